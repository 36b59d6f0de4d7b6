import { fileURLToPath } from 'node:url';
import { startStandin } from './index';

// Runs the stand-in alone: `npm run standin` (PORT, STANDIN_DB, APP_KEY, STANDIN_TEST_CONTROL and
// STANDIN_QUIET override the defaults).
const database = process.env.STANDIN_DB ?? fileURLToPath(new URL('../data/standin.sqlite', import.meta.url));
const standin = await startStandin({
  database,
  port: Number(process.env.PORT ?? 8090),
  appKey: process.env.APP_KEY || undefined,
  // The /__standin/ hooks (loopback only), for load runs and browser tests against this process.
  testControl: ['1', 'true', 'yes', 'on'].includes((process.env.STANDIN_TEST_CONTROL ?? '').toLowerCase()),
  log: process.env.STANDIN_QUIET === '1' ? undefined : (line) => console.log(line),
});

console.log(`Servicio de prueba en ${standin.baseUrl}`);
console.log(
  `Graph de prueba en ${standin.graphBaseUrl}  ·  Facebook demo: POST ${standin.origin}/demo-facebook/login`,
);
console.log(`Base de datos: ${database}`);
console.log(`Clave de aplicación: ${standin.appKey}`);
console.log('Usuarios demo:');
for (const d of standin.demoLogins) {
  console.log(`  ${d.user.padEnd(10)} contraseña ${d.password}  PIN ${(d.pin ?? '—').padEnd(6)}  ${d.note}`);
}

const stop = () => void standin.stop().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
