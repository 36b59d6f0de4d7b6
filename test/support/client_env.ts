/*
 * Builds the in-memory platform that client tests run on and makes it the process-wide
 * environment. Each install creates new stores, clock, log and Facebook double and returns those
 * same objects, so a test can prepare and inspect exactly what the client uses.
 */
import { ManualClock } from '../../src/platform/clock';
import type { FacebookLoginResult, FacebookSdk } from '../../src/platform/contracts';
import { MemoryLogSink } from '../../src/platform/log';
import { MemoryPreferences, preferencesProvider } from '../../src/platform/preferences';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { setClientEnvironment } from '../../src/tovanik_client/environment';
import { AppData, TovanikCredentials } from '../../src/tovanik_client/tovanik_credentials';

/** A Facebook SDK double that answers what the test set. */
export class FacebookDouble implements FacebookSdk {
  /**
   * Tests assign result and userId before the call; until then a login counts as cancelled.
   */
  result: FacebookLoginResult = { status: 'cancelled' };
  userId = '';
  logOuts = 0;
  async logIn(): Promise<FacebookLoginResult> {
    return this.result;
  }
  async getUserData(): Promise<Record<string, unknown>> {
    return { id: this.userId };
  }
  async logOut(): Promise<void> {
    this.logOuts++;
  }
}

/** A fresh in-memory platform for the client, installed process-wide. */
export function installClientEnv(
  options: { graphBaseUrl?: string; now?: number; requestTimeoutMs?: number } = {},
) {
  const secureStore = new MemorySecureStore();
  const prefs = new MemoryPreferences();
  const clock = new ManualClock(options.now ?? Date.now());
  const log = new MemoryLogSink();
  const facebook = new FacebookDouble();
  // This replaces the previous environment, so doubles returned by an earlier call are no longer
  // the installed ones. A requestTimeoutMs that is absent or 0 is left out of the object
  // altogether.
  setClientEnvironment({
    secureStore,
    preferences: preferencesProvider(() => prefs),
    clock,
    facebook,
    log,
    debugLog: true,
    authRealm: 'Tovanik',
    graphBaseUrl: options.graphBaseUrl ?? 'http://127.0.0.1:9/graph/',
    ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  });
  return { secureStore, prefs, clock, log, facebook };
}

export const TEST_APP_KEY = '0123456789abcdef0123456789abcdef0123456789abcdef';

/** AppData for a service at `baseUrl`. */
export function appDataFor(baseUrl: string, appKey = TEST_APP_KEY): AppData {
  return new AppData(new TovanikCredentials(appKey, baseUrl));
}

/** Lets every queued store request and microtask run. */
export function settle(): Promise<void> {
  // A zero timer fires only after the pending microtasks have drained; work that waits on longer
  // timers is not covered.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
