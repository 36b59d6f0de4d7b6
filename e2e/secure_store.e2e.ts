/*
 * Runs the store and the lock inside real pages and compares what they answer with what IndexedDB
 * holds. The harness page puts both on `window` and raises a flag when they can be used, so every
 * load or reload must wait for that flag before a test calls them. Tests that look at stored data
 * await `flushed` before reloading, then either open a new store or read the raw database past the
 * class. The two-tab tests open a second page in the same browser context, which shares the
 * database and the locks with the first.
 */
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
  // Opens the database by itself, bypassing the store, and turns each record into its `iv` numbers
  // and its decoded bytes. It names no version and creates nothing, so a store must have set up
  // the database beforehand.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tovanik-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('values').objectStore('values').getAll();
          all.onsuccess = () => {
            // Bytes that are not valid UTF-8 become replacement characters instead of an error, so
            // sealed data decodes to noise while a plain value would still be readable.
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
    // `void` marks the promise as deliberately not awaited: the read on the next line is asked for
    // while the write may still be under way.
    void store.write('a', 'uno');
    const first = await store.read('a');
    // Writing undefined removes the key.
    void store.write('a', undefined);
    const deleted = await store.read('a');
    void store.write('b', 'dos');
    void store.write('c', 'tres');
    // Issued right after two writes that nobody awaited, and it must cover those as well.
    void store.deleteAll();
    const afterAll = [await store.read('b'), await store.read('c')];
    return { first, deleted, afterAll };
  });
  expect(seen).toEqual({ first: 'uno', deleted: undefined, afterAll: [undefined, undefined] });
});

test('values outlive the page, sealed: the raw database holds no readable value', async ({ page }) => {
  // Plain ASCII and unlikely to turn up by chance, so finding it in the raw bytes would mean it
  // was stored unsealed.
  const token = 'tok-ZX81-sin-leer';
  await page.evaluate(async (t) => {
    const store = window.openSecureStore();
    await store.write('TovanikApp-1.0.0_accessToken', t);
    // The reload discards whatever is still in memory, so the value has to reach IndexedDB first.
    await store.flushed();
  }, token);
  await page.reload();
  // The reload starts the page's scripts afresh, so the flag has to be waited for again.
  await page.waitForFunction(() => window.secureStoreReady === true);
  expect(await page.evaluate(() => window.openSecureStore().read('TovanikApp-1.0.0_accessToken'))).toBe(
    token,
  );
  const raw = await rawValues(page);
  // Shows that there is a record to search; on an empty database the next check would pass for
  // nothing.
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
  // The record itself must be gone from the database, not merely hidden from `read`.
  expect(await rawValues(page)).toEqual([]);
});

test.describe('two tabs', () => {
  test('a tab reads what another tab stored, once the other tab says so or on a reload of its mirror', async ({
    page,
    context,
  }) => {
    // The setup before each test loads the first tab alone, so this one is loaded and awaited by
    // hand.
    const other = await context.newPage();
    await other.goto(page.url());
    await other.waitForFunction(() => window.secureStoreReady === true);
    await page.evaluate(async () => {
      // The store is kept on `window` so that later calls into this tab use the same instance. One
      // opened afresh could take the new value straight from IndexedDB and would say nothing about
      // the mirror.
      const w = window as Window & { store?: ReturnType<Window['openSecureStore']> };
      w.store = window.openSecureStore();
      await w.store.write('TovanikApp-1.0.0_accessToken', 'viejo');
      await w.store.flushed();
    });
    await other.evaluate(async () => {
      const w = window as Window & { store?: ReturnType<Window['openSecureStore']> };
      w.store = window.openSecureStore();
      await w.store.read('x');
    });
    // The other tab renews the token: this tab's mirror follows without being asked.
    await other.evaluate(async () => {
      const w = window as Window & { store?: ReturnType<Window['openSecureStore']> };
      // Not flushed here: the poll below waits until the value has crossed over.
      await w.store!.write('TovanikApp-1.0.0_accessToken', 'nuevo');
    });
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as Window & { store?: ReturnType<Window['openSecureStore']> }).store!.read(
            'TovanikApp-1.0.0_accessToken',
          ),
        ),
      )
      .toBe('nuevo');
    // A write here not yet in IndexedDB survives a reload of the mirror, which brings the other tab's.
    const seen = await page.evaluate(async () => {
      const w = window as Window & { store?: ReturnType<Window['openSecureStore']> };
      const store = w.store!;
      // Left unawaited so that the reload starts with this write possibly still pending. The
      // result must hold both: `ana` from this tab and `nuevo` from the other.
      void store.write('TovanikApp-1.0.0_username', 'ana');
      await store.reload();
      return [
        await store.read('TovanikApp-1.0.0_username'),
        await store.read('TovanikApp-1.0.0_accessToken'),
      ];
    });
    expect(seen).toEqual(['ana', 'nuevo']);
  });

  test('the lock is granted across tabs in request order, and let go after its longest hold', async ({
    page,
    context,
  }) => {
    const other = await context.newPage();
    await other.goto(page.url());
    await other.waitForFunction(() => window.secureStoreReady === true);
    // The non-null assertions on `webLock` below rest on this check.
    expect(await page.evaluate(() => window.webLock !== undefined)).toBe(true);

    // This tab takes the lock and keeps it until told; the other tab and then this one queue up.
    await page.evaluate(() => {
      const w = window as Window & { release?: () => void; order?: string[] };
      w.order = [];
      // The lock is held until the promise returned by the callback settles, which takes a call to
      // `release`. The request is not awaited, as that would block the test before it could make
      // that call.
      void window.webLock!.request('prueba', () => {
        w.order!.push('A1');
        return new Promise<void>((resolve) => {
          w.release = resolve;
        });
      });
    });
    // The first grant must be certain before anyone else asks, or the queue could form in another
    // order.
    await expect
      .poll(() => page.evaluate(() => (window as Window & { order?: string[] }).order))
      .toEqual(['A1']);
    // Each request is queued before the next is made (a loaded machine may run the tabs' scripts
    // late), and each grant reads the wall clock, which both tabs read alike (a tab's own time origin
    // is a few milliseconds off).
    const queued = () => page.evaluate(async () => (await navigator.locks.query()).pending?.length ?? 0);
    // Kept as a promise and awaited after the release; awaiting it here would wait for a lock that
    // this test has yet to free.
    const otherGranted = other.evaluate(() => window.webLock!.request('prueba', async () => Date.now()));
    // The query counts waiting requests from both tabs and leaves out the lock being held: one
    // now, two after the next request.
    await expect.poll(queued).toBe(1);
    const secondHere = page.evaluate(() => window.webLock!.request('prueba', async () => Date.now()));
    await expect.poll(queued).toBe(2);
    const releasedAt = await page.evaluate(() => {
      (window as Window & { release?: () => void }).release!();
      return Date.now();
    });
    const [b, c] = await Promise.all([otherGranted, secondHere]);
    // `releasedAt` is read just after the release, so the other tab may be granted the lock
    // slightly earlier. With a grant at 1001 and `releasedAt` at 1002, the limit is 997 and the
    // check holds.
    expect(b).toBeGreaterThanOrEqual(releasedAt - 5);
    // Equal times are accepted, as both grants can fall within the same millisecond.
    expect(c).toBeGreaterThanOrEqual(b);

    // A holder that never ends is passed by after its longest hold.
    await page.evaluate(() => {
      // The callback's promise never settles, so nothing but the 300 ms limit can free the lock.
      void window.webLock!.request('prueba', () => new Promise<void>(() => undefined), { maxHoldMs: 300 });
    });
    const waited = await other.evaluate(async () => {
      // Start and end are both read in this tab, so a difference between the tabs' clocks does not
      // matter here.
      const asked = performance.now();
      return window.webLock!.request('prueba', async () => performance.now() - asked);
    });
    // The hold began before this tab asked, so the wait can be shorter than 300: asking 40 ms into
    // it leaves about 260. The upper bound leaves room for a slow machine.
    expect(waited).toBeGreaterThan(200);
    expect(waited).toBeLessThan(3000);
  });
});
