// Two servers behind a balancer, sharing their keys in Redis, in front of one stand-in: the
// server holding a sale is killed, and the balancer sends the sale again to the other one.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Balancer, startBalancer } from '../scripts/balancer.mjs';
import { REPEAT_UNKNOWN_TEXT } from '../wire/idempotency';
import { type RunningProcess, startProcess } from './test_process';
import { type RunningRedis, redisUnavailable, startRedis } from './test_redis';
import { type StandinProcess, startStandinProcess } from './test_standin_process';
import { type RawAnswer, rawRequest } from './test_support';

const SALE = '/rest_api/index.php/orders/sell';
/**
 * A truthy value means Redis cannot be started here. The describe below is then skipped whole, so
 * its hooks start no processes.
 */
const skip = redisUnavailable();

let redis: RunningRedis;
let standin: StandinProcess;
let appKey: string;
let servers: RunningProcess[];
let balancer: Balancer;

const control = (method: 'GET' | 'POST', route: string, body?: unknown) =>
  standin.control(method, route, body);

const basic = (user: string, secret: string) => standin.basic(user, secret);

/**
 * Exchanges the account's password for a session token, which keyedSale then puts in the
 * password's place in its own Authorization header.
 */
async function signIn(origin: string, user: string): Promise<string> {
  const answer = await rawRequest(origin, '/rest_api/index.php/user/access-token', {
    method: 'POST',
    headers: { Authorization: basic(user, 'demo1234'), 'Content-Type': 'application/json' },
    body: '{}',
  });
  return JSON.parse(answer.body).message.TokenData.Token;
}

/**
 * Goes up by one with each sale built, so looking a sale up by its number finds rows of that sale
 * alone, whatever earlier tests stored.
 */
let beneficiary = 5533000000;
function keyedSale(origin: string, token: string) {
  const body = JSON.stringify({
    amount: '20',
    beneficiary: String(beneficiary++),
    product: 'telcel',
    pin: '',
    test_response: '2',
  });
  // Built once per sale, outside send, so every send carries the same Idempotency-Key and the same
  // body and counts as a repeat. A key made inside send would turn each resend into a new sale.
  const headers = {
    Authorization: basic('rapido', token),
    'Content-Type': 'application/json',
    'Idempotency-Key': randomUUID(),
  };
  // Read back from the body because the counter has already moved on to the next sale's number.
  const number = JSON.parse(body).beneficiary as string;
  return {
    beneficiary: number,
    send: (to = origin): Promise<RawAnswer> => rawRequest(to, SALE, { method: 'POST', headers, body }),
  };
}

const stored = async (b: string): Promise<Array<{ folio: string }>> =>
  control('POST', 'sales-by-beneficiary', { beneficiaries: [b] });
const saleRequests = async (): Promise<number> =>
  control('GET', `request-count?path=${encodeURIComponent(SALE)}`);

describe.skipIf(Boolean(skip))('behind a balancer', () => {
  beforeAll(async () => {
    redis = await startRedis();
    standin = await startStandinProcess();
    appKey = standin.appKey;
    const env = {
      SERVICE_URL: `${standin.origin}/rest_api/index.php/`,
      APP_KEY: appKey,
      REDIS_URL: redis.url,
    };
    servers = await Promise.all([startProcess('server', env), startProcess('server', env)]);
    balancer = await startBalancer(servers.map((s) => s.origin));
  }, 60_000);
  // Runs even when beforeAll failed halfway, hence the optional calls on whatever was never
  // started.
  afterAll(async () => {
    await balancer?.close();
    await Promise.all((servers ?? []).map((s) => s.stop('SIGKILL')));
    await standin?.stop('SIGKILL');
    await redis?.stop();
  });

  it("gives a repeat on the other server the first one's answer", async () => {
    const token = await signIn(balancer.origin, 'rapido');
    const sale = keyedSale(balancer.origin, token);
    // Goes past the balancer to name the server, so the repeat on the next line surely meets the
    // other process and can know the key only through Redis.
    const first = await sale.send(servers[0]!.origin);
    const again = await sale.send(servers[1]!.origin);
    expect(JSON.parse(first.body)).toMatchObject({ success: 1 });
    expect(again.body).toBe(first.body);
    expect(await stored(sale.beneficiary)).toHaveLength(1);
  });

  it('stands alone as the stand-in and still honours the key', async () => {
    const token = await signIn(standin.origin, 'rapido');
    const sale = keyedSale(standin.origin, token);
    const first = await sale.send();
    expect((await sale.send()).body).toBe(first.body);
    expect(await stored(sale.beneficiary)).toHaveLength(1);
  });

  it('stores a sale once when its server is killed holding it and the balancer sends it again', async () => {
    // Sends the sale to the first server, the one killed below.
    balancer.primary = 0;
    const token = await signIn(balancer.origin, 'rapido');
    const sale = keyedSale(balancer.origin, token);
    await control('POST', 'fail-once', { path: 'orders/sell', delayMs: 1_500, username: 'rapido' });
    // Earlier tests have sold too, so the count is compared with this starting value, not with
    // zero.
    const seen = await saleRequests();
    // Drops what the sign-in through the balancer left there, so the list checked below holds the
    // sale's attempts alone.
    balancer.attempts.length = 0;

    // Not awaited: the kill has to happen while this request is still open.
    const answer = sale.send();
    while ((await saleRequests()) === seen) await new Promise((r) => setTimeout(r, 10));
    await servers[0]!.stop('SIGKILL');
    const outcome = await answer;

    // The balancer did send it again, to the second server, which did not forward it.
    expect(balancer.attempts.map((a) => a.server)).toEqual([0, 1]);
    expect(await saleRequests()).toBe(seen + 1);
    // The stand-in finishes the sale that the dead server had forwarded, and no other came.
    await expect
      .poll(async () => (await stored(sale.beneficiary)).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Read afresh, since the poll only shows that at least one row exists; a second row would be
    // the double sale this test guards against.
    const rows = await stored(sale.beneficiary);
    expect(rows).toHaveLength(1);
    // Two outcomes are accepted: a success that names the stored sale's folio, or a 503 saying the
    // result is unknown. A plain failure would not do, because the sale did go through.
    if (outcome.status === 200) expect(JSON.parse(outcome.body).message).toBe(rows[0]!.folio);
    else expect(outcome).toMatchObject({ status: 503, body: REPEAT_UNKNOWN_TEXT });
    // Later repeats keep saying so: the answer died with its server.
    expect(await sale.send(servers[1]!.origin)).toMatchObject({ status: 503, body: REPEAT_UNKNOWN_TEXT });
  }, 30_000);
});
