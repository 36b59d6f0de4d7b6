import { expect, type Page, test } from '@playwright/test';
import { serveHarnessPages } from './support/harness';

// The browser's secure store, the real class over real IndexedDB and WebCrypto.
const harness = serveHarnessPages();

test.beforeEach(async ({ page }) => {
  test.setTimeout(60_000); // the first harness load compiles the modules
  await page.goto(harness('secure_store.html'));
  await page.waitForFunction(() => window.secureStoreReady === true);
});

/** Every raw value of the store's database, as text. */
function rawValues(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tovanik-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('values').objectStore('values').getAll();
          all.onsuccess = () => {
            const decoder = new TextDecoder();
            resolve(
              all.result.map(
                (v: { iv: Uint8Array; data: ArrayBuffer }) =>
                  `${[...v.iv].join(',')}|${decoder.decode(v.data)}`,
              ),
            );
            open.result.close();
          };
        };
      }),
  );
}

test('a write not awaited is seen by the next read, and a delete-all by every read after it', async ({
  page,
}) => {
  const seen = await page.evaluate(async () => {
    const store = window.openSecureStore();
    void store.write('a', 'uno');
    const first = await store.read('a');
    void store.write('a', undefined);
    const deleted = await store.read('a');
    void store.write('b', 'dos');
    void store.write('c', 'tres');
    void store.deleteAll();
    const afterAll = [await store.read('b'), await store.read('c')];
    return { first, deleted, afterAll };
  });
  expect(seen).toEqual({ first: 'uno', deleted: undefined, afterAll: [undefined, undefined] });
});

test('values outlive the page, sealed: the raw database holds no readable value', async ({ page }) => {
  const token = 'tok-ZX81-sin-leer';
  await page.evaluate(async (t) => {
    const store = window.openSecureStore();
    await store.write('TovanikApp-1.0.0_accessToken', t);
    await store.flushed();
  }, token);
  await page.reload();
  await page.waitForFunction(() => window.secureStoreReady === true);
  expect(await page.evaluate(() => window.openSecureStore().read('TovanikApp-1.0.0_accessToken'))).toBe(
    token,
  );
  const raw = await rawValues(page);
  expect(raw).toHaveLength(1);
  expect(raw.some((v) => v.includes(token))).toBe(false);
});

test('after delete-all nothing comes back on the next start', async ({ page }) => {
  await page.evaluate(async () => {
    const store = window.openSecureStore();
    await store.write('x', '1');
    await store.deleteAll();
    await store.flushed();
  });
  await page.reload();
  await page.waitForFunction(() => window.secureStoreReady === true);
  expect(await page.evaluate(() => window.openSecureStore().read('x'))).toBeUndefined();
  expect(await rawValues(page)).toEqual([]);
});
