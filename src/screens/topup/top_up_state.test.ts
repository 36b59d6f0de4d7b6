/*
 * Checks what the sale screen's state offers and shows around a sale: the mode and its lists, the
 * balance title, and the loading at start and on return to the app. Tests call the state's methods
 * directly and read its getters, with a scripted service, a movable clock and emitted lifecycle
 * events in place of the real ones. Log lines serve as evidence of which loaders ran. Since loads
 * and balance updates run in the background, a test waits for the state it needs before changing
 * the service's answers or comparing.
 */
import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test/support/screen_env';
import { MINUTE, topUpFixture } from '../../../test/support/top_up_fixture';
import { CARRIERS_KEY } from '../../tovanik_client/sales_client';

const { env, openScreen, logLines } = topUpFixture();

// The sale screen: modes and selectors, the top bar, start and resume.

describe('modes and selectors', () => {
  it("offers amount buttons only for a chosen carrier, never the placeholder's", async () => {
    const { state } = await openScreen('tienda');
    expect(state.amountChoices).toEqual([]);
    state.selectProduct('Telcel');
    expect(state.amountChoices.length).toBeGreaterThan(0);
    // The first item is the "Monto" placeholder, which is no amount to sell; the buttons are the
    // rest of the list in the same order.
    expect(state.amountChoices).toEqual(state.amountItems.slice(1).map((i) => i.value));
    expect(state.amountChoices).not.toContain('0');
    state.dispose();
  });

  it('switching to "Servicios" and back resets product, amount and the beneficiary field', async () => {
    const { state } = await openScreen('tienda');
    // `_onSaved` is what a form calls on saving a field, so the test can fill the PIN without a
    // form.
    state._onSaved('PIN', '123456');
    state.switchMode();
    expect([state._mode, state._formData.get('Product'), state.productItems.slice(0, 2)]).toEqual([
      'Servicios',
      'Servicio',
      ['Servicio', 'CFE'],
    ]);
    state.selectProduct('CFE');
    state._onSaved('Amount', '120');
    state._onBeneficiaryChanged('123456789012');
    expect([state._beneficiaryField.DecorationText, state._beneficiaryField.MaxLength]).toEqual([
      'Número de Servicio',
      12,
    ]);
    // Keys are noted before switching back, to be compared with those after it.
    const keys = ['Amount', 'Beneficiary', 'PIN'].map((f) => state.fieldKey(f));
    state.switchMode();
    // The whole map is compared, so a value left over from the payment, such as the amount 120 or
    // the 12-digit reference, would fail here.
    expect(Object.fromEntries(state._formData)).toEqual({
      Product: 'Compañía',
      Amount: 'Monto',
      Beneficiary: '',
      PIN: '',
    });
    expect([
      state._mode,
      state._beneficiaryField.DecorationText,
      state._beneficiaryField.MaxLength,
      state._beneficiaryField.KeyboardType,
      state._beneficiaryText,
    ]).toEqual(['Recargas', 'Número', 10, 'tel', '']);
    // Every typed field is emptied on screen too.
    expect(['Amount', 'Beneficiary', 'PIN'].map((f, i) => state.fieldKey(f) !== keys[i])).toEqual([
      true,
      true,
      true,
    ]);
    state.dispose();
  });

  it('the amount list follows the carrier, in the service order; the placeholder carrier offers 0', async () => {
    const { state } = await openScreen('tienda');
    // Before a carrier is chosen the list still has an entry "0"; `amountChoices` leaves it out,
    // so it does not become a button.
    expect(state.amountItems.map((i) => i.label)).toEqual(['Monto', '0']);
    state.selectProduct('Telcel');
    expect(state.amountItems.map((i) => i.value)).toEqual([
      'Monto',
      '10',
      '20',
      '30',
      '50',
      '80',
      '100',
      '150',
      '200',
      '300',
      '500',
    ]);
    state.selectAmount('100');
    const number = state.fieldKey('Beneficiary');
    state.selectProduct('Movistar');
    // Amounts belong to a carrier's own list, so the 100 chosen for Telcel is not carried over to
    // Movistar.
    expect(state._formData.get('Amount')).toBe('Monto');
    // The typed number stays for another carrier; a reference does not stay for another service.
    expect(state.fieldKey('Beneficiary')).toBe(number);
    state.switchMode();
    state.selectProduct('CFE');
    const reference = state.fieldKey('Beneficiary');
    // References differ in form between services: CFE takes a 12-character service number, Telmex
    // a telephone number. Keeping the old text would send a reference meant for the other service.
    state.selectProduct('Telmex');
    expect(state.fieldKey('Beneficiary')).not.toBe(reference);
    expect(state._beneficiaryField.DecorationText).toBe('Número Telefónico');
    state.dispose();
  });

  it('a user who only charges services starts in "Servicios" without the switch', async () => {
    const { state } = await openScreen('servicios');
    expect([state._mode, state.canSwitchMode, state._formData.get('Product')]).toEqual([
      'Servicios',
      false,
      'Servicio',
    ]);
    // With a single mode allowed the switch must do nothing, even when called directly and not
    // through the hidden control.
    state.switchMode();
    expect(state._mode).toBe('Servicios');
    state.dispose();
  });
});

describe('the top bar', () => {
  it('a shop sees its balances after the start check; the stored ones while a newer answer comes', async () => {
    const { state } = await openScreen('tienda');
    // Waits for the start check to be over, not just for figures to appear; otherwise its late
    // answer could mix with the update requested below.
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.updating === undefined);
    const before = state.balanceHeader;
    env.standin.control.setBalances('tienda', '777.00', '55.50');
    state._selectMenuChoice('Actualizar Saldo');
    // Read at once, with no wait between: the old figures stay visible and are marked as updating,
    // so the bar does not go blank during a request.
    expect(state.balanceHeader).toEqual({ ...before, updating: true });
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.updating === undefined);
    expect(state.balanceHeader).toEqual({ kind: 'balances', topUp: '777.00', service: '55.50' });
    expect(logLines()).toContain('DEBUG TopUp: PopUpMenu Selection: Actualizar Saldo');
    state.dispose();
  });

  it('an employee sees "Ventas" without a menu and no balance is asked for', async () => {
    // `onStart` creates the balance object for non-employees, and the balance check returns early
    // without one, so the global stays undefined.
    const { state } = await openScreen('cajero');
    expect([state.balanceHeader, state.showMenu, env.globals.userBalance]).toEqual([
      { kind: 'employee' },
      false,
      undefined,
    ]);
    state.dispose();
  });

  it('a failed update shows the stored balances as not current, and a tap asks again', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.setBalances('tienda', '777.00', '55.50');
    state._selectMenuChoice('Actualizar Saldo');
    // The figures 777.00 and 55.50 must be in place first, as they are what the failed update has
    // to fall back on.
    await until(
      () =>
        state.balanceHeader.kind === 'balances' &&
        state.balanceHeader.topUp === '777.00' &&
        state.balanceHeader.updating === undefined,
    );
    env.standin.control.setBalances('tienda', '700.00', '50.00');
    // The service now holds 700.00 but answers 503 once. The header must therefore keep 777.00 and
    // say it is stale; the next request gets through and brings 700.00.
    env.standin.control.failOnce('user/balance', { status: 503 });
    state._selectMenuChoice('Actualizar Saldo');
    await until(() => state.balanceHeader.kind === 'stale');
    expect(state.balanceHeader).toEqual({ kind: 'stale', topUp: '777.00', service: '55.50' });
    state.refreshBalance();
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.topUp === '700.00');
    state.dispose();
  });

  it('nothing stored and the update failed: the balance is not available; a tap asks again', async () => {
    await env.signIn('tienda');
    // Armed after signing in and before opening, so that the start check meets the failure while
    // no earlier balance is stored to show instead.
    env.standin.control.failOnce('user/balance', { status: 503 });
    const { state } = await openScreen('tienda');
    await until(() => state.balanceHeader.kind === 'unavailable');
    env.standin.control.setBalances('tienda', '701.00', '51.00');
    state.refreshBalance();
    // With no stored figures to keep on show, asking again goes back to the waiting title and not
    // to an updating one.
    expect(state.balanceHeader).toEqual({ kind: 'waiting' });
    await until(() => state.balanceHeader.kind === 'balances');
    expect(state.balanceHeader).toEqual({ kind: 'balances', topUp: '701.00', service: '51.00' });
    state.dispose();
  });

  it('a balance answered as done with an invalid-authorisation code is shown, and the session goes on', async () => {
    const { state } = await openScreen('tienda');
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.updating === undefined);
    // `success: 1` decides here as it does for a sale: the figures are used and the code 222 does
    // not end the session. `Normal` becomes the top-up figure.
    env.standin.control.failOnce('user/balance', {
      status: 200,
      body: { success: 1, return_code: 222, message: { Normal: '10.00', Service: '2.00' } },
    });
    state._selectMenuChoice('Actualizar Saldo');
    await until(() => state.balanceHeader.kind === 'balances' && state.balanceHeader.topUp === '10.00');
    expect([env.navigator.returnedToLogin, await state.userData.isLoggedIn]).toEqual([false, true]);
    state.dispose();
  });

  it('a balance answer that ends the session signs out', async () => {
    const { state } = await openScreen('tienda');
    env.standin.control.expireAccessToken('tienda');
    state._selectMenuChoice('Actualizar Saldo');
    // The header hands each refused answer to the sign-out path, so a balance request alone can
    // return the user to the login screen.
    await until(() => env.navigator.returnedToLogin);
    state.dispose();
  });
});

describe('start and resume', () => {
  it('loads the three catalogues at start and checks the balance once', async () => {
    const { state } = await openScreen('tienda');
    await until(() => state.balanceHeader.kind === 'balances');
    const lines = logLines();
    // The lines are looked for without regard to order, because the loaders and the balance check
    // run side by side.
    for (const line of [
      'DEBUG TopUp: AppInitState - Updating Carriers',
      'DEBUG TopUp: AppInitState - Updating Services',
      'DEBUG TopUp: AppInitState - Updating LADA Commissions',
      'DEBUG TopUp: AppInitState - Checking shouldUpdate',
    ])
      expect(lines).toContain(line);
    // The placeholder comes first in the map, and the selector relies on that insertion order.
    expect([...state._carriers.keys()].slice(0, 2)).toEqual(['Compañía', 'Telcel']);
    state.dispose();
  });

  // The guard reloads when more than 30 whole minutes have passed. 30 min 59 s counts as 30, so
  // nothing is reloaded; 31 min is the first value that reloads.
  it.each([
    [30 * MINUTE + 59_000, false],
    [31 * MINUTE, true],
  ])(
    'back after %i ms reloads the catalogues: %s; the balance is checked either way',
    async (away, reloads) => {
      const { state } = await openScreen('tienda');
      // The start loads must finish first: the carriers' arrival marks the catalogues as
      // refreshed, and their log lines must not fall into the part examined below.
      await settle();
      env.lifecycle.emit('paused');
      env.clock.advance(away);
      const before = logLines().length;
      env.lifecycle.emit('resumed');
      // The balance check logs in both rows, so it is a signal to wait for even when no reload is
      // expected.
      await until(() => logLines().slice(before).includes('DEBUG TopUp: AppResumed - Checking shouldUpdate'));
      // Gives a reload time to log, without which its absence in the first row would prove little.
      await settle();
      const after = logLines().slice(before);
      expect(after[0]).toBe('DEBUG TopUp: App Resumed');
      expect(after.includes('DEBUG TopUp: AppResumed - Updating Carriers')).toBe(reloads);
      state.dispose();
    },
  );

  it('a reload that drops the chosen carrier puts the placeholder back and says so', async () => {
    const { state, snacks } = await openScreen('tienda');
    state.selectProduct('Nextel');
    state.selectAmount('30');
    env.lifecycle.emit('paused');
    env.clock.advance(31 * MINUTE);
    // Puts a catalogue without Nextel in the stored preferences, stamped with the advanced clock
    // so that it counts as current when the resume reload reads it.
    env.client.prefs.values.set(
      CARRIERS_KEY,
      `{"timestamp":${env.clock.now()},"carriers":{"Compañía":[0],"Telcel":[100]}}`,
    );
    env.lifecycle.emit('resumed');
    await until(() => snacks.length > 0);
    expect(snacks).toEqual(['Nextel ya no está disponible: elija otra Compañía']);
    // The amount goes with the carrier, since 30 was chosen from Nextel's list.
    expect([state._formData.get('Product'), state._formData.get('Amount')]).toEqual(['Compañía', 'Monto']);
    state.dispose();
  });
});
