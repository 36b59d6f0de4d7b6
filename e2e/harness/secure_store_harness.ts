import type { ExclusiveLock } from '../../src/platform/contracts';
import { IndexedDbSecureStore } from '../../src/platform/secure_store';
import { createWebLock } from '../../src/platform/tab_sync';

declare global {
  interface Window {
    openSecureStore: () => IndexedDbSecureStore;
    webLock: ExclusiveLock | undefined;
    secureStoreReady: boolean;
  }
}

// Each call opens the store as a new page load would: a fresh mirror loaded from IndexedDB.
window.openSecureStore = () => new IndexedDbSecureStore();
// The lock every tab of this origin shares.
window.webLock = createWebLock();
window.secureStoreReady = true;
