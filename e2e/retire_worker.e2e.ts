// Taking the installed app off a phone: a later deployment serves the retiring worker where the
// service worker was; the next visit drops the worker and its caches, and keeps what the phone
// stored for the operator (the journal's IndexedDB among it).
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { REPOSITORY_ROOT } from '../server/app';
import { boot, type Running } from '../server/boot';
import { appsOwnScreen } from './support/first_paint';
import { freeLoopbackPort } from './support/free_port';

const port = freeLoopbackPort();
const origin = `http://127.0.0.1:${port}`;
const distDir = path.resolve(REPOSITORY_ROOT, process.env.E2E_DIST ?? 'dist');
// One origin for both deployments: the worker belongs to it.
test.use({ baseURL: origin });

const deploy = (env: Record<string, string> = {}): Promise<Running> =>
  boot({ PORT: String(port), HOST: '127.0.0.1', STANDIN_DB: ':memory:', ...env }, { distDir, log: () => {} });

/** The worker's registrations and caches as the page sees them. */
const installed = (page: Page) =>
  page.evaluate(async () => ({
    workers: (await navigator.serviceWorker.getRegistrations()).length,
    caches: (await caches.keys()).length,
  }));

test('a deployment that serves the retiring worker takes the app off the phone, stored data kept', async ({
  page,
}) => {
  test.setTimeout(60_000);
  let running = await deploy();
  try {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // Something the phone keeps for the operator, in a database of its own.
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('probe', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kept').put('sigue aquí', 'k');
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      });
    });
    await expect.poll(async () => (await installed(page)).caches).toBeGreaterThan(0);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await running.stop();
    running = await deploy({ RETIRE_WORKER: '1' });
    const answer = await page.request.get('/sw.js');
    expect(answer.headers()['cache-control']).toBe('no-store');
    expect(await answer.text()).toContain('unregister');

    // The next visit checks the worker's address, takes the retiring one and is reloaded by it.
    await page.reload();
    await expect.poll(() => installed(page), { timeout: 20_000 }).toEqual({ workers: 0, caches: 0 });
    // The app's own form, after the worker's reload: the form painted before it takes input too.
    await appsOwnScreen(page);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    const kept = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open('probe', 1);
          open.onsuccess = () => {
            const read = open.result.transaction('kept').objectStore('kept').get('k');
            read.onsuccess = () => resolve(read.result);
            read.onerror = () => reject(read.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    expect(kept).toBe('sigue aquí');
  } finally {
    await running.stop();
  }
});
