import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

const LOCKS = path.join('test-results', '.locks');
// A lock older than this belongs to a test run that died.
const STALE_MS = 60_000;

/**
 * Runs `body` while no other test worker (of either phone project) runs a body under the same
 * name: for the rare test that needs a stand-in resource no fault can be scoped to.
 */
export async function exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
  const lock = path.join(LOCKS, name);
  await mkdir(LOCKS, { recursive: true });
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      const since = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (since > STALE_MS) await rm(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await body();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}
