/*
 * Proves that an answer still on its way when the session ends cannot bring back stored balances
 * or tokens. One local HTTP service is shared by the tests; a test holds a route, starts the
 * client call, waits until the request has reached the server, ends the session, and only then
 * releases the answer. That order is what makes the answer late without relying on delays.
 * Sign-outs come either from this tab, through logout, or from another tab, imitated by emptying
 * the shared stores and posting a note on a second channel.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserSessionChannel } from '../src/platform/tab_sync';
import { clientEnvironment, setClientEnvironment } from '../src/tovanik_client/environment';
import { TovanikClientResponse } from '../src/tovanik_client/tovanik_client';
import { APP_ID } from '../src/tovanik_client/tovanik_credentials';
import { UserBalance } from '../src/tovanik_client/user_balance';
import { onSessionEnded, UserData } from '../src/tovanik_client/user_data';
import { appDataFor, installClientEnv } from './support/client_env';
import { storeSession } from './support/session';

/**
 * A service whose answers the test releases by hand, so that an answer can be made to arrive
 * after a sign-out without any timing guess.
 */
class GatedService {
  private server: Server | undefined;
  url = '';
  readonly seen: string[] = [];
  /**
   * A gate serves one request: the handler removes it on use, and later requests to that route are
   * answered at once.
   */
  private gates = new Map<string, { arrived: () => void; open: Promise<void>; release: () => void }>();
  private arrivals = new Map<string, Promise<void>>();

  /** Holds the next answer to `route` ("GET /user/balance") until `release` is called. */
  hold(route: string): { arrived: Promise<void>; release: () => void } {
    // The promise executor runs synchronously, so both functions are set by the time the gate is
    // stored; the exclamation marks tell the compiler so.
    let arrived!: () => void;
    let release!: () => void;
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const open = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.gates.set(route, { arrived, open, release });
    this.arrivals.set(route, arrival);
    return { arrived: arrival, release };
  }

  constructor(private readonly answers: Record<string, unknown>) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // The body is not needed, but it has to be drained: without a reader the request's end event
      // would not come and nothing would be answered.
      req.resume();
      req.on('end', async () => {
        const route = `${req.method} ${req.url}`;
        this.seen.push(route);
        const gate = this.gates.get(route);
        if (gate) {
          // Removed before the wait, so a second request to the same route passes while the first
          // is still held.
          this.gates.delete(route);
          // Tells the test that the request is in the server's hands, then waits for its release.
          // A session ended after this point is sure to end between request and answer.
          gate.arrived();
          await gate.open;
        }
        // A route with no scripted answer gets a refusal with code 99 instead of hanging.
        const message = this.answers[route];
        const body = JSON.stringify(
          message === undefined
            ? { success: 0, return_code: 99, message: 'sin guion' }
            : { success: 1, return_code: 0, message },
        );
        // The length is counted in bytes, not characters: "Adiós" has five characters but takes
        // six bytes in UTF-8, and a shorter length would cut the JSON off.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async stop(): Promise<void> {
    // Kept-alive connections would hold up the close callback, so they are ended first.
    this.server?.closeAllConnections();
    // With a server, close returns it and the promise waits for the callback; with none, the
    // right-hand side resolves at once.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const service = new GatedService({
  'GET /user/balance': { Normal: '150.00', Service: '20.50' },
  'DELETE /user/access-token': 'Adiós',
  'POST /user/refresh-token': {
    TokenData: { Token: 't-new', RefreshToken: 'r-new', ExpiresAt: String(nowSeconds() + 3600) },
  },
});
let env: ReturnType<typeof installClientEnv>;
/**
 * A function, because the service's url is empty until beforeAll has started it.
 */
const appData = () => appDataFor(service.url);
const BALANCE_KEYS = ['TopUpBalance', 'ServiceBalance', 'BalanceTimestamp'];

beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(async () => {
  // The client's clock is set to real time because the expiry times here are computed from
  // Date.now.
  env = installClientEnv({ now: Date.now() });
  service.seen.length = 0;
  await storeSession(env.secureStore, { username: 'ana', token: 't-1', expiresAt: nowSeconds() + 3600 });
});

describe('an answer that arrives after a sign-out in this tab', () => {
  it('a balance writes nothing: the next user starts with no balances', async () => {
    const balance = new UserBalance(appData(), new UserData(appData()));
    const gate = service.hold('GET /user/balance');
    const late = balance.update();
    await gate.arrived;
    // The sign-out goes through a different UserData from the one the balance holds, so the
    // pending update has to notice it through state that the instances share.
    await new UserData(appData()).logout();
    gate.release();
    const result = await late;

    expect(result.success).toBe(true); // the service did answer ...
    expect(BALANCE_KEYS.map((k) => env.prefs.getString(k))).toEqual([undefined, undefined, undefined]);
    const next = new UserBalance(appData(), new UserData(appData()));
    expect([await next.topUpBalance, await next.serviceBalance, await next.shouldUpdate]).toEqual([
      '',
      '',
      true,
    ]);
  });

  // The counterpart of the late case: it shows that update does store balances while the session
  // lasts, so the empty keys above are not simply an update that never writes.
  it('a balance that arrives before the sign-out is stored, and then cleared with the rest', async () => {
    const balance = new UserBalance(appData(), new UserData(appData()));
    await balance.update();
    expect(env.prefs.getString('TopUpBalance')).toBe('150.00');
    await new UserData(appData()).logout();
    expect(BALANCE_KEYS.map((k) => env.prefs.getString(k))).toEqual([undefined, undefined, undefined]);
  });
});

describe('an answer that arrives after a sign-out in another tab', () => {
  let channels: Array<{ close(): void }> = [];
  afterEach(() => {
    for (const c of channels) c.close();
    channels = [];
  });

  /** This tab listens on a channel; the returned channel is the other tab's. */
  function twoTabs(name: string) {
    const here = createBrowserSessionChannel(name)!;
    const there = createBrowserSessionChannel(name)!;
    channels.push(here, there);
    // Only the channel is replaced; the stores and clock installed for this test stay in use.
    setClientEnvironment({ ...clientEnvironment(), sessionChannel: here });
    return there;
  }

  /** What the other tab's sign-out leaves in the shared store, and the note it sends. */
  async function signedOutThere(there: { post(note: 'signedOut'): void }) {
    // The stores are emptied before the note goes out, so whoever reacts to it already finds the
    // session gone.
    await env.secureStore.deleteAll();
    await env.prefs.clear();
    there.post('signedOut');
  }

  it('tells this tab, and a balance writes nothing', async () => {
    const there = twoTabs('late-balance');
    const ended = vi.fn();
    const stop = onSessionEnded(ended);
    const balance = new UserBalance(appData(), new UserData(appData()));
    const gate = service.hold('GET /user/balance');
    const late = balance.update();
    await gate.arrived;
    await signedOutThere(there);
    // Notes are delivered asynchronously. Releasing the answer before this tab has heard the note
    // would test an ordinary update instead of a late one.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    gate.release();
    await late;
    stop();
    expect(BALANCE_KEYS.map((k) => env.prefs.getString(k))).toEqual([undefined, undefined, undefined]);
  });

  it('new tokens from a refresh are dropped, so the session does not come back', async () => {
    const there = twoTabs('late-refresh');
    // Replaces the valid session from beforeEach with one that expired ten seconds ago. With a
    // valid token no refresh request would be sent, and the wait for its arrival would not end.
    await storeSession(env.secureStore, { username: 'ana', token: 't-1', expiresAt: nowSeconds() - 10 });
    const ended = vi.fn();
    const stop = onSessionEnded(ended);
    const gate = service.hold('POST /user/refresh-token');
    const late = new UserData(appData()).refreshAccessToken();
    await gate.arrived;
    await signedOutThere(there);
    await vi.waitFor(() => expect(ended).toHaveBeenCalled());
    gate.release();
    // Compared by identity: the late refresh must return the shared notSignedIn response itself,
    // although the service answered with good tokens.
    expect(await late).toBe(TovanikClientResponse.notSignedIn);
    stop();
    expect(env.secureStore.values.get(`${APP_ID}_accessToken`)).toBeUndefined();
    expect(await new UserData(appData()).isLoggedIn).toBe(false);
  });

  it('a sign-out in this tab is not reported to its own listeners', async () => {
    const there = twoTabs('own-sign-out');
    const told: string[] = [];
    there.subscribe((note) => told.push(note));
    const ended = vi.fn();
    const stop = onSessionEnded(ended);
    await new UserData(appData()).logout();
    // The other tab has heard of it: a note that this tab took for its own would have come by now.
    await vi.waitFor(() => expect(told).toEqual(['signedOut']));
    stop();
    expect(ended).not.toHaveBeenCalled();
    expect(service.seen).toEqual(['DELETE /user/access-token']);
  });
});
