import { describe, expect, it } from 'vitest';
import { descriptorLine } from '../../../test/support/descriptor_line';
import { filledForm, recordSnackBars, screenEnv, until } from '../../../test/support/screen_env';
import { getPOSData, setPOSData } from '../../tovanik_client/pos_client';
import { UserMetadata } from '../../tovanik_client/records/user_metadata';
import { doSell } from '../../tovanik_client/sales_client';
import { TovanikClient } from '../../tovanik_client/tovanik_client';
import { UserData } from '../../tovanik_client/user_data';
import { shownState } from '../../view_assets/pos_fields/country_states';
import { DELETE_UNKNOWN, LOAD_FAILED, POSEditState } from './pos_edit_state';

const env = screenEnv();

/** The edit form of `username`, started; waits until its load has ended either way. */
async function openEdit(username: string, company = username): Promise<POSEditState> {
  // In the state class `company` is just the fallback for the deletion question; the "Razón" row
  // reads the name from the loaded record.
  const state = new POSEditState(env.deps('POSEdit'), new UserMetadata(username, company, false, ''));
  state.start();
  // A failed load leaves `busy` true for good, so waiting for `busy` alone would hang on the
  // failure cases; `loadFailure` is the other way out.
  await until(() => !state.busy || state.loadFailure !== undefined);
  return state;
}

/**
 * Builds the descriptors anew from the current record on each call, so values changed in between
 * show up. Without a record the result is an empty list.
 */
const shown = (state: POSEditState) => (state.buildUserForm() ?? []).filter((d) => !d.Skip);

/**
 * The form as typed: every shown text row keeps its starting value unless `typed` changes it;
 * saving goes through each row's "OnSaved", validation through each row's rule.
 */
function edited(state: POSEditState, typed: Record<string, string> = {}) {
  // Keyed by `ValueField`. A `typed` entry for a hidden or non-text row is ignored, because the
  // loop walks the shown rows and not `typed`.
  const values: Record<string, string> = {};
  const rules: Record<string, (text: string) => string | undefined> = {};
  for (const d of shown(state)) {
    const key = d.ValueField;
    // A missing "InputType" means a text row. The drop-down and the switches stay out because they
    // write to the record through "OnChanged" as soon as they move, not when the form is saved.
    if ((d.InputType ?? 'text') !== 'text' || !key) continue;
    values[key] = typed[key] ?? d.StringValue ?? '';
    if (d.Validator) rules[key] = d.Validator;
  }
  const form = filledForm(state, values, rules);
  // `_submit` falls back to this form when it is called without one, as the tests do.
  state._formKey.current = form;
  return form;
}

/**
 * Reads the record with a new client over the app data, so the result does not depend on what the
 * form under test holds in memory. Someone who may read `username` has to be signed in.
 */
async function stored(username: string): Promise<Record<string, unknown>> {
  const response = await getPOSData(new TovanikClient(env.appData(), new UserData(env.appData())), username);
  // A refused read fails here with the service's message, not later on a missing field.
  expect(response.success, response.message).toBe(true);
  return response.extra as Record<string, unknown>;
}

describe('loading', () => {
  // Other code may hold on to the permissions map, so the refresh has to fill that same object;
  // `toBe` checks its identity, not just its contents.
  it('refreshes the editor permissions in place before it asks for the record', async () => {
    await env.signIn('demo');
    const map = env.globals.userPermissions;
    // One entry gets a wrong value and another goes missing, so the refresh has to both overwrite
    // and add to pass.
    map.set('CreateUsers', false);
    map.delete('GetReports');
    // The delay holds the record request open, which leaves time to look at the permissions while
    // the load is still running.
    env.standin.control.failOnce('user/pos', { delayMs: 300 });
    const state = new POSEditState(env.deps('POSEdit'), new UserMetadata('pdv04', 'PDV 04', false, ''));
    state.start();
    // `_load` awaits the permission refresh before it requests the record, so once this GET is
    // counted the refresh must already have ended.
    await until(() => env.standin.control.requestCount('user/pos', 'GET') === 1);
    expect(env.globals.userPermissions).toBe(map);
    expect([map.get('CreateUsers'), map.get('GetReports'), state.busy]).toEqual([true, true, true]);
    await until(() => !state.busy);
    expect(state._record?.Username).toBe('pdv04');
    state.dispose();
  });

  it.each([
    ['an HTTP failure', { status: 500 }],
    ['a refusal', { body: { success: 0, return_code: 1023, message: 'No es suyo' } }],
    ['a refused session', { body: { success: 0, return_code: 223, message: 'Token' } }],
  ])('%s keeps the progress indicator and says why', async (_, fault) => {
    await env.signIn('demo');
    env.standin.control.failOnce('user/pos', fault);
    const state = await openEdit('pdv04');
    // `_load` clears `busy` and `_firstLoad` on success alone. With no record, `buildUserForm`
    // gives undefined and the view has no form to show.
    expect([state.busy, state._firstLoad, state._record, state.buildUserForm()]).toEqual([
      true,
      true,
      undefined,
      undefined,
    ]);
    // Compares the beginning only: a service message is added on a new line, so the second case
    // may end in "No es suyo".
    expect(state.loadFailure?.startsWith(LOAD_FAILED)).toBe(true);
    expect(env.navigator.calls).toEqual([]);
    state.dispose();
  });

  it('a failed permission refresh leaves the editor permissions as they were', async () => {
    await env.signIn('demo');
    // Copies the entries. The map is refreshed in place, so comparing it with itself would pass
    // whatever happened.
    const before = [...env.globals.userPermissions];
    // The failure hits the permission refresh, which returns normally, so the load still goes on
    // to fetch the record.
    env.standin.control.failOnce('user/properties', { status: 503 });
    const state = await openEdit('pdv04');
    expect([...env.globals.userPermissions]).toEqual(before);
    expect(state._record?.Username).toBe('pdv04');
    state.dispose();
  });
});

describe('the rows', () => {
  // An employee record hides the contact and address rows and four of the five switches. "Cobrar
  // Saldo" remains, which keeps the "Permisos" header in place.
  it('an employee record, for an editor who asks no PIN: header, "Razón", "Permisos", "Cobrar Saldo"', async () => {
    await env.signIn('demo');
    const state = await openEdit('cajero');
    expect(shown(state).map(descriptorLine)).toEqual([
      'header cajero 1.3',
      'Razón|CompanyName|none|-|-|-|-|-',
      'separator',
      'header Permisos -',
      'Cobrar Saldo|SellTopUp|permission|-|-|-|-|-',
    ]);
    state.dispose();
  });

  it('an employee record, for an editor who asks the PIN: the PIN row and its separator first', async () => {
    await env.signIn('tienda');
    const state = await openEdit('tiendaemp');
    expect(shown(state).map(descriptorLine).slice(0, 3)).toEqual([
      'Pin de Seguridad|PIN|text|digits|phone|6|90|six',
      'separator',
      'header tiendaemp 1.3',
    ]);
    // The five rows of the previous case plus the PIN row and its separator: 5 + 2 = 7.
    expect(shown(state)).toHaveLength(7);
    state.dispose();
  });

  it('starting values come from the record; an unknown state shows "Seleccione" and goes back as it was', async () => {
    await env.signIn('demo');
    const client = new TovanikClient(env.appData(), new UserData(env.appData()));
    const before = await stored('pdv07');
    // Written through the client because the drop-down could not produce this value: its names are
    // in capitals, so "Jalisco" matches none of them.
    const put = await setPOSData(
      client,
      'pdv07',
      { ...before, State: 'Jalisco' },
      {
        perms: before.Permissions as Record<string, boolean>,
      },
    );
    expect(put.success, put.message).toBe(true);

    const state = await openEdit('pdv07');
    const rows = shown(state);
    const state_ = rows.find((d) => d.ValueField === 'State');
    expect(state_?.StringValue).toBe('Jalisco');
    // The fallback is for display. The descriptor and the record keep "Jalisco", so an operator
    // who leaves the drop-down alone does not overwrite it.
    expect(shownState(state_?.StringValue)).toBe('Seleccione');
    expect(rows.find((d) => d.ValueField === 'CompanyName')?.StringValue).toBe(before.CompanyName);
    expect(rows.find((d) => d.PermField === 'SellTopUp')?.BoolValue).toBe(
      (before.Permissions as Record<string, boolean>).SellTopUp,
    );

    // Fills the text rows only. "State" reaches the update straight from the record, exactly as it
    // was loaded.
    edited(state);
    await state._submit('update');
    expect((await stored('pdv07')).State).toBe('Jalisco');
    state.dispose();
  });
});

describe('saving', () => {
  it('a phone number and a permission are stored; the form stays with the service message', async () => {
    await env.signIn('demo');
    const state = await openEdit('pdv05');
    const snacks = recordSnackBars(state);
    // Read before the switch moves, so the test flips whatever value the record has and does not
    // depend on a particular one.
    const granted = state._record?.Permissions.GetReports === true;
    // Changes the record at once. `edited` builds the rows again afterwards, and the switch keeps
    // its new position because it is read from the record.
    shown(state)
      .find((d) => d.PermField === 'GetReports')
      ?.OnChanged?.(!granted);
    edited(state, { PhoneNumber: '5587654321' });
    await state._submit('update');
    expect(snacks).toHaveLength(1);
    // The typed number is in the record because each row's "OnSaved" wrote it there before the
    // request was sent.
    expect([state.busy, state._record?.PhoneNumber]).toEqual([false, '5587654321']);
    const after = await stored('pdv05');
    expect(after.PhoneNumber).toBe('5587654321');
    expect((after.Permissions as Record<string, boolean>).GetReports).toBe(!granted);
    state.dispose();
  });

  it.each([
    ['PIN', '12345', 'Formato: 123456'],
    ['PostalCode', '1234', 'Formato: 12345'],
    ['MobileNumber', '55', 'Número de 10 dígitos'],
    ['SellerComission', '5', 'Formato: 1.00'],
  ])('%s %j is refused with %j and nothing is sent', async (field, text, message) => {
    await env.signIn('tienda');
    const state = await openEdit('tienda01');
    const form = edited(state, { [field]: text });
    // Clears the count after the load, so a PUT counted below can only come from the submit.
    env.standin.control.resetRequestCounts();
    await state._submit('update');
    // Exactly one message: the other rows hold the record's own values, which have to pass their
    // rules for the case to work.
    expect(form.messages).toEqual({ [field]: message });
    expect(env.standin.control.requestCount('user/pos', 'PUT')).toBe(0);
    state.dispose();
  });

  it('a typed PIN is stored; an empty PIN field, or a hidden PIN row, keeps the stored one', async () => {
    // Returns whether the PIN row was shown, so a caller can tell an empty PIN field from a hidden
    // one. Both send an update without a new PIN.
    const update = async (editor: string, username: string, typed: Record<string, string>) => {
      await env.signIn(editor);
      const state = await openEdit(username);
      const snacks = recordSnackBars(state);
      edited(state, typed);
      await state._submit('update');
      // Shows that the update was answered, not that it was accepted, since a refusal is shown in
      // a snack bar too. The sale afterwards is the real check.
      expect(snacks).toHaveLength(1);
      const pinShown = shown(state).some((d) => d.ValueField === 'PIN');
      state.dispose();
      return pinShown;
    };
    // The PIN decides a sale before the balance does: 1020 is a wrong PIN, 1024 none at all.
    const pinAccepted = async (seller: string, pin: string) => {
      // Replaces the editor's session with the seller's; `update` therefore signs its editor in
      // again each time.
      await env.signIn(seller);
      const sale = await doSell(
        new TovanikClient(env.appData(), new UserData(env.appData())),
        '5512345678',
        '20',
        'telcel',
        false,
        pin,
      );
      // Any other code would mean that the sale stopped for a reason unrelated to the PIN, and the
      // line below would wrongly count it as accepted.
      expect([1020, 1024, 0, 1021], sale.message).toContain(sale.returnCode);
      return sale.returnCode !== 1020 && sale.returnCode !== 1024;
    };

    expect(await update('tienda', 'tienda02', { PIN: '246810' })).toBe(true);
    expect(await pinAccepted('tienda02', '246810')).toBe(true);
    // The counter-check: without it, a service that accepted every PIN would pass this test.
    expect(await pinAccepted('tienda02', '111111')).toBe(false);
    await update('tienda', 'tienda02', { PIN: '' });
    expect(await pinAccepted('tienda02', '246810')).toBe(true);

    // "demo" sells without PIN: the row is hidden and the point of sale keeps its own.
    expect(await update('demo', 'pdv05', {})).toBe(false);
    expect(await pinAccepted('pdv05', '123456')).toBe(true);
  });

  // The setup order matters: "jefe" gets "GetReports", passes it on to "sub", and then loses it.
  // That leaves a shop with a permission its editor does not hold.
  it('a permission whose switch is hidden goes back with the record value', async () => {
    // "jefe" may manage shops but does not hold "GetReports"; its shop "sub" does.
    await env.signIn('demo');
    const demo = new TovanikClient(env.appData(), new UserData(env.appData()));
    const made = await setPOSData(
      demo,
      'jefe',
      { CompanyName: 'Jefe', SellerComission: '2.00' },
      { create: true, perms: { CreateUsers: true, GetReports: true, SellTopUp: true } },
    );
    expect(made.success, made.message).toBe(true);
    env.standin.control.setPassword('jefe', 'demo1234');
    await env.signIn('jefe');
    const jefe = new TovanikClient(env.appData(), new UserData(env.appData()));
    const sub = await setPOSData(
      jefe,
      'sub',
      { CompanyName: 'Sub', SellerComission: '1.00' },
      { create: true, perms: { GetReports: true } },
    );
    expect(sub.success, sub.message).toBe(true);
    await env.signIn('demo');
    // Sends the stored record of "jefe" back with one permission changed. "demo" has to be signed
    // in again first, for the read as well as for the write.
    const withdrawn = await setPOSData(
      new TovanikClient(env.appData(), new UserData(env.appData())),
      'jefe',
      { ...(await stored('jefe')) },
      { perms: { CreateUsers: true, GetReports: false, SellTopUp: true } },
    );
    expect(withdrawn.success, withdrawn.message).toBe(true);

    await env.signIn('jefe');
    const state = await openEdit('sub');
    expect(shown(state).some((d) => d.PermField === 'GetReports')).toBe(false);
    const snacks = recordSnackBars(state);
    edited(state, { ContactName: 'Luis' });
    // The update sends the record's whole permission map. A hidden row gets no "OnChanged", so its
    // entry is still the one that was loaded.
    await state._submit('update');
    // Had the update withdrawn "GetReports", the service would have refused it.
    const after = await stored('sub');
    expect([after.ContactName, (after.Permissions as Record<string, boolean>).GetReports]).toEqual([
      'Luis',
      true,
    ]);
    expect(snacks).toHaveLength(1);
    state.dispose();
  });
});

describe('deleting', () => {
  // Deleting validates the form as saving does, so a bad field stops it before `deletionAsked` is
  // set.
  it('a four-digit postal code blocks the deletion before any question', async () => {
    await env.signIn('demo');
    const state = await openEdit('pdv08');
    const form = edited(state, { PostalCode: '1234' });
    await state._submit('delete');
    expect(form.messages).toEqual({ PostalCode: 'Formato: 12345' });
    expect(state.deletionAsked).toBeUndefined();
    state.dispose();
  });

  it('asks first, naming the shop; declining sends nothing; confirming deletes and opens a fresh list', async () => {
    await env.signIn('demo');
    // "lista" stands for the name carried over from the list. It differs from the record's, so the
    // check below proves that the question uses the record's name.
    const state = await openEdit('pdv09', 'lista');
    const company = state._record?.CompanyName;
    edited(state);
    await state._submit('delete');
    expect(state.deletionAsked).toEqual({ company, username: 'pdv09' });
    state.cancelDeletion();
    expect(env.standin.control.requestCount('user/pos', 'DELETE')).toBe(0);

    // Declining cleared the question, so it has to be asked again before a confirmation has any
    // effect.
    await state._submit('delete');
    await state.confirmDeletion();
    // A second confirmation, as from a double tap, finds no pending question and returns without
    // sending another DELETE.
    await state.confirmDeletion();
    expect(env.standin.control.requestCount('user/pos', 'DELETE')).toBe(1);
    expect(env.navigator.calls).toEqual(['clearStackAndOpen /manage_pos']);
    const list = await getPOSData(new TovanikClient(env.appData(), new UserData(env.appData())), 'pdv09');
    expect(list.success).toBe(false);
    state.dispose();
  });

  // The first case arms no fault: the service itself refuses to delete "pdv03". In the second,
  // status 504 counts as no answer, so the outcome is unknown and not a refusal.
  it.each([
    ['a refusal says why', 'pdv03', undefined, (m: string) => m !== '' && m !== DELETE_UNKNOWN],
    ['no answer says to check the list', 'pdv10', { status: 504 }, (m: string) => m === DELETE_UNKNOWN],
  ])('%s and stays until read; then the fresh list', async (_, username, fault, check) => {
    await env.signIn('demo');
    const state = await openEdit(username);
    // Armed after the form is open; earlier, the fault would be used up by the record load, which
    // calls the same path.
    if (fault) env.standin.control.failOnce('user/pos', fault);
    edited(state);
    await state._submit('delete');
    await state.confirmDeletion();
    // A missing outcome becomes the empty text, which fails both checks.
    expect(check(state.deletionOutcome ?? '')).toBe(true);
    // Nothing moves on before the operator has read it.
    expect(env.navigator.calls).toEqual([]);
    state.acknowledgeDeletionOutcome();
    expect(state.deletionOutcome).toBeUndefined();
    expect(env.navigator.calls).toEqual(['clearStackAndOpen /manage_pos']);
    state.dispose();
  });

  it('a refused session signs out and opens no list', async () => {
    await env.signIn('demo');
    const state = await openEdit('pdv11');
    env.standin.control.failOnce('user/pos', { body: { success: 0, return_code: 223, message: 'Token' } });
    edited(state);
    await state._submit('delete');
    await state.confirmDeletion();
    // The sign-out is started without being awaited, so it may still be running when
    // `confirmDeletion` returns.
    await until(() => env.navigator.returnedToLogin);
    expect(env.navigator.calls).not.toContain('clearStackAndOpen /manage_pos');
    state.dispose();
  });
});
