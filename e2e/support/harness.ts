import path from 'node:path';
import { test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Serves test-only pages of `e2e/harness/` from a Vite dev server for the tests of one file, so
 * that pieces without a route of their own run in Chromium while production bundles carry no hook.
 * Returns a function that gives the address of a harness page.
 */
export function serveHarnessPages(): (page: string) => string {
  let vite: ViteDevServer | undefined;
  let origin = '';
  test.beforeAll(async () => {
    vite = await createServer({
      configFile: 'vite.config.ts',
      // One cache per test process: two runs side by side (several people on one machine) would
      // otherwise re-optimise each other's dependencies mid-load and leave a blank page.
      cacheDir: path.join(test.info().project.outputDir, `.vite-harness-${process.pid}`),
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
      logLevel: 'error',
    });
    await vite.listen();
    const address = vite.resolvedUrls?.local[0];
    if (!address) throw new Error('The harness server has no address');
    origin = address;
  });
  test.afterAll(async () => {
    await vite?.close();
  });
  return (page) => `${origin}e2e/harness/${page}`;
}
