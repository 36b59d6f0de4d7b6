// Tests that measure time or memory of real processes: run alone, one file at a time, after the
// rest, so that a busy machine cannot make them fail. vitest.config.ts (the "timing" project) and
// scripts/test.mjs both read this list.
export const SERIAL_TESTS = [
  'server/memory.test.ts',
  'server/abuse.test.ts',
  'server/abandon.test.ts',
  'server/http2_abuse.test.ts',
  'server/http2.test.ts',
  'server/limits.test.ts',
  'server/stop.test.ts',
  'server/proxy_faults.test.ts',
  'server/idempotency_balancer.test.ts',
  'server/nginx.test.ts',
  'server/sentinel.test.ts',
  'standin/attempts.test.ts',
  'standin/money_races.test.ts',
  'test/session_tabs.test.ts',
];
