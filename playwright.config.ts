import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/support/chromium';
import { freeLoopbackPort } from './e2e/support/free_port';

// A port of our own unless one is given, so that runs side by side never meet. Chosen once, in
// the main process: the workers evaluate this file again and find it in their environment.
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(freeLoopbackPort());
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Timing measurements (files *_performance.e2e.ts, tests tagged @timing) run on their own, one at a
  // time, after the rest: E2E_TIMING=1.
  ...(process.env.E2E_TIMING === '1'
    ? { grep: /@timing|_performance\.e2e\.ts/ }
    : { grepInvert: /@timing/, testIgnore: ['**/*_performance.e2e.ts'] }),
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  // The JSON report feeds the closing line of npm test.
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_FILE ? [['list'], ['json']] : [['list']],
  outputDir: 'test-results',
  webServer: {
    command: 'node --import tsx e2e/support/serve.ts',
    url: `${baseURL}/config.json`,
    env: { E2E_PORT: String(port) },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
  use: {
    baseURL,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'phone-portrait',
      use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    },
    {
      name: 'phone-landscape',
      use: { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    },
  ],
});
