import type { Page, TestInfo } from '@playwright/test';

/** What the app keeps in the browser, read from the page. */
export interface StoredState {
  /** Decrypted secure-store values by key (the app's own key opens them, as the app does). */
  secure: Record<string, string>;
  /** Every raw stored value: IV and ciphertext, as Latin-1 text and as Base64. */
  raw: string[];
  /** localStorage entries of the app. */
  preferences: Record<string, string>;
}

/** Reads IndexedDB "tovanik-secure" and the app's localStorage keys. */
export function readStoredState(page: Page): Promise<StoredState> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tovanik-secure', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = <T>(store: string, what: 'getAll' | 'getAllKeys') =>
      new Promise<T[]>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store)[what]();
        req.onsuccess = () => resolve(req.result as T[]);
        req.onerror = () => reject(req.error);
      });
    const [master] = await all<CryptoKey>('keys', 'getAll');
    const names = await all<IDBValidKey>('values', 'getAllKeys');
    const sealed = await all<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'getAll');
    db.close();
    const secure: Record<string, string> = {};
    const raw: string[] = [];
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    for (let i = 0; i < names.length; i++) {
      const item = sealed[i];
      if (!item || !master) continue;
      const bytes = new Uint8Array(item.data);
      raw.push(latin1(item.iv) + latin1(bytes), btoa(latin1(bytes)));
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: item.iv as BufferSource },
        master,
        item.data,
      );
      secure[String(names[i])] = new TextDecoder().decode(plain);
    }
    const preferences: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith('tovanik.')) preferences[key] = localStorage.getItem(key) ?? '';
    }
    return { secure, raw, preferences };
  });
}

/**
 * A demo point of sale of its own for a test that changes the user's tokens on the shared
 * stand-in: the two phone projects run side by side, so each takes a different one.
 */
export function ownUser(testInfo: TestInfo, slot: number): string {
  const project = testInfo.project.name === 'phone-landscape' ? 1 : 0;
  return `pdv${String(10 + slot * 2 + project).padStart(2, '0')}`;
}

/** Reads the password part's user name of a Basic header: "<app>|<key>:<user>|<secret>". */
export function basicUser(authorization: string | undefined): string | undefined {
  if (!authorization?.startsWith('Basic ')) return undefined;
  const decoded = Buffer.from(authorization.slice(6), 'base64').toString('utf8');
  const password = decoded.slice(decoded.indexOf(':') + 1);
  return password.slice(0, password.indexOf('|'));
}

/** The secret part of a Basic header's password (a token or a password). Never print it. */
export function basicSecret(authorization: string | undefined): string | undefined {
  if (!authorization?.startsWith('Basic ')) return undefined;
  const decoded = Buffer.from(authorization.slice(6), 'base64').toString('utf8');
  const password = decoded.slice(decoded.indexOf(':') + 1);
  return password.slice(password.indexOf('|') + 1);
}

/** Saves a screenshot for a person to look at, in the test's own output folder. */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const project = testInfo.project.name.replace('phone-', '');
  await page.screenshot({ path: testInfo.outputPath(`${name}-${project}.png`), fullPage: false });
}
