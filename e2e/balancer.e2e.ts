// One tap, two servers behind Debian's nginx running deploy/nginx.conf (HTTP/2 and TLS to
// Chromium): the server holding the sale is killed, nginx sends the keyed POST to the other
// server, whose key says "in flight" and forwards nothing. Stored once; the screen says "Sin
// Confirmar" or shows the one true folio.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { findNginx, type RunningNginx, startNginx } from '../scripts/nginx.mjs';
import { REPOSITORY_ROOT } from '../server/app';
import { type RunningRedis, redisUnavailable, startRedis } from '../server/test_redis';
import { TopUpPage } from './pages/topup';
import { freeLoopbackPort } from './support/free_port';

const SELL = 'orders/sell';
const balancerPort = freeLoopbackPort();
// The front's certificate is made by the test for 127.0.0.1.
test.use({ baseURL: `https://127.0.0.1:${balancerPort}`, ignoreHTTPSErrors: true });
test.describe.configure({ mode: 'serial' });

interface Member {
  child: ChildProcess;
  port: number;
  output: string[];
  exited: Promise<void>;
}

/** Starts a TypeScript entry of the repository and waits for the line that names its origin. */
function start(file: string, env: Record<string, string>, ready: RegExp): Promise<Member> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: REPOSITORY_ROOT,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        output.push(line);
        const port = ready.exec(line)?.[1];
        if (port) resolve({ child, port: Number(port), output, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => reject(new Error(`${file} exited:\n${output.join('\n')}`)));
  });
}

const skip = redisUnavailable() ?? (findNginx() ? undefined : "nginx not found (install Debian's nginx)");
let redis: RunningRedis;
let standin: Member;
let servers: Member[];
let balancer: RunningNginx;

test.describe('two servers behind nginx', () => {
  test.skip(Boolean(skip), skip ?? '');
  test.skip(
    ({ viewport }) => (viewport?.width ?? 0) > (viewport?.height ?? 0),
    'one project is enough: the servers are its own',
  );

  test.beforeAll(async () => {
    const appKey = randomBytes(24).toString('hex');
    redis = await startRedis();
    standin = await start(
      'standin/main.ts',
      { STANDIN_DB: ':memory:', STANDIN_TEST_CONTROL: '1', STANDIN_QUIET: '1', APP_KEY: appKey },
      /Servicio de prueba en http:\/\/127\.0\.0\.1:(\d+)/,
    );
    const env = {
      SERVICE_URL: `http://127.0.0.1:${standin.port}/rest_api/index.php/`,
      APP_KEY: appKey,
      REDIS_URL: redis.url,
      E2E_DIST: process.env.E2E_DIST ?? 'dist',
      TRUST_PROXY: '1',
      METRICS_PORT: '0',
    };
    const ready = /Tovanik is listening on http:\/\/127\.0\.0\.1:(\d+)/;
    servers = await Promise.all([
      start('e2e/support/cluster_member.ts', env, ready),
      start('e2e/support/cluster_member.ts', env, ready),
    ]);
    balancer = await startNginx(
      servers.map((s) => `http://127.0.0.1:${s.port}`),
      { port: balancerPort },
    );
  });
  test.afterAll(async () => {
    await balancer?.close();
    for (const p of [...(servers ?? []), standin]) p?.child.kill('SIGKILL');
    await Promise.all([...(servers ?? []), standin].map((p) => p?.exited));
    await redis?.stop();
  });

  test('a sale whose server is killed holding it is stored once', async ({ page, request }) => {
    const control = async (method: 'get' | 'post', route: string, data?: object) => {
      const url = `http://127.0.0.1:${standin.port}/__standin/${route}`;
      const answer = method === 'get' ? await request.get(url) : await request.post(url, { data });
      return (await answer.json()).result;
    };
    const screen = new TopUpPage(page);
    await screen.signIn('rapido');
    const number = `55${String(Date.now()).slice(-8)}`;
    await control('post', 'fail-once', { path: SELL, delayMs: 3_000, username: 'rapido' });
    await screen.fillTopUp({ carrier: 'Telcel', amount: '20', phone: number });
    await screen.sellConfirmed();

    await expect.poll(() => control('get', `request-count?path=${SELL}&method=POST`)).toBe(1);
    // The server that holds it, by its own count of service requests in flight.
    const inFlight = async (member: Member) => {
      const url = member.output.find((line) => line.startsWith('Metrics: '))!.slice('Metrics: '.length);
      const text = await (await request.get(url)).text();
      return Number(/^tovanik_http_requests_in_flight\{route="service"\} (\d+)$/m.exec(text)?.[1] ?? 0);
    };
    let holder = -1;
    await expect
      .poll(async () => {
        const counts = await Promise.all(servers.map(inFlight));
        holder = counts.findIndex((n) => n > 0);
        return counts.filter((n) => n > 0).length;
      })
      .toBe(1);
    const [killed, other] = holder === 0 ? [servers[0]!, servers[1]!] : [servers[1]!, servers[0]!];
    killed.child.kill('SIGKILL');
    await killed.exited;

    const message = screen.result.message();
    await expect(message).toHaveText(/^Venta (Sin Confirmar|Exitosa)/, { timeout: 20_000 });
    // The killed server's sale goes on in the stand-in and lands once.
    const storedOnce = () => control('post', 'sales-by-beneficiary', { beneficiaries: [number] });
    await expect.poll(storedOnce, { timeout: 10_000 }).toHaveLength(1);
    const stored = await storedOnce();
    const text = await message.innerText();
    if (text.startsWith('Venta Exitosa')) expect(text).toContain(`Folio: ${stored[0].folio}`);
    expect(await control('get', `request-count?path=${SELL}&method=POST`)).toBe(1);
    // nginx sent the sale to the second server once the first broke off; that one answered from
    // the key, without forwarding.
    const line = balancer.accessLines().find((l) => l.method === 'POST' && l.uri.endsWith(SELL));
    expect(line).toMatchObject({
      status: 503,
      upstream: `127.0.0.1:${killed.port}, 127.0.0.1:${other.port}`,
    });
  });
});
