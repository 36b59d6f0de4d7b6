import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDemoFacebookSdk,
  createOfficialFacebookSdk,
  DEMO_FACEBOOK_ACCOUNT_KEY,
  DEMO_FACEBOOK_SESSION_KEY,
} from '../src/platform/facebook';
import { type StartedStandin, startStandin } from '../standin/index';

/**
 * A page as Facebook's SDK sees it: appending the SDK's script "loads" it after a tick, unless the
 * test says the network is down or the script never arrives. What the SDK is asked is recorded.
 */
function pageWithFacebook(status: 'connected' | 'unknown', network: 'up' | 'down' | 'silent' = 'up') {
  const calls: string[] = [];
  const scripts: string[] = [];
  const FB = {
    init: (o: { appId: string }) => calls.push(`init ${o.appId}`),
    login: () => calls.push('login'),
    api: () => calls.push('api'),
    // Like the real SDK, it answers through a callback after the call has returned. The force flag
    // is recorded because a cached status could miss a session that has changed since.
    getLoginStatus: (cb: (r: { status: string }) => void, force?: boolean) => {
      calls.push(`getLoginStatus force=${force === true}`);
      setTimeout(() => cb({ status }), 0);
    },
    logout: (cb: () => void) => {
      calls.push('logout');
      setTimeout(cb, 0);
    },
  };
  const win = {
    document: {
      createElement: () => ({}) as { src?: string; onerror?: () => void },
      head: {
        appendChild: (script: { src: string; onerror?: () => void }) => {
          scripts.push(script.src);
          // With 'down' the script's onerror fires after a tick. With 'silent' neither onerror nor
          // fbAsyncInit is called, so the caller's own time limit is what ends the wait.
          if (network === 'down') setTimeout(() => script.onerror?.(), 0);
          if (network !== 'up') return;
          setTimeout(() => {
            // FB has to be on the window before fbAsyncInit runs, because that callback is where
            // the SDK gets initialised.
            Object.assign(win, { FB });
            (win as unknown as { fbAsyncInit: () => void }).fbAsyncInit();
          }, 0);
        },
      },
    },
  };
  return { win: win as unknown as Window, calls, scripts };
}

describe("Facebook's SDK at sign-out", () => {
  it('on a page that never loaded it, loads it and ends the session Facebook kept', async () => {
    const page = pageWithFacebook('connected');
    await createOfficialFacebookSdk('123456', page.win).logOut();
    expect(page.scripts).toEqual(['https://connect.facebook.net/es_LA/sdk.js']);
    // The order matters: initialise, ask Facebook for a fresh status, and log out once it says
    // connected.
    expect(page.calls).toEqual(['init 123456', 'getLoginStatus force=true', 'logout']);
  });

  it('asks, and logs out of nothing, when Facebook has no session for the app', async () => {
    const page = pageWithFacebook('unknown');
    await createOfficialFacebookSdk('123456', page.win).logOut();
    expect(page.calls).toEqual(['init 123456', 'getLoginStatus force=true']);
  });

  it('gives up after its time limit when the SDK never arrives', async () => {
    const page = pageWithFacebook('connected', 'silent');
    const started = performance.now();
    await expect(createOfficialFacebookSdk('1', page.win, { logOutLimitMs: 50 }).logOut()).rejects.toThrow(
      /Salida de Facebook/,
    );
    // A loose bound, far above the 50 ms limit, so a slow machine does not fail the test.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('fails when the SDK cannot be loaded, and loads it again on the next try', async () => {
    const page = pageWithFacebook('connected', 'down');
    const sdk = createOfficialFacebookSdk('1', page.win);
    await expect(sdk.logOut()).rejects.toThrow('No se pudo cargar el SDK de Facebook');
    await expect(sdk.logOut()).rejects.toThrow();
    // Two script tags show that the failed load was not remembered; otherwise one network error
    // would block sign-out until the page is reloaded.
    expect(page.scripts).toHaveLength(2);
  });
});

describe("the stand-in's demo Facebook", () => {
  let standin: StartedStandin;
  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(() => standin.stop());

  /** localStorage as the demo uses it, shared by the "page loads" of one test. */
  const browserStorage = () => {
    const values = new Map<string, string>();
    return {
      values,
      // Gives null for a missing key, as localStorage does, where a Map gives undefined.
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
      removeItem: (k: string) => void values.delete(k),
    };
  };
  // Each call builds a new SDK with nothing in memory; what survives between calls is in the
  // storage alone.
  const pageLoad = (storage: ReturnType<typeof browserStorage>) =>
    createDemoFacebookSdk({ origin: standin.origin, graphBaseUrl: standin.graphBaseUrl, storage });

  it('keeps its session across a reload, and a log-out after the reload ends it', async () => {
    const storage = browserStorage();
    const first = await pageLoad(storage).logIn(['email']);
    expect(first.status).toBe('success');

    const reloaded = pageLoad(storage);
    expect((await reloaded.getUserData()).id).toBe('100000000000001');
    // Logging in again with a kept session returns the same token instead of issuing another.
    expect((await reloaded.logIn(['email'])).accessToken).toBe(first.accessToken);

    await pageLoad(storage).logOut();
    expect(storage.values.has(DEMO_FACEBOOK_SESSION_KEY)).toBe(false);
    const afterLogOut = pageLoad(storage);
    await expect(afterLogOut.getUserData()).rejects.toThrow('No Facebook session');
    const next = await afterLogOut.logIn(['email']);
    expect(next.status).toBe('success');
    // A different token proves that the log-out ended the old session and that this log-in did not
    // revive it.
    expect(next.accessToken).not.toBe(first.accessToken);
  });

  it('ends the token at the stand-in on log-out, so a copy of it no longer answers', async () => {
    const storage = browserStorage();
    const login = await pageLoad(storage).logIn(['email']);
    const copy = browserStorage();
    copy.setItem(DEMO_FACEBOOK_SESSION_KEY, login.accessToken!);
    expect((await pageLoad(copy).getUserData()).id).toBe('100000000000001');
    await pageLoad(storage).logOut();
    await expect(pageLoad(copy).getUserData()).rejects.toThrow('Graph me');
    // With no session there is nothing to end, and the stand-in is not asked.
    await pageLoad(browserStorage()).logOut();
  });

  it('gives up the stand-in log-out after its time limit, with the session ended here', async () => {
    const silent = createServer(() => {}); // accepts, never answers
    // Port 0 lets the system choose a free port, which is read back through address() below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const storage = browserStorage();
      // Any non-empty token will do here, since the server never looks at it; it just has to make
      // the SDK attempt a log-out.
      storage.setItem(DEMO_FACEBOOK_SESSION_KEY, 'EAADcualquiera');
      const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const sdk = createDemoFacebookSdk({
        origin,
        graphBaseUrl: standin.graphBaseUrl,
        storage,
        logOutLimitMs: 50,
      });
      await expect(sdk.logOut()).rejects.toThrow(/Salida de Facebook/);
      // The local session is gone although the log-out was rejected, so a dead service cannot keep
      // the user signed in on this device.
      expect(storage.values.has(DEMO_FACEBOOK_SESSION_KEY)).toBe(false);
    } finally {
      // The unanswered request may still hold its connection open, and close() would wait for it.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('logs in as the demo account named in storage', async () => {
    const storage = browserStorage();
    // The account is chosen through storage before the log-in; the id checked below differs from
    // the default account's.
    storage.setItem(DEMO_FACEBOOK_ACCOUNT_KEY, 'pedro');
    const sdk = pageLoad(storage);
    expect((await sdk.logIn(['email'])).status).toBe('success');
    expect((await sdk.getUserData()).id).toBe('100000000000003');
  });

  it('starts a new session when the stand-in no longer knows the kept one', async () => {
    const storage = browserStorage();
    storage.setItem(DEMO_FACEBOOK_SESSION_KEY, 'EAAD-de-otra-base');
    const login = await pageLoad(storage).logIn(['email']);
    expect(login.status).toBe('success');
    expect(login.accessToken).not.toBe('EAAD-de-otra-base');
    // The new token has replaced the unknown one in storage, so the next page load starts from a
    // valid session.
    expect(storage.values.get(DEMO_FACEBOOK_SESSION_KEY)).toBe(login.accessToken);
  });
});
