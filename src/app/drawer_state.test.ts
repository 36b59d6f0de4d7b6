import { describe, expect, it } from 'vitest';
import { recordSnackBars, screenEnv, settle, until } from '../../test/support/screen_env';
import { UserData } from '../tovanik_client/user_data';
import { DrawerState } from './drawer_state';
import { WorkingScaffoldState } from './working_scaffold_state';

const env = screenEnv();

function drawer() {
  const state = new DrawerState(env.deps('Drawer'));
  let renders = 0;
  // Subscribed before start, so that changes made while starting are counted as well.
  state.subscribe(() => {
    renders += 1;
  });
  state.start();
  return { state, renders: () => renders };
}

const texts = (state: DrawerState) => state.entries.map((e) => e.text);

describe('the drawer', () => {
  it.each([
    {
      who: 'only ChargeServices, not an employee',
      employee: false,
      granted: ['ChargeServices'],
      entries: ['Hacer Venta', 'Historial', 'Cierre del día', 'Salir de su Cuenta'],
    },
    {
      who: 'CreateEmployees without CreateUsers (no point of sale to transfer to)',
      employee: false,
      granted: ['CreateEmployees'],
      entries: ['Historial', 'Editar Clientes', 'Salir de su Cuenta'],
    },
    {
      who: 'CreateUsers, not an employee',
      employee: false,
      granted: ['CreateUsers'],
      entries: ['Historial', 'Transferir Saldo', 'Editar Clientes', 'Salir de su Cuenta'],
    },
    {
      who: 'an employee holding every permission',
      employee: true,
      granted: ['SellTopUp', 'ReportDeposit', 'GetReports', 'CreateUsers', 'CreateEmployees'],
      entries: [
        'Hacer Venta',
        'Historial',
        'Reportar Depósito',
        'Reporte de Ventas',
        'Cierre del día',
        'Salir de su Cuenta',
      ],
    },
    { who: 'nothing known yet', employee: undefined, granted: [], entries: ['Salir de su Cuenta'] },
  ])('$who: $entries', ({ employee, granted, entries }) => {
    env.globals.userIsEmployee = employee;
    env.globals.userPermissions = new Map(granted.map((name) => [name, true]));
    // The entries are computed from the globals at each read, so nothing has to load first; the
    // sign-out is appended whatever the permissions.
    expect(texts(drawer().state)).toEqual(entries);
  });

  it('follows a permission refresh made in place, once it is announced', async () => {
    await env.signIn('gerente');
    const { state, renders } = drawer();
    // Lets the header finish loading: each of its writes announces a change, and a late one would
    // upset the render count below.
    await settle();
    expect(texts(state)).toEqual(['Historial', 'Editar Clientes', 'Salir de su Cuenta']);

    const before = renders();
    // The same Map is altered, so a read would see the new values at once, but subscribers hear
    // nothing until globals.changed().
    env.globals.userPermissions.set('CreateEmployees', false);
    env.globals.userPermissions.set('GetReports', true);
    env.globals.changed();
    expect(renders()).toBe(before + 1);
    expect(texts(state)).toEqual(['Historial', 'Reporte de Ventas', 'Salir de su Cuenta']);

    // A closed drawer (disposed state) is no longer told.
    state.dispose();
    env.globals.changed();
    expect(renders()).toBe(before + 1);
  });

  it('shows the stored user name and the cached balances of a shop, and the version', async () => {
    await env.signIn('tienda');
    // The drawer looks for a balance once, as it starts, so the balance must be in place before
    // drawer() is called.
    await new WorkingScaffoldState(env.deps('WorkingScaffold')).renewStaleBalance();
    const { state } = drawer();
    await until(() => state.serviceBalance !== undefined && state.version !== '');
    const { normal, service } = env.standin.control.balances('tienda');
    expect([state.username, state.topUpBalance, state.serviceBalance, state.version]).toEqual([
      'tienda',
      normal,
      service,
      'v1.0.0',
    ]);
    // Without a Facebook session loadPicture returns before it sets 'loading'.
    expect(state.picture).toEqual({ status: 'none' });
  });

  it('opens a route with the stack cleared, signs out, and ignores an unknown action', async () => {
    await env.signIn('demo');
    const { state } = drawer();
    state.doAction('sell_reports');
    // No menu entry has the route /nada, so the navigator is not called and the list below holds
    // one call.
    state.doAction('nada');
    expect(env.navigator.calls).toEqual(['clearStackAndOpen /sell_reports']);
    state.doAction('logout');
    // doAction does not wait for the sign-out, so its end is polled for.
    await until(() => env.navigator.returnedToLogin);
    // A new handle reads what is stored, not what the drawer's own handle remembers.
    expect(await new UserData(env.appData()).isLoggedIn).toBe(false);
  });

  it('signs out a Facebook session whose picture query fails at HTTP level', async () => {
    const token = env.standin.control.facebookToken('maria');
    env.client.facebook.result = { status: 'success', accessToken: token.accessToken };
    env.client.facebook.userId = token.userId;
    const login = await new UserData(env.appData()).fbLogInUser();
    expect(login.success).toBe(true);

    const ok = drawer().state;
    await until(() => ok.picture.status === 'shown');
    // The counterpart of the failure below: a picture that loads leaves the user where he is.
    expect(env.navigator.calls).toEqual([]);

    // Set only after the first drawer has its picture, so that the failure meets the second
    // drawer's query.
    env.standin.control.failOnce('/graph/v16.0/me', { status: 500, body: '' });
    const failing = drawer().state;
    // The load has already begun, but loadPicture awaits before doing anything else, so a recorder
    // attached in the same turn misses nothing.
    const snacks = recordSnackBars(failing);
    await until(() => env.navigator.returnedToLogin);
    // The picture is marked failed before the session is left, so the status is settled once the
    // login screen is reached.
    expect(failing.picture).toEqual({ status: 'failed' });
    expect(snacks).toEqual([]);
    expect(await new UserData(env.appData()).isLoggedIn).toBe(false);
  });
});
