import { afterAll, beforeAll } from 'vitest';
import type { StartedStandin } from './index';
import { manualClock, startTestStandin, type TestClient } from './test_client';

// What the operation tests share: one stand-in per file on mid-June 2025 in Mexico City (the demo
// history reaches back into 2024), a sale's body and a tiny picture.

/** A PNG's first bytes: the stand-in takes only image bytes as a receipt. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A top-up's request body, with the members a test changes. */
export const sale = (over: Record<string, string> = {}) => ({
  amount: '100',
  beneficiary: '5512345678',
  product: 'telcel',
  pin: '123456',
  test_response: '2',
  ...over,
});

/** Starts the file's stand-in (its hooks register in that file); read it once the tests run. */
export function operationsStandin() {
  const clock = manualClock(Date.UTC(2025, 5, 15, 18, 0, 0));
  let started: { standin: StartedStandin; client: TestClient } | undefined;
  beforeAll(async () => {
    started = await startTestStandin({ clock });
  });
  afterAll(() => started?.standin.stop());
  const need = () => {
    if (!started) throw new Error('the stand-in is used before the tests started');
    return started;
  };
  return {
    clock,
    get standin(): StartedStandin {
      return need().standin;
    },
    get client(): TestClient {
      return need().client;
    },
  };
}
