import type { SecureStore } from './contracts';
import { SerialQueue } from './serial_queue';

/** Secure store held in memory only (tests, and the fallback when IndexedDB is unavailable). */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly queue = new SerialQueue();

  read(key: string): Promise<string | undefined> {
    return this.queue.run(() => this.values.get(key));
  }
  write(key: string, value: string | undefined): Promise<void> {
    return this.queue.run(() => {
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    });
  }
  deleteAll(): Promise<void> {
    return this.queue.run(() => this.values.clear());
  }
}

const DB_NAME = 'tovanik-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return requestResult(req);
}

/** Every value of the database, opened with the key. */
async function readAll(db: IDBDatabase, key: CryptoKey): Promise<Map<string, string>> {
  const tx = db.transaction(VALUES);
  const store = tx.objectStore(VALUES);
  const [names, sealed] = await Promise.all([
    requestResult(store.getAllKeys()),
    requestResult(store.getAll() as IDBRequest<Sealed[]>),
  ]);
  const decoder = new TextDecoder();
  const values = new Map<string, string>();
  for (let i = 0; i < names.length; i++) {
    const item = sealed[i];
    if (!item) continue;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: item.iv as BufferSource },
        key,
        item.data,
      );
      values.set(String(names[i]), decoder.decode(plain));
    } catch {
      // A value sealed under a lost key cannot be read; it counts as missing.
    }
  }
  return values;
}

const CHANGES_CHANNEL = 'tovanik-secure-store';

/**
 * Secure store over IndexedDB. Every value is sealed with AES-GCM under a key that WebCrypto
 * created non-extractable, so the raw database holds no readable token. An in-memory mirror,
 * loaded once, answers reads, and a serial queue applies requests in the order issued.
 *
 * Every tab of the app has a mirror of its own. After its writes have reached IndexedDB a store
 * tells the other tabs (a BroadcastChannel note without values), and they load their mirror again,
 * so a token that one tab stored is the token the others send.
 */
export class IndexedDbSecureStore implements SecureStore {
  private mirror = new Map<string, string>();
  private readonly queue = new SerialQueue();
  private readonly persistQueue = new SerialQueue();
  private readonly ready: Promise<{ db: IDBDatabase; key: CryptoKey }>;
  private readonly changes: BroadcastChannel | undefined;
  private unpersisted = 0;

  /** `databaseName` keeps another sealed store apart from the session's (the sale journal's). */
  constructor(private readonly databaseName: string = DB_NAME) {
    this.ready = this.open();
    // Operations wait for the mirror; the first one to be queued is the load itself.
    this.queue.run(() => this.ready);
    this.changes =
      typeof BroadcastChannel === 'undefined'
        ? undefined
        : new BroadcastChannel(
            databaseName === DB_NAME ? CHANGES_CHANNEL : `${CHANGES_CHANNEL}:${databaseName}`,
          );
    if (this.changes) {
      this.changes.onmessage = () => {
        void this.reload().catch(() => undefined);
      };
    }
  }

  private async open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const db = await openDatabase(this.databaseName);
    let key = (await requestResult(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as
      | CryptoKey
      | undefined;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).put(key, MASTER);
      await transactionDone(tx);
    }
    this.mirror = await readAll(db, key);
    return { db, key };
  }

  private persist(action: (db: IDBDatabase, key: CryptoKey) => Promise<void>): void {
    this.unpersisted += 1;
    this.persistQueue
      .run(async () => {
        const { db, key } = await this.ready;
        await action(db, key);
      })
      .catch((error: unknown) =>
        console.error('Secure store write failed:', error instanceof Error ? error.message : error),
      )
      .finally(() => {
        this.unpersisted -= 1;
        // One note per burst of writes (a refresh stores three values), once all of them landed.
        if (this.unpersisted === 0) this.changes?.postMessage('changed');
      });
  }

  read(key: string): Promise<string | undefined> {
    return this.queue.run(() => this.mirror.get(key));
  }

  write(key: string, value: string | undefined): Promise<void> {
    return this.queue.run(() => {
      if (value === undefined) {
        this.mirror.delete(key);
        this.persist(async (db) => {
          const tx = db.transaction(VALUES, 'readwrite');
          tx.objectStore(VALUES).delete(key);
          await transactionDone(tx);
        });
      } else {
        this.mirror.set(key, value);
        this.persist(async (db, cryptoKey) => {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv },
            cryptoKey,
            new TextEncoder().encode(value),
          );
          const tx = db.transaction(VALUES, 'readwrite');
          tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
          await transactionDone(tx);
        });
      }
    });
  }

  deleteAll(): Promise<void> {
    return this.queue.run(() => {
      this.mirror.clear();
      this.persist(async (db) => {
        const tx = db.transaction(VALUES, 'readwrite');
        tx.objectStore(VALUES).clear();
        await transactionDone(tx);
      });
    });
  }

  /**
   * Loads the mirror again from IndexedDB, after this tab's own writes have landed there, so it
   * holds what every tab stored. Requests issued later see the loaded values.
   */
  reload(): Promise<void> {
    return this.queue.run(async () => {
      await this.flushed();
      const { db, key } = await this.ready;
      this.mirror = await readAll(db, key);
    });
  }

  /** Resolves when every write issued so far has reached IndexedDB. */
  flushed(): Promise<void> {
    return this.persistQueue.run(() => undefined);
  }

  /** Stops listening to the other tabs (a store that is thrown away). */
  close(): void {
    this.changes?.close();
  }
}

/** The browser's secure store, or a memory store where IndexedDB or WebCrypto is missing. */
export function createBrowserSecureStore(databaseName?: string): SecureStore {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return new MemorySecureStore();
  return new IndexedDbSecureStore(databaseName);
}
