// The server the browser tests talk to: a fresh in-memory stand-in with its test-control routes, loopback only.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { REPOSITORY_ROOT } from '../../server/app';
import { boot } from '../../server/boot';

// E2E_DIST serves another build than dist/ (a build of one's own while others use dist/).
const distDir = process.env.E2E_DIST;
if (!existsSync(path.join(distDir ?? path.join(REPOSITORY_ROOT, 'dist'), 'index.html'))) {
  // npm test builds first; this only helps a lone "npx playwright test".
  const built = spawnSync('npm', ['run', 'build'], { cwd: REPOSITORY_ROOT, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const env: Record<string, string | undefined> = {
  ...process.env,
  SERVICE_URL: undefined,
  HOST: '127.0.0.1',
  PORT: process.env.E2E_PORT ?? '4173',
  STANDIN_DB: ':memory:',
  STANDIN_TEST_CONTROL: '1',
};
const quiet = process.env.E2E_SERVER_LOG !== '1';
const running = await boot(env, { log: quiet ? () => {} : undefined, distDir });
console.log(`e2e server on ${running.origin}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    running.stop().finally(() => process.exit(0));
  });
}
