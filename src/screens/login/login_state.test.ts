import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StartedStandin, startStandin } from '../../../standin/index';
import { appDataFor, installClientEnv, settle } from '../../../test/support/client_env';
import { Globals } from '../../globals';
import { MemoryUrlLauncher } from '../../platform/url_launcher';
import { makeDebugPrint } from '../../tovanik_client/environment';
import { UserData } from '../../tovanik_client/user_data';
import { type LoginForm, LoginState, PROPERTIES_FAILED, SESSION_ENDED } from './login_state';

let env: ReturnType<typeof installClientEnv>;
let standin: StartedStandin;

beforeAll(async () => {
  env = installClientEnv();
  standin = await startStandin({ clock: { now: () => env.clock.now() } });
});
afterAll(() => standin.stop());
beforeEach(() => {
  env = installClientEnv({ graphBaseUrl: standin.graphBaseUrl, now: Date.now() });
  standin.control.clearFaults();
  standin.control.resetRequestCounts();
});

const appData = () => appDataFor(standin.baseUrl, standin.appKey);

/** A sign-in screen over a fresh handle, recording what it shows and where it goes. */
function screen(globals = new Globals()) {
  const routes: string[] = [];
  const state = new LoginState({
    userData: new UserData(appData()),
    appData: appData(),
    globals,
    navigator: { replace: (route) => routes.push(route) },
    facebook: env.facebook,
    urlLauncher: new MemoryUrlLauncher(),
    privacyUrl: 'https://example.test/privacidad.html',
    log: makeDebugPrint('Login'),
  });
  const snacks: string[] = [];
  let lastSnack = 0;
  state.subscribe(() => {
    if (state.snackBar && state.snackBar.id !== lastSnack) {
      lastSnack = state.snackBar.id;
      snacks.push(state.snackBar.message);
    }
  });
  return { state, routes, snacks, globals };
}

/** The form as typed: saving stores the texts, validation applies the field rules. */
function typed(state: LoginState, user: string, password: string): LoginForm {
  return {
    save: () => {
      state._onSaved('user', user);
      state._onSaved('password', password);
    },
    validate: async () =>
      LoginState.validateUser(state._formData.get('user')) === undefined &&
      LoginState.validatePassword(state._formData.get('password')) === undefined,
  };
}

/** Each write to the process-wide values, as (what is known so far). */
function recordWrites(globals: Globals) {
  const writes: string[] = [];
  globals.subscribe(() =>
    writes.push(
      [
        `employee=${globals.userIsEmployee}`,
        `commission=${globals.userCommission}`,
        `permissions=${globals.userPermissions.size}`,
        `balance=${globals.userBalance ? 'yes' : 'no'}`,
      ].join(' '),
    ),
  );
  return writes;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('form sign-in and the way into the app', () => {
  it('sends the lower-cased name, then fills employee, commission, permissions and balance in order', async () => {
    const { state, routes, snacks, globals } = screen();
    const writes = recordWrites(globals);
    await state._submit(typed(state, 'DeMo', 'demo1234'));

    expect(writes).toEqual([
      'employee=false commission=undefined permissions=0 balance=no',
      'employee=false commission=5.00 permissions=0 balance=no',
      'employee=false commission=5.00 permissions=8 balance=no',
      'employee=false commission=5.00 permissions=8 balance=yes',
    ]);
    expect([...globals.userPermissions.values()].every(Boolean)).toBe(true);
    expect(routes).toEqual(['/topup']);
    expect(snacks).toEqual(['Procesando']);
    // A later handle reads the name as it was sent.
    const later = new UserData(appData());
    expect(await later.isLoggedIn).toBe(true);
    expect(later.username).toBe('demo');
  });

  it('for an employee after a shop: a new permission map without reports, the old balance left alone', async () => {
    const globals = new Globals();
    const shop = screen(globals);
    await shop.state._submit(typed(shop.state, 'demo', 'demo1234'));
    expect(globals.userBalance).toBeDefined();
    const shopMap = globals.userPermissions;
    const shopBalance = globals.userBalance;
    await new UserData(appData()).logout();

    const { state, routes } = screen(globals);
    await state._submit(typed(state, 'cajero', 'demo1234'));
    expect(globals.userIsEmployee).toBe(true);
    expect(globals.userPermissions).not.toBe(shopMap);
    expect(globals.userPermissions.get('ReportDeposit')).toBe(false);
    expect(globals.userPermissions.get('GetReports')).toBe(false);
    expect(globals.userPermissions.get('SellTopUp')).toBe(true);
    expect(globals.userBalance).toBe(shopBalance);
    expect(routes).toEqual(['/topup']);
  });

  it.each([
    { case: 'empty user name', user: '', password: 'demo1234', snacks: [], requests: 0 },
    { case: 'empty password', user: 'demo', password: '', snacks: [], requests: 0 },
    {
      case: 'wrong password',
      user: 'demo',
      password: 'otra',
      snacks: ['Procesando', 'Usuario o contraseña incorrectos'],
      requests: 1,
    },
  ])('$case: no way in', async ({ user, password, snacks: expected, requests }) => {
    const { state, routes, snacks } = screen();
    await state._submit(typed(state, user, password));
    expect(snacks).toEqual(expected);
    expect(routes).toEqual([]);
    expect(standin.control.requestCount('user/access-token', 'POST')).toBe(requests);
  });

  it('stays on the form with a message when the properties cannot be read, and gets in on the next press', async () => {
    const { state, routes, snacks } = screen();
    standin.control.failOnce('user/properties', { status: 500, body: '' });
    await state._submit(typed(state, 'demo', 'demo1234'));
    expect(routes).toEqual([]);
    expect(snacks).toEqual(['Procesando', PROPERTIES_FAILED]);

    await state._submit(typed(state, 'demo', 'demo1234'));
    expect(routes).toEqual(['/topup']);
  });
});

describe('automatic sign-in', () => {
  it('routes a stored session once per screen, without user action', async () => {
    const first = screen();
    await first.state._submit(typed(first.state, 'demo', 'demo1234'));
    standin.control.resetRequestCounts();

    const { state, routes } = screen();
    state.start();
    state.start();
    await until(() => routes.length > 0);
    await settle();
    expect(routes).toEqual(['/topup']);
    expect(standin.control.requestCount('user/access-token', 'POST')).toBe(0);
  });

  it('refreshes an expired session and routes', async () => {
    const first = screen();
    await first.state._submit(typed(first.state, 'rapido', 'demo1234'));
    env.clock.advance(2 * 3600_000);

    const { state, routes } = screen();
    state.start();
    await until(() => routes.length > 0);
    expect(routes).toEqual(['/topup']);
    expect(standin.control.requestCount('user/refresh-token')).toBe(1);
  });

  it('signs out and stays on the form when the refresh is refused', async () => {
    const first = screen();
    await first.state._submit(typed(first.state, 'tienda', 'demo1234'));
    env.clock.advance(2 * 3600_000);
    standin.control.revokeRefreshToken('tienda');

    const { state, routes, snacks } = screen();
    state.start();
    await until(() => snacks.length > 0);
    await settle();
    expect(snacks).toEqual([SESSION_ENDED]);
    expect(routes).toEqual([]);
    expect(await new UserData(appData()).isLoggedIn).toBe(false);
  });

  it('without a session, logs out of Facebook and waits for the form', async () => {
    const { state, routes } = screen();
    state.start();
    await until(() => env.facebook.logOuts === 1);
    expect(routes).toEqual([]);
  });
});
