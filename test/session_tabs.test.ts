/*
 * Checks how token refreshes are kept to one at a time, within a tab and between tabs, and how
 * tabs tell each other of a sign-out. Each test starts from an expired session, so a refresh has
 * to ask the scripted server unless another has already renewed the token. The tests swap the
 * environment's refreshLock to imitate a missing, refusing or busy shared lock. The last two
 * groups use AsyncMutex and the session channels directly, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionNote } from '../src/platform/contracts';
import { createBrowserSessionChannel, createWebLock } from '../src/platform/tab_sync';
import { AsyncMutex } from '../src/tovanik_client/async_mutex';
import { clientEnvironment, setClientEnvironment } from '../src/tovanik_client/environment';
import { timeoutText } from '../src/tovanik_client/rest_client';
import { UserData } from '../src/tovanik_client/user_data';
import { appDataFor, installClientEnv } from './support/client_env';
import { ScriptedServer, tokensAnswer } from './support/scripted_server';
import { storeSession } from './support/session';

const server = new ScriptedServer();
let env: ReturnType<typeof installClientEnv>;
const nowSeconds = () => Math.floor(env.clock.now() / 1000);
/**
 * For "t-new" this scripts the refresh token "r-t-new" and an expiry 3600 seconds after the
 * client's present time.
 */
const tokens = (token: string) => tokensAnswer(token, `r-${token}`, nowSeconds() + 3600);
const refreshes = () => server.seen.filter((r) => r.url === '/user/refresh-token').length;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  env = installClientEnv();
  server.reset();
  await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() - 10 });
});

describe('the refresh lock where no shared lock exists', () => {
  it('Node has no Web Locks: there is no shared lock to hand in', () => {
    expect(createWebLock()).toBeUndefined();
    // An object without a lock manager counts the same as an environment that has none.
    expect(createWebLock({} as never)).toBeUndefined();
  });

  // The refusing lock rejects without ever calling the work handed to it, so the refresh still has
  // to be run some other way, and still only once.
  it.each([
    ['none is handed in', undefined],
    [
      'the shared one refuses',
      { request: () => Promise.reject(new Error('SecurityError: locks are not allowed here')) },
    ],
  ])('when %s, one refresh serves operations started together', async (_name, refreshLock) => {
    setClientEnvironment({ ...clientEnvironment(), refreshLock });
    server.answer(tokens('t-new'));
    // Three separate instances start together. The first renews the token; the other two get their
    // turn afterwards, find the new token in the store and return without a request.
    const results = await Promise.all(
      [1, 2, 3].map(() => new UserData(appDataFor(server.url)).refreshAccessToken()),
    );
    expect(refreshes()).toBe(1);
    expect(results.map((r) => r.message)).toEqual([
      'Tokens de Acceso renovados',
      'Token todavía no ha expirado',
      'Token todavía no ha expirado',
    ]);
  });

  it('is let go after one request time limit when the refresh gets no answer', async () => {
    // A new environment brings the 300 ms limit but replaces the one set up in beforeEach, so the
    // expired session has to be stored again.
    env = installClientEnv({ requestTimeoutMs: 300 });
    await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() - 10 });
    // Answers are used in order: the first refresh meets silence, the second gets tokens.
    server.answer({ hang: true }, tokens('t-new'));
    const started = performance.now();
    const first = new UserData(appDataFor(server.url)).refreshAccessToken();
    const second = new UserData(appDataFor(server.url)).refreshAccessToken().then((r) => ({
      r,
      ms: performance.now() - started,
    }));
    const [a, b] = await Promise.all([first, second]);
    // No answer within the limit: the refresh failed, so the session is given up.
    expect([a.success, a.shouldLogout, a.outcome.kind, a.returnCode, a.message]).toEqual([
      false,
      true,
      'signedOut',
      -1,
      `La renovación de su token falló\n${timeoutText(300)}`,
    ]);
    expect(b.r.message).toBe('Tokens de Acceso renovados');
    // The first holder's request ended within the limit (less the time kept for storing its
    // answer), and with it its hold on the lock.
    expect(b.ms).toBeGreaterThanOrEqual(250);
    // The lower bound shows that the second call really waited for the first. This upper one, five
    // times the limit, shows that the wait ended with the request while leaving room for a slow
    // machine.
    expect(b.ms).toBeLessThan(1500);
  });
});

describe('a token still valid in this tab', () => {
  it('is used while another tab holds the refresh lock; an expired one waits for the lock', async () => {
    let release!: () => void;
    const otherTabDone = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked!: () => void;
    const lockAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    setClientEnvironment({
      ...clientEnvironment(),
      refreshLock: {
        // Plays a lock held by another tab: it reports that it was asked, then runs the work only
        // after the test calls release.
        request: (_name, run) => {
          asked();
          return otherTabDone.then(run);
        },
      },
    });
    await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() + 3600 });
    // Release has not been called yet, so this await can finish only if a valid token is returned
    // without waiting for the lock.
    const valid = await new UserData(appDataFor(server.url)).refreshAccessToken();
    expect([valid.success, valid.message]).toEqual([true, 'Token todavía no ha expirado']);

    await storeSession(env.secureStore, { username: 'ana', expiresAt: nowSeconds() - 10 });
    server.answer(tokens('t-new'));
    const expired = new UserData(appDataFor(server.url)).refreshAccessToken();
    // Waiting until the lock has been asked for gives the next check its meaning: no request was
    // sent because the refresh is queued, not because it had yet to get that far.
    await lockAsked;
    expect(refreshes()).toBe(0);
    release();
    expect((await expired).message).toBe('Tokens de Acceso renovados');
    expect(refreshes()).toBe(1);
  });
});

describe('the in-process lock', () => {
  it('grants in request order and goes on after a failure', async () => {
    const mutex = new AsyncMutex();
    const order: string[] = [];
    const step = (name: string, fail = false) =>
      mutex.protect(async () => {
        order.push(`${name} in`);
        // The pause gives the other steps a chance to cut in; without mutual exclusion "b in"
        // would come before "a out".
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      });
    // allSettled is needed because step b rejects on purpose; Promise.all would reject there and
    // lose the result of c.
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('lets the next waiter in after the longest hold, even when a holder never ends', async () => {
    const mutex = new AsyncMutex();
    // This work never settles, so only the 50 ms limit can free the lock.
    void mutex.protect(() => new Promise<never>(() => undefined), { maxHoldMs: 50 });
    const started = performance.now();
    const next = await mutex.protect(async () => performance.now() - started);
    // The measurement starts just after the hold began and timers are not exact, so slightly under
    // 50 ms is accepted.
    expect(next).toBeGreaterThanOrEqual(45);
    expect(next).toBeLessThan(1000);
  });
});

describe('session notes between tabs', () => {
  it('reach the other tabs, not the sender, and nothing else counts as one', async () => {
    const [a, b, c, d] = [1, 2, 3, 4].map(() => createBrowserSessionChannel('notes-test')!);
    const heard = { a: [] as SessionNote[], b: [] as SessionNote[], c: [] as SessionNote[] };
    a!.subscribe((n) => heard.a.push(n));
    b!.subscribe((n) => heard.b.push(n));
    const stopC = c!.subscribe((n) => heard.c.push(n));
    // C stops listening before any note is sent, so its list must stay empty.
    stopC();
    // A plain channel of the same name sends an unknown word and an object wrapping the right one;
    // neither may reach a listener, since only the bare "signedOut" counts.
    const raw = new BroadcastChannel('notes-test');
    raw.postMessage('signedIn');
    raw.postMessage({ note: 'signedOut' });
    a!.post('signedOut');
    await vi.waitFor(() => expect(heard.b).toEqual(['signedOut']));
    // A note from a fourth tab, after all that: each tab hears the notes in the order they went.
    d!.post('signedOut');
    await vi.waitFor(() => expect(heard.b).toHaveLength(2));
    await vi.waitFor(() => expect(heard.a).toHaveLength(1));
    // So A heard only D's, never its own; C, gone, nothing; B only the two notes.
    expect(heard).toEqual({ a: ['signedOut'], b: ['signedOut', 'signedOut'], c: [] });
    for (const ch of [a, b, c, d]) ch!.close();
    raw.close();
  });
});
