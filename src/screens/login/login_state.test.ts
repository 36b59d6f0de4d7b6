/*
 * Drives a `LoginState` without drawing it and judges it by what leaves it: routes, snack bar
 * messages, request counts and the process-wide values. A case enters either through `_submit`
 * with a filled form, or through `start`, which runs the automatic sign-in. `start` returns before
 * that sign-in ends, so such cases wait with `until`, and add `settle` where something must not
 * follow. Failures are queued on the service's control before the call that meets them, and stored
 * sessions come from `env.signIn`, aged by moving the clock.
 */
import { describe, expect, it } from 'vitest';
import { filledForm, recordSnackBars, screenEnv, settle, until } from '../../../test/support/screen_env';
import { connectivity } from '../../app/connectivity';
import { AppStart, beginEarlySignIn, NO_STORED_SESSION } from '../../app/early_sign_in';
import { Globals } from '../../app/globals';
import { UserData } from '../../tovanik_client/user_data';
import { LoginState, PROPERTIES_FAILED, SESSION_ENDED } from './login_state';

/**
 * One environment serves the whole file, yet cases count on beginning with no session and request
 * counts at zero: the empty-field rows expect 0 sign-in requests although earlier cases sent some.
 */
const env = screenEnv();

/**
 * A sign-in screen over a fresh handle, recording what it shows and where it goes; `start`: the
 * app's start it is built in.
 */
function screen(globals: Globals = env.globals, start?: AppStart) {
  // `routes` is the navigator's own array, not a copy for this screen: two screens built in one
  // case record into the same list.
  const state = new LoginState(env.deps('Login', { globals }), start);
  return { state, routes: env.navigator.calls, snacks: recordSnackBars(state), globals };
}

/** The form as typed: saving stores the texts, validation applies the field rules. */
function typed(state: LoginState, user: string, password: string) {
  return filledForm(
    state,
    { user, password },
    { user: LoginState.validateUser, password: LoginState.validatePassword },
  );
}

/**
 * This function and the getter below look `env` up at each use, so a case gets what is there when
 * it runs, not what was there when the file loaded.
 */
const appData = () => env.appData();
const standin = {
  get control() {
    return env.standin.control;
  },
};

/** Each write to the process-wide values, as (what is known so far). */
function recordWrites(globals: Globals) {
  // Each entry is a snapshot of all four values, so the list shows both the order of the writes
  // and what was still unset at each. `permissions` counts the map's entries, granted or not.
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

describe('form sign-in and the way into the app', () => {
  it('sends the lower-cased name, then fills employee, commission, permissions and balance in order', async () => {
    const { state, routes, snacks, globals } = screen();
    const writes = recordWrites(globals);
    await state._submit(typed(state, 'DeMo', 'demo1234'));

    // Neighbouring entries differ in one value each. The first already reads `employee=false`,
    // where an unwritten value would read `undefined`, so it is the employee write.
    expect(writes).toEqual([
      'employee=false commission=undefined permissions=0 balance=no',
      'employee=false commission=5.00 permissions=0 balance=no',
      'employee=false commission=5.00 permissions=8 balance=no',
      'employee=false commission=5.00 permissions=8 balance=yes',
    ]);
    // The size of 8 says nothing of what is granted: an employee's map also holds keys, some of
    // them false.
    expect([...globals.userPermissions.values()].every(Boolean)).toBe(true);
    expect(routes).toEqual(['replace /topup']);
    expect(snacks).toEqual(['Procesando']);
    // A later handle reads the name as it was sent.
    const later = new UserData(appData());
    expect(await later.isLoggedIn).toBe(true);
    expect(later.username).toBe('demo');
  });

  it("asks for the sale screen's catalogues beside the properties, not once they are in", async () => {
    // A shop no other case here signs in: what their sign-ins left going is not counted.
    const shop = 'tienda01';
    // Adds up both catalogue addresses for this shop alone; 3 is the full set for one way in.
    const catalogues = () =>
      standin.control.requestCount('orders/products', 'GET', shop) +
      standin.control.requestCount('orders/lada-commissions', 'GET', shop);
    // The properties answer late, so that what waits for them shows.
    standin.control.failOnce('user/properties', { delayMs: 3000 });
    const { state, routes } = screen();
    // Not awaited here: once the sign-in has ended the count would be 3 in either order, and the
    // case could not tell whether the catalogues had waited.
    const signIn = state._submit(typed(state, shop, 'demo1234'));
    await until(() => catalogues() === 3);
    // Routing needs the properties, so an empty list at this point proves that the three requests
    // left before the delayed answer came.
    expect(routes).toEqual([]);
    await signIn;
    expect(routes).toEqual(['replace /topup']);
    // Still 3 after routing: the way in does not ask for the catalogues a second time.
    expect(catalogues()).toBe(3);
  });

  it('for an employee after a shop: a new permission map without reports, the old balance left alone', async () => {
    // Both screens write to this one object, as two sign-ins within one run of the app would.
    const globals = new Globals();
    const shop = screen(globals);
    await shop.state._submit(typed(shop.state, 'demo', 'demo1234'));
    // Without this check the later comparison of balances would also pass with both of them
    // undefined.
    expect(globals.userBalance).toBeDefined();
    // Emptied in place because the next screen's `routes` is this same array; the shop's route
    // would otherwise be counted with the employee's.
    env.navigator.calls.length = 0;
    const shopMap = globals.userPermissions;
    const shopBalance = globals.userBalance;
    await new UserData(appData()).logout();

    const { state, routes } = screen(globals);
    await state._submit(typed(state, 'cajero', 'demo1234'));
    expect(globals.userIsEmployee).toBe(true);
    // Compares identity: the permissions are replaced as a whole, so whoever still holds the
    // shop's map does not see it change.
    expect(globals.userPermissions).not.toBe(shopMap);
    // `false`, not `undefined`: the key is present and denied.
    expect(globals.userPermissions.get('ReportDeposit')).toBe(false);
    expect(globals.userPermissions.get('GetReports')).toBe(false);
    expect(globals.userPermissions.get('SellTopUp')).toBe(true);
    expect(globals.userBalance).toBe(shopBalance);
    expect(routes).toEqual(['replace /topup']);
  });

  // The first two rows stop at the field rules, before "Procesando" and before a request; the
  // third passes them and is turned down by the service, hence one request and two messages.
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
    // Spoils one answer only, so the second press on the same state meets a working service. It
    // gets in because the failed entry left the state neither routed nor busy.
    standin.control.failOnce('user/properties', { status: 500, body: '' });
    await state._submit(typed(state, 'demo', 'demo1234'));
    expect(routes).toEqual([]);
    expect(snacks).toEqual(['Procesando', PROPERTIES_FAILED]);

    await state._submit(typed(state, 'demo', 'demo1234'));
    expect(routes).toEqual(['replace /topup']);
  });
});

describe('one sign-in at a time, and none after the screen is gone', () => {
  it('a double press of "Entrar" sends one sign-in and routes once', async () => {
    const { state, routes, snacks } = screen();
    // Both calls are made before either can finish, so the second finds the form busy. Its promise
    // still resolves, which lets `Promise.all` end.
    await Promise.all([
      state._submit(typed(state, 'demo', 'demo1234')),
      state._submit(typed(state, 'demo', 'demo1234')),
    ]);
    expect(standin.control.requestCount('user/access-token', 'POST')).toBe(1);
    expect(routes).toEqual(['replace /topup']);
    expect(snacks).toEqual(['Procesando']);
    expect(state.isBusy()).toBe(false);
  });

  it('a screen left while signing in neither routes nor shows anything', async () => {
    const { state, routes, snacks } = screen();
    const pending = state._submit(typed(state, 'demo', 'demo1234'));
    // Disposed in the same turn as the press, before anything awaited can resume, so not even
    // "Procesando" is recorded.
    state.dispose();
    await pending;
    expect(routes).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe('automatic sign-in', () => {
  it('routes a stored session once per screen, without user action', async () => {
    await env.signIn('demo');
    // Drops what `env.signIn` itself requested, so that the 0 expected below speaks for the screen
    // alone.
    standin.control.resetRequestCounts();

    const { state, routes } = screen();
    state.start();
    state.start();
    await until(() => routes.length > 0);
    // Leaves time for a second route, which the repeated `start` would cause if the automatic
    // sign-in were not limited to once per screen.
    await settle();
    expect(routes).toEqual(['replace /topup']);
    expect(standin.control.requestCount('user/access-token', 'POST')).toBe(0);
  });

  it('refreshes an expired session and routes', async () => {
    await env.signIn('rapido');
    // 2 * 3,600,000 ms is two hours, enough for the stored session to have expired.
    env.clock.advance(2 * 3600_000);

    const { state, routes } = screen();
    state.start();
    await until(() => routes.length > 0);
    expect(routes).toEqual(['replace /topup']);
    expect(standin.control.requestCount('user/refresh-token')).toBe(1);
  });

  it('signs out and stays on the form when the refresh is refused', async () => {
    await env.signIn('tienda');
    env.clock.advance(2 * 3600_000);
    // The expired session can only go on through a refresh, and this makes the service refuse it.
    standin.control.revokeRefreshToken('tienda');

    const { state, routes, snacks } = screen();
    state.start();
    await until(() => snacks.length > 0);
    await settle();
    expect(snacks).toEqual([SESSION_ENDED]);
    expect(routes).toEqual([]);
    // A new handle reads the stored data, so this shows that the sign-out was stored and not
    // merely noted in the screen's own handle.
    expect(await new UserData(appData()).isLoggedIn).toBe(false);
  });

  it('without a session, logs out of Facebook and waits for the form', async () => {
    const { state, routes } = screen();
    state.start();
    await until(() => env.client.facebook.logOuts === 1);
    expect(routes).toEqual([]);
    await until(() => state.showForm);
  });
});

describe('the properties asked for while the app is drawn', () => {
  it('are the first way in: one request, and the screen routes with their answer', async () => {
    await env.signIn('demo');
    standin.control.resetRequestCounts();
    // The request leaves here, before the screen exists; the screen picks its promise up from the
    // start's finding.
    const start = new AppStart(beginEarlySignIn(new UserData(appData())));
    // Fresh globals, so the 8 permissions below can only come from this screen's way in.
    const { state, routes, globals } = screen(new Globals(), start);
    state.start();
    await until(() => routes.length > 0);
    await settle();
    expect(routes).toEqual(['replace /topup']);
    expect(globals.userPermissions.size).toBe(8);
    expect(standin.control.requestCount('user/properties')).toBe(1);
    // Taken by that screen alone: a later one asks again.
    expect(start.finding().early).toBeUndefined();
  });

  it('a refusal among them ends the session as one seen by the screen would', async () => {
    await env.signIn('tienda');
    // The refusal is in the body, under a status of 200. It is queued before `beginEarlySignIn`,
    // whose request is the one that has to meet it.
    standin.control.failOnce('user/properties', {
      status: 200,
      body: { success: 0, return_code: 221, message: 'Credenciales no válidas' },
    });
    const start = new AppStart(beginEarlySignIn(new UserData(appData())));
    const { state, routes, snacks } = screen(env.globals, start);
    state.start();
    await until(() => state.showForm);
    expect(snacks).toEqual([SESSION_ENDED]);
    expect(routes).toEqual([]);
    expect(await new UserData(appData()).isLoggedIn).toBe(false);
  });

  it('without a stored session ask nothing, and the typed sign-in asks for its own', async () => {
    standin.control.resetRequestCounts();
    const start = new AppStart(beginEarlySignIn(new UserData(appData())));
    const { state, routes } = screen(env.globals, start);
    state.start();
    await until(() => state.showForm);
    expect(standin.control.requestCount('user/properties')).toBe(0);
    await state._submit(typed(state, 'demo', 'demo1234'));
    expect(routes).toEqual(['replace /topup']);
    // The early attempt had no answer to give, so the way in has to send its own request instead
    // of using that missing result.
    expect(standin.control.requestCount('user/properties')).toBe(1);
  });
});

describe('the form appears only when the operator has to sign in', () => {
  /** `showForm` at each change of the screen. */
  function formShown(state: LoginState) {
    // Only changes are recorded, not the value at the time of subscribing; a case that needs the
    // final state also reads `showForm` itself.
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.showForm));
    return seen;
  }

  it('with no session stored at start, the first screen has its form from its first frame, and only it', () => {
    const start = new AppStart(NO_STORED_SESSION);
    // Built and thrown away before it ran (a render the phone dropped): the next one built finds the same.
    expect(screen(env.globals, start).state.showForm).toBe(true);
    // The constructor only reads the start's finding; `start` takes it. Hence two screens in a row
    // see the form first, and the one built after `start` does not.
    const { state } = screen(env.globals, start);
    expect(state.showForm).toBe(true);
    state.start();
    expect(screen(env.globals, start).state.showForm).toBe(false);
    state.dispose();
  });

  it('carries out a press made on the painted form once it runs, and at once after', () => {
    const { state } = screen();
    let presses = 0;
    state.pressWhenRunning(() => presses++);
    expect(presses).toBe(0);
    // The kept press is carried out inside `start` itself, so the count is already 1 when it
    // returns.
    state.start();
    expect(presses).toBe(1);
    state.pressWhenRunning(() => presses++);
    expect(presses).toBe(2);
    state.dispose();
  });

  it('a stored session goes to the sale screen without the form ever showing', async () => {
    await env.signIn('demo');
    const { state, routes } = screen();
    const seen = formShown(state);
    state.start();
    await until(() => routes.length > 0);
    await settle();
    expect(routes).toEqual(['replace /topup']);
    expect(state.showForm).toBe(false);
    expect(seen).not.toContain(true);
  });

  it('a refused stored session shows the form', async () => {
    await env.signIn('tienda');
    env.clock.advance(2 * 3600_000);
    standin.control.revokeRefreshToken('tienda');
    const { state, snacks } = screen();
    state.start();
    await until(() => state.showForm);
    expect(snacks).toEqual([SESSION_ENDED]);
  });

  it('a stored session with no answer shows the form, and gets in by itself once back online', async () => {
    await env.signIn('demo');
    // The request gets no answer at all, which marks the sign-in for another try; a 500, as in the
    // next case, is an answer and does not.
    standin.control.failOnce('user/properties', { drop: true });
    const { state, routes, snacks } = screen();
    state.start();
    await until(() => state.showForm);
    expect(snacks).toEqual([PROPERTIES_FAILED]);
    expect(routes).toEqual([]);
    try {
      // Going offline first makes the following `true` a return of the connection, which is what
      // the screen listens for.
      connectivity.noteExchange(false);
      connectivity.noteExchange(true);
      await until(() => routes.length > 0);
      expect(routes).toEqual(['replace /topup']);
    } finally {
      // `connectivity` is shared by the whole process, so it is left online for later cases even
      // if the wait above fails.
      connectivity.noteExchange(true);
    }
  });

  it('a refused answer is not retried when the connection comes back', async () => {
    await env.signIn('demo');
    standin.control.failOnce('user/properties', { status: 500, body: 'Error' });
    const { state, routes } = screen();
    state.start();
    await until(() => state.showForm);
    connectivity.noteExchange(false);
    connectivity.noteExchange(true);
    await settle();
    expect(routes).toEqual([]);
  });
});

describe('a stored session that the service refuses while it is still valid by the clock', () => {
  const refusal = (code: number) => ({
    status: 200,
    body: { success: 0, return_code: code, message: 'Credenciales no válidas' },
  });
  // `refuse` is a function because the table is built while the file loads, whereas the failure
  // must be queued inside the case, after `env.signIn`. `code` serves the title only.
  it.each([
    { code: 221, refuse: () => standin.control.failOnce('user/properties', refusal(221)) },
    { code: 222, refuse: () => standin.control.failOnce('user/properties', refusal(222)) },
    { code: 223, refuse: () => standin.control.revokeRefreshToken('tienda') },
    { code: 224, refuse: () => standin.control.failOnce('user/properties', refusal(224)) },
  ])('$code: signs out, stays on the form with the message, opens nothing', async ({ refuse }) => {
    await env.signIn('tienda');
    const before = env.globals.userPermissions;
    refuse();

    const globals = new Globals();
    const { state, routes, snacks } = screen(globals);
    let signedInAtMessage: boolean | undefined;
    // Starts reading the stored session at the moment the first message shows. Read at the end
    // instead, it would be false even if the sign-out had come after the message.
    state.subscribe(() => {
      if (state.snackBar && signedInAtMessage === undefined) {
        void new UserData(appData()).isLoggedIn.then((v) => {
          signedInAtMessage = v;
        });
      }
    });
    state.start();
    await until(() => snacks.length > 0);
    await settle();
    expect(snacks).toEqual([SESSION_ENDED]);
    expect(routes).toEqual([]);
    // The sign-out had ended when the message came, and nothing of the refused user was written.
    expect(signedInAtMessage).toBe(false);
    expect(globals.userPermissions.size).toBe(0);
    expect(globals.userIsEmployee).toBeUndefined();
    expect(env.globals.userPermissions).toBe(before);
    // One request is from `env.signIn`, the other from the screen. The refusal is not followed by
    // a repeat, which in the `failOnce` rows would have been answered and let the user in.
    expect(standin.control.requestCount('user/properties')).toBe(2);
  });
});
