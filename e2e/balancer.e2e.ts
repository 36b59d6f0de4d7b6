// One tap, two servers behind a balancer: the server holding the sale is killed, Chromium sends the
// same POST again on its own and the balancer gives it to the other server. Stored once; the
// screen says "Sin Confirmar" or shows the one true folio.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server } from 'node:net';
import { expect, test } from '@playwright/test';
import { REPOSITORY_ROOT } from '../server/app';
import { type RunningRedis, redisUnavailable, startRedis } from '../server/test_redis';
import { TopUpPage } from './pages/topup';
import { freeLoopbackPort } from './support/free_port';

const SELL = 'orders/sell';
const balancerPort = freeLoopbackPort();
test.use({ baseURL: `http://127.0.0.1:${balancerPort}` });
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

/**
 * A balancer at the connection level: each connection goes to the first server that takes it
 * and is closed when that server's side closes, so Chromium sees what it sees behind a real one.
 */
function startTcpBalancer(ports: number[]): Promise<Server> {
  const server = createServer((client) => {
    client.pause();
    const tryServer = (index: number) => {
      if (index >= ports.length) return client.destroy();
      const upstream = connect(ports[index]!, '127.0.0.1');
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.on('error', () => {
        if (!connected) tryServer(index + 1);
      });
      upstream.on('close', () => {
        if (connected) client.destroy();
      });
      client.on('close', () => upstream.destroy());
      client.on('error', () => upstream.destroy());
    };
    tryServer(0);
  });
  return new Promise((resolve) => server.listen(balancerPort, '127.0.0.1', () => resolve(server)));
}

const skip = redisUnavailable();
let redis: RunningRedis;
let standin: Member;
let servers: Member[];
let balancer: Server;

test.describe('two servers behind a balancer', () => {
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
    };
    const ready = /Tovanik is listening on http:\/\/127\.0\.0\.1:(\d+)/;
    servers = await Promise.all([
      start('e2e/support/cluster_member.ts', env, ready),
      start('e2e/support/cluster_member.ts', env, ready),
    ]);
    balancer = await startTcpBalancer(servers.map((s) => s.port));
  });
  test.afterAll(async () => {
    await new Promise((resolve) => balancer?.close(resolve));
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
    servers[0]!.child.kill('SIGKILL');
    await servers[0]!.exited;

    const message = screen.result.message();
    await expect(message).toHaveText(/^Venta (Sin Confirmar|Exitosa)/, { timeout: 20_000 });
    // The killed server's sale goes on in the stand-in and lands once.
    await page.waitForTimeout(3_500);
    const stored = await control('post', 'sales-by-beneficiary', { beneficiaries: [number] });
    expect(stored).toHaveLength(1);
    const text = await message.innerText();
    if (text.startsWith('Venta Exitosa')) expect(text).toContain(`Folio: ${stored[0].folio}`);
    expect(await control('get', `request-count?path=${SELL}&method=POST`)).toBe(1);
    // Whether Chromium sent it again depends on the connection it had; when it did, the second
    // server answered it from the key without forwarding.
    const resent = servers[1]!.output.some(
      (line) =>
        line.startsWith('{') && JSON.parse(line).msg.startsWith(`POST /rest_api/index.php/${SELL} 503`),
    );
    test.info().annotations.push({ type: 'resent by Chromium', description: String(resent) });
  });
});
