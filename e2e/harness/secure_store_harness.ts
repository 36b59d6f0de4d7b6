import { IndexedDbSecureStore } from '../../src/platform/secure_store';

declare global {
  interface Window {
    openSecureStore: () => IndexedDbSecureStore;
    secureStoreReady: boolean;
  }
}

// Each call opens the store as a new page load would: a fresh mirror loaded from IndexedDB.
window.openSecureStore = () => new IndexedDbSecureStore();
window.secureStoreReady = true;
