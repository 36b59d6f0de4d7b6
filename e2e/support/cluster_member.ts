// One of several servers behind a balancer (e2e/balancer.e2e.ts): the real server in front of a
// stand-in process, serving E2E_DIST, killed with SIGKILL by the test.
import { boot } from '../../server/boot';

// Its request log goes to standard output, which the test reads.
const running = await boot(process.env, { distDir: process.env.E2E_DIST });
console.log(`Tovanik is listening on ${running.origin}/`);
if (running.metricsOrigin) console.log(`Metrics: ${running.metricsOrigin}/metrics`);
