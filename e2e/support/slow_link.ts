import type { Page } from '@playwright/test';
import { startRelay } from '../../scripts/bench_relay.mjs';
import { freeLoopbackPort } from './free_port';

/**
 * A slow phone's link to the test server, on a loopback port of its own: 150 ms round trip and
 * 1.6 Mbit/s each way (the benchmarks' relay).
 */
export async function slowLink(): Promise<{ origin: string; close(): Promise<void> }> {
  const port = freeLoopbackPort();
  const relay = startRelay(port, Number(process.env.E2E_PORT));
  await relay.listening;
  return { origin: `http://127.0.0.1:${port}`, close: () => relay.close() };
}

/** The page's CPU four times slower: a low-end phone. */
export async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
