// Guessing through the proxy, from several addresses and from the phones of one shop: the
// service behind sees this server as the address of everyone, and its own lock must never shut
// out the operators who sign in and sell correctly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, type StartedStandin, startStandin } from '../standin/index';
import { type AttemptLimits, type AttemptStore, DEFAULT_ATTEMPT_LIMITS, FailedAttempts } from './attempts';
import { attemptsFromEnvironment, RedisAttemptStore } from './attempts_redis';
import { redisTarget } from './redis_connection';
import { freePort, type RunningRedis, redisUnavailable, startRedis } from './test_redis';
import { rawRequest, startApp } from './test_support';

const SIGN_IN = '/rest_api/index.php/user/access-token';
const SELL = '/rest_api/index.php/orders/sell';
const PASSWORD = 'demo1234';
const PIN = '123456';
const SECRET = 'a-device-cookie-secret-for-these-tests-only';

const saleBody = (pin: string) =>
  JSON.stringify({ amount: '20', beneficiary: '5512345678', product: 'telcel', pin, test_response: '2' });

/** A stand-in with its real per-address lock (100), and servers in front of it. */
async function shop(
  count: number,
  attempts: Partial<AttemptLimits>,
  stores: AttemptStore[] = [],
  secret = SECRET,
) {
  // Short waits at the stand-in so that a phone's own failures do not take seconds each.
  const standin: StartedStandin = await startStandin({
    hashLogN: 10,
    testControl: true,
    attemptLimits: { delayMs: 5 },
  });
  const servers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      startApp(
        { SERVICE_URL: standin.baseUrl, APP_KEY: standin.appKey, DEVICE_COOKIE_SECRET: secret },
        { attempts: { delayMs: 5, maxDelayMs: 20, ...attempts }, attemptStore: stores[i] },
      ),
    ),
  );
  standin.control.setBalances('tienda', 10_000, 0);
  standin.control.setBalances('demo', 10_000, 0);

  const auth = (user: string, secret: string) =>
    `Basic ${Buffer.from(`${APP_ID}|${standin.appKey}:${user}|${secret}`).toString('base64')}`;
  const post = async (
    target: string,
    authorization: string,
    body: string,
    from: { address: string; cookie?: string; server?: number },
  ) => {
    const headers: Record<string, string> = {
      Authorization: authorization,
      'Content-Type': 'application/json',
    };
    if (from.cookie) headers.Cookie = from.cookie;
    const answer = await rawRequest(servers[(from.server ?? 0) % servers.length]!.origin, target, {
      method: 'POST',
      headers,
      body,
      localAddress: from.address,
    });
    const envelope = answer.headers['content-type']?.startsWith('application/json')
      ? (JSON.parse(answer.body) as { success: number; return_code: number; message: unknown })
      : undefined;
    return { ...answer, envelope, code: envelope?.return_code ?? answer.status };
  };
  const signIn = (user: string, password: string, from: Parameters<typeof post>[3]) =>
    post(SIGN_IN, auth(user, password), '{}', from);

  /** A phone that has signed in: its cookie (as the browser keeps it) and its token. */
  async function phone(user: string, address: string, server = 0) {
    const answer = await signIn(user, PASSWORD, { address, server });
    expect(answer.code).toBe(0);
    const setCookie = answer.headers['set-cookie'] ?? [];
    expect(setCookie).toHaveLength(1);
    expect(setCookie[0]).toMatch(/; HttpOnly; SameSite=Strict$/);
    expect(setCookie[0]).toContain('; Path=/rest_api/index.php/;');
    const cookie = setCookie[0]!.split(';')[0]!;
    return {
      cookie,
      token: (answer.envelope!.message as { TokenData: { Token: string } }).TokenData.Token,
    };
  }
  const sell = (user: string, token: string, pin: string, from: Parameters<typeof post>[3]) =>
    post(SELL, auth(user, token), saleBody(pin), from);

  const close = async () => {
    for (const server of servers) await server.close(0);
    await standin.stop();
  };
  return { standin, signIn, phone, sell, close };
}

type Shop = Awaited<ReturnType<typeof shop>>;

/** Wrong passwords for made-up names, 30 from each of four addresses, all at once. */
async function fourAddressAttack(target: Shop, servers = 1) {
  const tries = Array.from({ length: 120 }, (_, i) =>
    target.signIn(`inventado${i}`, 'equivocada', { address: `127.0.20.${(i % 4) + 1}`, server: i % servers }),
  );
  return Promise.all(tries);
}

/** After the attack: phones that had signed in before sign in again and sell; new ones wait. */
async function checkAfterAttack(target: Shop, before: { tienda: Phone; demo: Phone }, attack: Answer[]) {
  const codes = attack.map((a) => a.code);
  const forwarded = codes.filter((c) => c === 222).length;
  // Below the service's lock for this server's address (100), whatever the spread.
  expect(forwarded).toBeGreaterThan(0);
  expect(forwarded).toBeLessThanOrEqual(50);
  expect(codes.filter((c) => c !== 222 && c !== 429)).toEqual([]);
  expect(target.standin.control.requestCount('user/access-token', 'POST') - 2).toBe(forwarded);
  const refused = attack.find((a) => a.status === 429)!;
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(800);

  for (const [user, pin, server] of [
    ['tienda', PIN, 0],
    ['demo', '', 1],
  ] as const) {
    const known = before[user];
    const from = { address: user === 'tienda' ? '127.0.21.1' : '127.0.21.2', cookie: known.cookie, server };
    const again = await target.signIn(user, PASSWORD, from);
    expect(again.code).toBe(0);
    const token = (again.envelope!.message as { TokenData: { Token: string } }).TokenData.Token;
    const sold = await target.sell(user, token, pin, from);
    expect(sold.envelope).toMatchObject({ success: 1, return_code: 0 });
  }
  // A phone never seen before waits, from any address: tries without a cookie are limited in all.
  const stranger = await target.signIn('tienda', PASSWORD, { address: '127.0.21.9' });
  expect(stranger.status).toBe(429);
  expect(stranger.body).toMatch(
    /^Demasiados intentos fallidos de acceso en este momento\. Intente de nuevo en 1[45] minutos\.$/,
  );
}

type Phone = Awaited<ReturnType<Shop['phone']>>;
type Answer = Awaited<ReturnType<Shop['signIn']>>;

describe('the lock-out', () => {
  it('keeps four guessing addresses below the service lock; phones with their cookie sign in and sell', async () => {
    const target = await shop(1, {});
    try {
      const before = {
        tienda: await target.phone('tienda', '127.0.21.1'),
        demo: await target.phone('demo', '127.0.21.2'),
      };
      const attack = await fourAddressAttack(target);
      await checkAfterAttack(target, before, attack);
    } finally {
      await target.close();
    }
  }, 30_000);

  it('takes 40 sales without a PIN at once from one address with no wait, cookie or not', async () => {
    // After one failure of the address, every try of a secret from it waits 30 s: a sale without
    // a PIN must not be one.
    const target = await shop(1, { slowAfter: 1, delayMs: 30_000, maxDelayMs: 30_000 });
    try {
      const signedIn = await target.signIn('demo', PASSWORD, { address: '127.0.22.1' });
      const token = (signedIn.envelope!.message as { TokenData: { Token: string } }).TokenData.Token;
      expect((await target.signIn('demo', 'equivocada', { address: '127.0.22.1' })).code).toBe(222);
      const sales = await Promise.all(
        Array.from({ length: 40 }, () => target.sell('demo', token, '', { address: '127.0.22.1' })),
      );
      expect(sales.map((s) => s.code)).toEqual(Array(40).fill(0));
      expect(target.standin.control.requestCount('orders/sell', 'POST')).toBe(40);
    } finally {
      await target.close();
    }
  }, 20_000);

  it("lets one phone's failures stop that phone alone; the shop's other phone with its cookie goes on", async () => {
    const target = await shop(1, {});
    try {
      const second = await target.phone('tienda', '127.0.23.1');
      const guesses = [];
      for (let i = 0; i < 40; i++) {
        guesses.push(await target.signIn(`inventado${i}`, 'equivocada', { address: '127.0.23.1' }));
      }
      expect(guesses.map((g) => g.code)).toEqual([...Array(30).fill(222), ...Array(10).fill(429)]);
      expect(guesses.at(-1)!.body).toBe(
        'Demasiados intentos fallidos desde esta conexión. Intente de nuevo en 15 minutos.',
      );
      // The same address without the cookie: refused, even with the right password.
      expect((await target.signIn('tienda', PASSWORD, { address: '127.0.23.1' })).status).toBe(429);

      const from = { address: '127.0.23.1', cookie: second.cookie };
      const again = await target.signIn('tienda', PASSWORD, from);
      expect(again.code).toBe(0);
      // Signing in again renews the same phone's cookie.
      expect(again.headers['set-cookie']?.[0]?.split(';')[0]?.split('.')[0]).toBe(
        second.cookie.split('.')[0],
      );
      const token = (again.envelope!.message as { TokenData: { Token: string } }).TokenData.Token;
      expect((await target.sell('tienda', token, PIN, from)).code).toBe(0);

      // That phone's own mistakes stop it after ten (the service locks the PIN after eight).
      const own = [];
      for (let i = 0; i < 11; i++) own.push((await target.sell('tienda', token, '000000', from)).code);
      expect(own).toEqual([...Array(8).fill(1020), ...Array(2).fill(1025), 429]);
      // A cookie is good for its own user only: another user's sign-in from here is a stranger's.
      expect((await target.signIn('demo', PASSWORD, from)).status).toBe(429);
    } finally {
      await target.close();
    }
  }, 30_000);

  it('holds a place for each try in flight: a burst of wrong PINs without a cookie gets no more than a sequence', async () => {
    const target = await shop(1, {});
    try {
      const signedIn = await target.signIn('tienda', PASSWORD, { address: '127.0.24.1' });
      const token = (signedIn.envelope!.message as { TokenData: { Token: string } }).TokenData.Token;
      const burst = await Promise.all(
        Array.from({ length: 40 }, () => target.sell('tienda', token, '000000', { address: '127.0.24.1' })),
      );
      expect(burst.filter((a) => a.status === 429)).toHaveLength(10);
      expect(target.standin.control.requestCount('orders/sell', 'POST')).toBe(30);
    } finally {
      await target.close();
    }
  }, 30_000);
});

const skip = redisUnavailable();

describe.skipIf(skip)('the lock-out with two servers sharing Redis', () => {
  let redis: RunningRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it('counts the attack spread over both servers once, and each accepts the cookies of the other', async () => {
    const env = { REDIS_URL: redis.url, SERVICE_URL: 'http://127.0.0.1:1/' };
    const shared = await Promise.all([0, 1].map(() => attemptsFromEnvironment(env, '', () => {})));
    // No secret set: one generated and kept in Redis, the same for both.
    expect(shared[0]!.deviceCookieSecret).toHaveLength(43);
    expect(shared[1]!.deviceCookieSecret).toBe(shared[0]!.deviceCookieSecret);
    const target = await shop(
      2,
      {},
      shared.map((s) => s!.store),
      shared[0]!.deviceCookieSecret,
    );
    try {
      // Signed in at the first server, they come back through the second (and the other way).
      const before = {
        tienda: await target.phone('tienda', '127.0.21.1', 1),
        demo: await target.phone('demo', '127.0.21.2', 0),
      };
      const attack = await fourAddressAttack(target, 2);
      await checkAfterAttack(target, before, attack);
    } finally {
      await target.close();
      for (const s of shared) await s!.store.close();
    }
  }, 30_000);
});

it('counts in this process while Redis is out of reach, the limits unchanged', async () => {
  const lines: string[] = [];
  const store = new RedisAttemptStore(redisTarget({ REDIS_URL: `redis://127.0.0.1:${await freePort()}` })!, {
    log: (line) => lines.push(line),
  });
  const attempts = new FailedAttempts({ ...DEFAULT_ATTEMPT_LIMITS, lockAfter: 3 }, store);
  try {
    for (let i = 0; i < 3; i++) {
      const turn = await attempts.begin('127.0.0.9', undefined);
      expect(turn.refused).toBeUndefined();
      if (!turn.refused) await turn.done(true);
    }
    expect(await attempts.begin('127.0.0.9', undefined)).toMatchObject({ refused: 'address' });
    expect(lines).toEqual([expect.stringMatching(/^Redis: failed sign-ins counted in this server only/)]);
  } finally {
    await store.close();
  }
});
