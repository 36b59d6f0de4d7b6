/**
 * Node tests of screen states against the stand-in.
 *
 * Call `screenEnv()` once at the top of a test file. It starts a stand-in on an ephemeral loopback
 * port for the file, and before every test installs a fresh client environment (memory secure
 * store and preferences, a manual clock that the stand-in follows too, the Facebook double),
 * fresh process-wide values, a hand-driven lifecycle and a recording navigator; faults and
 * request counts of the stand-in are cleared.
 *
 *     const env = screenEnv();
 *
 *     it('opens the result page after a sale', async () => {
 *       await env.signIn('demo');                       // the real sign-in: globals filled
 *       const state = new TopUpState(env.deps('TopUp'));
 *       const snacks = recordSnackBars(state);
 *       state.start();
 *       state._onSaved('Beneficiary', '5512345678');
 *       await state._submit(filledForm(state, { PIN: '123456' }, { PIN: TopUpState.pinValidator }));
 *       expect(env.navigator.results).toEqual([{ message: '...', type: 'SUCCESS' }]);
 *       expect(env.standin.control.requestCount('orders/sell')).toBe(1);
 *       env.lifecycle.emit('paused'); env.clock.advance(31 * 60_000); env.lifecycle.emit('resumed');
 *       state.dispose();
 *     });
 *
 * Everything on `env` is replaced before each test: read it inside the test, not at load time.
 * `deps(tag, overrides)` builds `ScreenDeps` as the app does, over these doubles.
 */
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { ViewPlatform } from '../../src/app/app_platform';
import { AppSession } from '../../src/app/app_session';
import type { FormPort, SavesFields } from '../../src/app/form_bridge';
import { Globals } from '../../src/app/globals';
import type { Navigator } from '../../src/app/navigation';
import type { ResultScreenType } from '../../src/app/result_screen_type';
import type { ScreenDeps } from '../../src/app/screen_deps';
import type { ScreenState } from '../../src/app/screen_state';
import { MemoryClipboard } from '../../src/platform/clipboard';
import { MemoryImagePicker } from '../../src/platform/image_picker';
import { ManualLifecycle } from '../../src/platform/lifecycle';
import { ManualOrientation } from '../../src/platform/orientation';
import { MemoryPackageInfo } from '../../src/platform/package_info';
import { MemoryUrlLauncher } from '../../src/platform/url_launcher';
import { LoginState } from '../../src/screens/login/login_state';
import { makeDebugPrint } from '../../src/tovanik_client/environment';
import { TovanikClient } from '../../src/tovanik_client/tovanik_client';
import type { AppData } from '../../src/tovanik_client/tovanik_credentials';
import { UserData } from '../../src/tovanik_client/user_data';
import { type StartedStandin, startStandin } from '../../standin/index';
import { appDataFor, installClientEnv, settle } from './client_env';

export { settle };

/** A result page that a state pushed. */
export interface ShownResult {
  message: string;
  type: ResultScreenType;
}

/**
 * Navigation as a log: `calls` holds "replace /topup", "push /x", "clearStackAndOpen /" in
 * order, `results` the result pages shown (each counts as closed at once).
 */
export class RecordingNavigator implements Navigator {
  readonly calls: string[] = [];
  readonly results: ShownResult[] = [];
  replace(route: string): void {
    this.calls.push(`replace ${route}`);
  }
  push(route: string): void {
    this.calls.push(`push ${route}`);
  }
  clearStackAndOpen(route: string): void {
    this.calls.push(`clearStackAndOpen ${route}`);
  }
  /** What `ScreenDeps.showResultScreen` does here. */
  showResultScreen = async (message: string, type: ResultScreenType): Promise<void> => {
    this.results.push({ message, type });
  };
  /** True once a sign-out (or anything else) opened "/" with the stack cleared. */
  get returnedToLogin(): boolean {
    return this.calls.includes('clearStackAndOpen /');
  }
}

export interface ScreenEnv {
  readonly standin: StartedStandin;
  /** The client's memory stores, manual clock, log sink and Facebook double. */
  readonly client: ReturnType<typeof installClientEnv>;
  /** The manual clock of the client and the stand-in. */
  readonly clock: ReturnType<typeof installClientEnv>['clock'];
  readonly lifecycle: ManualLifecycle;
  readonly navigator: RecordingNavigator;
  /** The process-wide values as this test's screens see them. */
  readonly globals: Globals;
  readonly platform: ViewPlatform;
  /** AppData over this file's stand-in. */
  appData(): AppData;
  /** A screen's dependencies, as the app builds them, over this test's doubles. */
  deps(tag: string, overrides?: Partial<ScreenDeps>): ScreenDeps;
  /**
   * Signs in through the real sign-in screen state (password `demo1234` unless given): the
   * session is stored, `globals` is filled, the navigator log is left empty. The test's screens
   * share one session handle, as the app's do; the sign-in has its own, as a start before this one.
   */
  signIn(user: string, password?: string): Promise<void>;
}

/** Starts the stand-in for the file and renews the doubles before each test (see the top). */
export function screenEnv(): ScreenEnv {
  let standin: StartedStandin | undefined;
  let client: ReturnType<typeof installClientEnv> | undefined;
  let lifecycle = new ManualLifecycle('resumed');
  let navigator = new RecordingNavigator();
  let globals = new Globals();
  let platform: ViewPlatform | undefined;
  let session: AppSession | undefined;

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`screen_env: ${what} is used before the test started`);
    return value;
  };

  beforeAll(async () => {
    standin = await startStandin({ clock: { now: () => client?.clock.now() ?? Date.now() } });
  });
  afterAll(() => standin?.stop());
  beforeEach(() => {
    const s = need(standin, 'the stand-in');
    client = installClientEnv({ graphBaseUrl: s.graphBaseUrl, now: Date.now() });
    lifecycle = new ManualLifecycle('resumed');
    navigator = new RecordingNavigator();
    globals = new Globals();
    session = new AppSession(() => env.appData());
    platform = {
      settings: {
        baseUrl: s.baseUrl,
        authRealm: 'Tovanik',
        appKey: s.appKey,
        privacyUrl: `${s.origin}/privacidad.html`,
        graphBaseUrl: s.graphBaseUrl,
        facebookAppId: '',
        debugLog: true,
      },
      clock: client.clock,
      clipboard: new MemoryClipboard(),
      urlLauncher: new MemoryUrlLauncher(),
      lifecycle,
      orientation: new ManualOrientation(true),
      packageInfo: new MemoryPackageInfo('1.0.0'),
      facebook: client.facebook,
      imagePicker: new MemoryImagePicker(),
    };
    s.control.clearFaults();
    s.control.resetRequestCounts();
  });

  const env: ScreenEnv = {
    get standin() {
      return need(standin, 'the stand-in');
    },
    get client() {
      return need(client, 'the client environment');
    },
    get clock() {
      return need(client, 'the clock').clock;
    },
    get lifecycle() {
      return lifecycle;
    },
    get navigator() {
      return navigator;
    },
    get globals() {
      return globals;
    },
    get platform() {
      return need(platform, 'the platform');
    },
    appData: () => appDataFor(env.standin.baseUrl, env.standin.appKey),
    deps(tag, overrides = {}) {
      const appData = overrides.appData ?? env.appData();
      const nav = navigator;
      // The test's one session, as the app has one; other application data gets a handle of its own.
      const shared = overrides.appData || overrides.userData ? undefined : need(session, 'the session');
      const userData = overrides.userData ?? shared?.userData ?? new UserData(appData);
      return {
        appData,
        userData,
        client: overrides.client ?? shared?.client ?? new TovanikClient(appData, userData),
        globals: overrides.globals ?? globals,
        navigator: overrides.navigator ?? nav,
        logoutContext: overrides.logoutContext ?? { returnToLogin: () => nav.clearStackAndOpen('/') },
        clock: overrides.clock ?? env.clock,
        lifecycle: overrides.lifecycle ?? lifecycle,
        platform: overrides.platform ?? env.platform,
        log: overrides.log ?? makeDebugPrint(tag),
        showResultScreen: overrides.showResultScreen ?? nav.showResultScreen,
      };
    },
    async signIn(user, password = 'demo1234') {
      // As in an earlier start of the app: the screens of the test share a handle that comes after.
      const login = new LoginState(env.deps('Login', { userData: new UserData(env.appData()) }));
      await login._submit(filledForm(login, { user, password }));
      expect(navigator.calls, `sign-in of ${user}`).toEqual(['replace /topup']);
      navigator.calls.length = 0;
      login.dispose();
    },
  };
  return env;
}

/**
 * A form as typed: `save` stores each value through the state's `_onSaved`; `validate` applies
 * the given rules to the typed values and keeps their messages in `messages` (field → message).
 */
export function filledForm(
  state: SavesFields,
  values: Record<string, string>,
  rules: Record<string, (text: string) => string | undefined> = {},
): FormPort & { messages: Record<string, string> } {
  const messages: Record<string, string> = {};
  return {
    messages,
    save() {
      for (const [field, text] of Object.entries(values)) state._onSaved(field, text);
    },
    async validate() {
      for (const key of Object.keys(messages)) delete messages[key];
      for (const [field, rule] of Object.entries(rules)) {
        const message = rule(values[field] ?? '');
        if (message !== undefined) messages[field] = message;
      }
      return Object.keys(messages).length === 0;
    },
  };
}

/** Every snack bar the state shows from now on, in order. */
export function recordSnackBars(state: ScreenState): string[] {
  const shown: string[] = [];
  state.onSnackBar((message) => shown.push(message));
  return shown;
}

/**
 * Waits (real time, up to ten seconds: a loaded machine is slow, not wrong) until `check` holds;
 * fails saying what it waited for: `what`, else the check's own source.
 */
export async function until(check: () => boolean, what?: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(check(), `waited 10 s for ${what ?? check.toString()}`).toBe(true);
}
