// "What became of this request?" over real sockets, with the embedded stand-in (keys in process)
// and with a stand-in behind the server (keys in Redis).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, createStandin, type Standin } from '../standin/index';
import { startTestStandin } from '../standin/test_client';
import { operatorHash, recordId } from '../wire/idempotency';
import { type IdempotencyStore, KEY_TTL_MS, MemoryIdempotencyStore } from '../wire/idempotency_store';
import { SERVICE_PATH } from '../wire/operations';
import { createServer, type ServerOptions } from './app';
import { boot } from './boot';
import { RedisIdempotencyStore } from './idempotency_redis';
import { type Listening, listen } from './listen';
import { OUTCOME_PATH } from './outcome';
import { readSettings, SettingsError } from './settings';
import { redisUnavailable, startRedis } from './test_redis';
import { type RawAnswer, rawRequest, startUpstream } from './test_support';

/**
 * Sends requests with an idempotency key and then asks the server what became of them, expecting
 * `answered`, `in_flight`, `unknown` or `not_received`. The main suite runs once for each entry of
 * `modes`, through the same `Setup`, so both kinds of store must give the same answers. Many tests
 * compare `forwarded()` before and after, to show that asking sends nothing to the service. Time
 * decides between the last two states: `not_received` needs an attempt time the store can vouch
 * for, which `knowable` supplies. Two smaller suites cover a Redis that may lose keys and the
 * margin read from the environment.
 */
const SALE = `${SERVICE_PATH}orders/sell`;
/**
 * An attempt younger than this may still be on its way, so it is answered `unknown`. It is kept
 * short because `knowable` has to wait for it.
 */
const MARGIN_MS = 150;
/**
 * Applies to all tests of one mode, which share a server. From the default address they ask 27
 * times (1 + 2 + 2 + 2 + 14 + 6), so a few more questions, or a lower limit, could bring a 429
 * into a test that is not about limits.
 */
const PER_ADDRESS = 30;
/**
 * `forwarded` adds up these routes only; a request forwarded to any other path would not show in
 * it.
 */
const GUARDED_ROUTES = ['orders/sell', 'orders/pay', 'user/balance/transfer', 'reports/deposit', 'user/pos'];

interface Setup {
  origin: string;
  appKey: string;
  control: Standin['control'];
  store: IdempotencyStore;
  close(): Promise<void>;
}

async function serve(env: Record<string, string>, extra: Partial<ServerOptions>) {
  const app = createServer({
    settings: readSettings({ PORT: '0', ...env }),
    log: () => {},
    outcome: { marginMs: MARGIN_MS, perAddress: PER_ADDRESS },
    ...extra,
  });
  return listen(app, { port: 0, host: '127.0.0.1', refusedHeaders: {} });
}

const skipRedis = Boolean(redisUnavailable());

/** The server in front of `standin`, keeping its keys in `store`. */
async function setUpWith(
  standin: { appKey: string; control: Standin['control'] },
  store: IdempotencyStore,
  server: Listening,
  stop: () => Promise<void>,
): Promise<Setup> {
  return {
    origin: server.origin,
    appKey: standin.appKey,
    control: standin.control,
    store,
    // The server goes first so that no request is left using the store, then the store, and last
    // whatever the store and server were talking to.
    close: async () => {
      await server.close();
      await store.close();
      await stop();
    },
  };
}

/**
 * Each entry is a name, a way to set up and whether to skip. Only the Redis mode can be skipped;
 * the in-process mode runs everywhere.
 */
const modes: Array<[string, () => Promise<Setup>, boolean]> = [
  [
    'with the embedded stand-in, keys in process',
    async () => {
      const standin = createStandin({ database: ':memory:', hashLogN: 10 });
      const store = new MemoryIdempotencyStore();
      const server = await serve({}, { standin, idempotency: store });
      return setUpWith(standin, store, server, async () => standin.close());
    },
    false,
  ],
  [
    'forwarding, keys in Redis',
    async () => {
      const redis = await startRedis();
      const { standin } = await startTestStandin();
      const store = new RedisIdempotencyStore(redis.url);
      // A failed connection stops the setup here, instead of showing up later as puzzling answers.
      expect(await store.connect()).toBe(true);
      const server = await serve(
        { SERVICE_URL: standin.baseUrl, APP_KEY: standin.appKey },
        { idempotency: store },
      );
      // By the time this runs `setUpWith` has closed the store, so Redis is stopped with no client
      // of ours left on it.
      return setUpWith(standin, store, server, async () => {
        await standin.stop();
        await redis.stop();
      });
    },
    skipRedis,
  ],
];

/**
 * The secret is the password when signing in and the token afterwards.
 */
const basic = (appKey: string, user: string, secret: string) =>
  `Basic ${Buffer.from(`${APP_ID}|${appKey}:${user}|${secret}`).toString('base64')}`;

let beneficiary = 5544000000;
/**
 * Each call gives a new beneficiary, so two calls are two different sales. A test that repeats a
 * request must keep the string and send it again.
 */
const sale = () =>
  JSON.stringify({ amount: '20', beneficiary: String(beneficiary++), product: 'telcel', pin: '' });

describe.each(modes)('what became of a request, %s', (_name, setUp, skip) => {
  let s: Setup;
  let rapido: string;
  let servicios: string;
  let storeSince: number;

  const signIn = async (user: string) => {
    const answer = await rawRequest(s.origin, `${SERVICE_PATH}user/access-token`, {
      method: 'POST',
      headers: { Authorization: basic(s.appKey, user, 'demo1234'), 'Content-Type': 'application/json' },
      body: '{}',
    });
    return basic(s.appKey, user, JSON.parse(answer.body).message.TokenData.Token);
  };
  // The default body is built anew on each call, so leaving it out under a used key makes a
  // different request, not a repeat.
  const send = (auth: string, key: string, body = sale()) =>
    rawRequest(s.origin, SALE, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body,
    });
  // An undefined key or credential leaves its header out altogether, and an undefined `at` leaves
  // out the query. `json` is filled only for a 200, since a refusal need not carry JSON.
  const ask = async (
    key: string | undefined,
    auth: string | undefined,
    at?: number,
    localAddress?: string,
  ): Promise<RawAnswer & { json: unknown }> => {
    const answer = await rawRequest(s.origin, `${OUTCOME_PATH}${at === undefined ? '' : `?at=${at}`}`, {
      headers: {
        ...(key === undefined ? {} : { 'Idempotency-Key': key }),
        ...(auth === undefined ? {} : { Authorization: auth }),
      },
      localAddress,
    });
    return { ...answer, json: answer.status === 200 ? JSON.parse(answer.body) : undefined };
  };
  const forwarded = () => GUARDED_ROUTES.reduce((n, route) => n + s.control.requestCount(route), 0);
  /** An attempt time inside what the store can vouch for. */
  const knowable = async () => {
    // Waits until 2 × 150 + 20 = 320 ms after the store began to know, then gives a time 160 ms in
    // the past. If the store began at 0, the earliest result is 160: later than the start by more
    // than the margin, and older than the present by more than the margin.
    while (Date.now() < storeSince + 2 * MARGIN_MS + 20) await new Promise((r) => setTimeout(r, 20));
    return Date.now() - MARGIN_MS - 10;
  };

  beforeAll(async () => {
    // The tests are skipped one by one, so this hook has to check for itself. `s` then stays
    // undefined, which `afterAll` allows for.
    if (skip) return;
    s = await setUp();
    storeSince = (await s.store.knowsSince())!;
    rapido = await signIn('rapido');
    servicios = await signIn('servicios');
  }, 30_000);
  afterAll(() => s?.close());

  it.skipIf(skip)('gives the recorded answer, byte for byte, and forwards nothing', async () => {
    const key = randomUUID();
    const body = sale();
    const first = await send(rapido, key, body);
    expect(JSON.parse(first.body)).toMatchObject({ success: 1 });
    const before = forwarded();
    const answer = await ask(key, rapido);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['cache-control']).toBe('no-store');
    // The recorded body comes back as a string inside the JSON, not parsed, so it can be compared
    // byte for byte.
    expect(answer.json).toEqual({ state: 'answered', status: 200, body: first.body });
    // Asking changed nothing: a repeat still gets the same answer without reaching the service.
    expect((await send(rapido, key, body)).body).toBe(first.body);
    expect(forwarded()).toBe(before);
  });

  it.skipIf(skip)('says a request is in flight while the service holds it, then its answer', async () => {
    const key = randomUUID();
    s.control.failOnce('orders/sell', { delayMs: 600, username: 'rapido' });
    const seen = s.control.requestCount('orders/sell');
    const first = send(rapido, key);
    while (s.control.requestCount('orders/sell') === seen) await new Promise((r) => setTimeout(r, 10));
    expect((await ask(key, rapido)).json).toEqual({ state: 'in_flight' });
    const body = (await first).body;
    expect((await ask(key, rapido)).json).toEqual({ state: 'answered', status: 200, body });
  });

  it.skipIf(skip)('says unknown when the answer was not the service’s or its server died', async () => {
    const key = randomUUID();
    s.control.failOnce('orders/sell', { status: 500, body: 'Error', username: 'rapido' });
    expect((await send(rapido, key)).status).toBe(500);
    // The time given is one the store can vouch for, so `unknown` comes from what happened to the
    // key and not from a missing time.
    expect((await ask(key, rapido, await knowable())).json).toEqual({ state: 'unknown' });

    // A claim older than any forward, left by a server that died holding it.
    const lost = randomUUID();
    // The owner's hash is made from the credentials that ask below, so the record counts as their
    // own.
    const owner = { owner: randomUUID(), user: operatorHash(rapido), fingerprint: 'f' };
    // Written straight into the store, past the server. The claim is still pending but ten minutes
    // old, so it must not be reported as in flight.
    await s.store.claim(
      recordId('POST', SALE, lost),
      { state: 'pending', ...owner, at: Date.now() - 10 * 60_000 },
      KEY_TTL_MS,
    );
    expect((await ask(lost, rapido)).json).toEqual({ state: 'unknown' });
  });

  it.skipIf(skip)(
    'says not received of a key never seen, and that key is spent: arriving later, it is not sent',
    async () => {
      const key = randomUUID();
      const before = forwarded();
      // This question does more than read: having said `not_received`, the server must keep the
      // key from being used later.
      expect((await ask(key, rapido, await knowable())).json).toEqual({ state: 'not_received' });
      expect(forwarded()).toBe(before);
      // The phone has offered the sale again under a new key; the old request, held on the way, arrives.
      expect((await send(rapido, key)).status).toBe(422);
      expect(forwarded()).toBe(before);
      // What was said stays said.
      expect((await ask(key, rapido, await knowable())).json).toEqual({ state: 'not_received' });
    },
  );

  it.skipIf(skip)(
    "answers another operator's key, a malformed key and no credentials as a key never seen",
    async () => {
      const key = randomUUID();
      await send(rapido, key);
      const before = forwarded();
      // Asked once with a time that allows `not_received` and once with none, which gives
      // `unknown`. The disguise has to hold in both.
      for (const at of [await knowable(), undefined]) {
        // The answer for a fresh random key is the yardstick. Every case must match it exactly, so
        // nobody learns that another operator's key exists.
        const never = (await ask(randomUUID(), rapido, at)).body;
        const cases: Array<[string, string | undefined, string | undefined]> = [
          ["another operator's key", key, servicios],
          ['no credentials', key, undefined],
          ['credentials naming no operator', key, `Basic ${Buffer.from('x:y').toString('base64')}`],
          ['a malformed key', 'clave con espacios', rapido],
          ['a key too long', 'k'.repeat(129), rapido],
          ['no key', undefined, rapido],
        ];
        for (const [name, asked, auth] of cases) {
          const answer = await ask(asked, auth, at);
          // The name is in both objects only so that a failure tells which case it was.
          expect({ name, status: answer.status, body: answer.body }).toEqual({
            name,
            status: 200,
            body: never,
          });
        }
      }
      expect(forwarded()).toBe(before);
    },
  );

  it.skipIf(skip)('never says not received of an attempt the store cannot vouch for', async () => {
    const now = Date.now();
    const cases: Array<[string, string | undefined]> = [
      ['no time of the attempt', undefined],
      ['not a time', 'ayer'],
      ['before the store began to know', String(storeSince - 1)],
      ['so recent that its request may still be on its way', String(now)],
      ['in the future', String(now + 60_000)],
      ['older than a key lives', String(now - KEY_TTL_MS)],
    ];
    // Each case uses a new key, so the time alone decides the answer and no earlier case can
    // affect it.
    for (const [name, at] of cases) {
      const answer = await rawRequest(s.origin, `${OUTCOME_PATH}${at === undefined ? '' : `?at=${at}`}`, {
        headers: { 'Idempotency-Key': randomUUID(), Authorization: rapido },
      });
      expect({ name, answer: JSON.parse(answer.body) }).toEqual({ name, answer: { state: 'unknown' } });
    }
  });

  it.skipIf(skip)('limits the questions of one address and tells when to ask again', async () => {
    // An address no other test uses, so its count starts at zero: 30 questions pass and the 31st
    // is refused.
    const from = '127.0.0.2';
    const key = randomUUID();
    for (let i = 0; i < PER_ADDRESS; i++) expect((await ask(key, rapido, undefined, from)).status).toBe(200);
    const refused = await ask(key, rapido, undefined, from);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held back by it.
    expect((await ask(key, rapido, undefined, '127.0.0.3')).status).toBe(200);
  });
});

describe.skipIf(skipRedis)('a Redis that may lose keys', () => {
  // Two servers share one Redis and differ only in that one store is told its keys may be lost.
  // For that store a missing key proves nothing, so it must say `unknown` where the other says
  // `not_received`.
  it('never says not received where a Redis that keeps them would', async () => {
    const shared = await startRedis();
    const standin = createStandin({ database: ':memory:', hashLogN: 10 });
    const stores = {
      keeps: new RedisIdempotencyStore(shared.url),
      loses: new RedisIdempotencyStore(shared.url, { volatileForTests: true }),
    };
    const servers = {
      keeps: await serve({}, { standin, idempotency: stores.keeps }),
      loses: await serve({}, { standin, idempotency: stores.loses }),
    };
    try {
      for (const store of Object.values(stores)) expect(await store.connect()).toBe(true);
      const since = (await stores.keeps.knowsSince())!;
      // The same wait as in `knowable`, so the attempt time is good for the store that keeps its
      // keys and the difference can only come from the other one.
      while (Date.now() < since + 2 * MARGIN_MS + 20) await new Promise((r) => setTimeout(r, 20));
      const query = `${OUTCOME_PATH}?at=${Date.now() - MARGIN_MS - 10}`;
      const headers = {
        'Idempotency-Key': randomUUID(),
        Authorization: basic(standin.appKey, 'rapido', 't'),
      };
      const states = await Promise.all(
        Object.values(servers).map(async (server) => {
          return JSON.parse((await rawRequest(server.origin, query, { headers })).body).state;
        }),
      );
      // The order follows the `servers` object, `keeps` first and `loses` second.
      expect(states).toEqual(['not_received', 'unknown']);
    } finally {
      for (const server of Object.values(servers)) await server.close();
      for (const store of Object.values(stores)) await store.close();
      standin.close();
      await shared.stop();
    }
  });
});

describe('the margin the environment gives', () => {
  it('is read at start, for tests that cannot wait, and refused when it is not one', async () => {
    const upstream = await startUpstream();
    const env = { PORT: '0', SERVICE_URL: `${upstream.origin}/rest_api/index.php/`, APP_KEY: 'a'.repeat(48) };
    const running = await boot({ ...env, OUTCOME_MARGIN_MS: '0' }, { log: () => {} });
    try {
      // The attempt time is the present moment, which a margin of 150 ms would answer with
      // `unknown`. Getting `not_received` shows that the 0 from the environment was applied.
      const answer = await rawRequest(running.origin, `${OUTCOME_PATH}?at=${Date.now()}`, {
        headers: { 'Idempotency-Key': randomUUID(), Authorization: basic('a'.repeat(48), 'rapido', 't') },
      });
      expect(JSON.parse(answer.body)).toEqual({ state: 'not_received' });
      // A margin that is not a number must make the start fail, rather than let the server run
      // with some other margin unnoticed.
      await expect(boot({ ...env, OUTCOME_MARGIN_MS: 'pronto' }, { log: () => {} })).rejects.toThrow(
        SettingsError,
      );
    } finally {
      await running.stop();
      await upstream.close();
    }
  });
});
