import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { guardedFetch, IdempotencyGuard } from '../wire/idempotency';
import { MemoryIdempotencyStore } from '../wire/idempotency_store';
import { createStandin } from './index';

// Runs the stand-in alone: `npm run standin` (PORT, STANDIN_DB, APP_KEY, STANDIN_TEST_CONTROL and
// STANDIN_QUIET override the defaults).
const database = process.env.STANDIN_DB ?? fileURLToPath(new URL('../data/standin.sqlite', import.meta.url));
const standin = createStandin({
  database,
  appKey: process.env.APP_KEY || undefined,
  // The /__standin/ hooks (loopback only), for load runs and browser tests against this process.
  testControl: ['1', 'true', 'yes', 'on'].includes((process.env.STANDIN_TEST_CONTROL ?? '').toLowerCase()),
  log: process.env.STANDIN_QUIET === '1' ? undefined : (line) => console.log(line),
});
// Alone, the stand-in keeps the keys itself, as the server in front of it would.
const fetch = guardedFetch(new IdempotencyGuard(new MemoryIdempotencyStore()), standin.app.fetch);
const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
  const s = serve({ fetch, port: Number(process.env.PORT ?? 8090), hostname: '127.0.0.1' }, () => resolve(s));
  s.once('error', reject);
});
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
standin.setPublicOrigin(origin);

console.log(`Servicio de prueba en ${origin}/rest_api/index.php/`);
console.log(`Graph de prueba en ${origin}/graph/  ·  Facebook demo: POST ${origin}/demo-facebook/login`);
console.log(`Base de datos: ${database}`);
console.log(`Clave de aplicación: ${standin.appKey}`);
console.log('Usuarios demo:');
for (const d of standin.demoLogins) {
  console.log(`  ${d.user.padEnd(10)} contraseña ${d.password}  PIN ${(d.pin ?? '—').padEnd(6)}  ${d.note}`);
}

const stop = () => {
  if ('closeAllConnections' in server) server.closeAllConnections();
  server.close(() => {
    standin.close();
    process.exit(0);
  });
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
