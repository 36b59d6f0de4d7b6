/*
 * Drives the points-of-sale list state without a view, against the service, clock, lifecycle and
 * navigator of one `screenEnv`. A test signs a user in, opens the screen with `openScreen` and,
 * where it creates somebody, hands the state a typed form with `typeInto` before calling
 * `_submit`. Sign-in has to come before the screen, whose constructor reads the permissions, and
 * the form after it, since the field rows are built when the state starts. Results are read from
 * the state's fields, the request counts, the result pages and, for a created user, `readRecord`.
 */
import { describe, expect, it } from 'vitest';
import { filledForm, screenEnv, until } from '../../../test/support/screen_env';
import { getPOSData } from '../../tovanik_client/pos_client';
import { UserMetadata } from '../../tovanik_client/records/user_metadata';
import { TovanikClient } from '../../tovanik_client/tovanik_client';
import { UserData } from '../../tovanik_client/user_data';
import type { FieldDescriptor } from '../../view_assets/pos_fields/field_descriptor';
import { CREATION_UNKNOWN, type CreationForm, ManagePOSState } from './manage_pos_state';

const env = screenEnv();

/** A list screen of the signed-in user, started, after its first load. */
async function openScreen(): Promise<ManagePOSState> {
  const state = new ManagePOSState(env.deps('ManageClients'));
  state.start();
  // `_loading` is cleared after `_pageRefresh` has run, so the count and the page are already
  // filled when this returns.
  await until(() => !state._loading);
  return state;
}

/** The rules of a form's rows, by value key, as the view would apply them. */
function rulesOf(rows: FieldDescriptor[] | undefined): Record<string, (text: string) => string | undefined> {
  const rules: Record<string, (text: string) => string | undefined> = {};
  // Separators and submit rows have no `ValueField` and drop out here; a field without a rule gets
  // no entry.
  for (const d of rows ?? []) if (d.ValueField && d.Validator) rules[d.ValueField] = d.Validator;
  return rules;
}

/** Types `values` into the form at `index` (every other shown field empty) and hands it to the state. */
function typeInto(state: ManagePOSState, index: 0 | 1, values: Record<string, string>) {
  const rows = state._forms[index] ?? [];
  const all: Record<string, string> = {};
  // A row without `InputType` counts as text. The "Estado" drop-down is left out, so its value
  // stays whatever `_onChanged` last stored.
  for (const d of rows) if (d.ValueField && (d.InputType ?? 'text') === 'text') all[d.ValueField] = '';
  const form = filledForm(state, { ...all, ...values }, rulesOf(rows));
  // The object refers to itself in `reset`, so the count goes up on the same object that the test
  // holds.
  const typed: CreationForm & { messages: Record<string, string>; resets: number } = {
    ...form,
    resets: 0,
    reset() {
      typed.resets++;
    },
  };
  // `_submit` looks the form up here and returns without doing anything when the slot is empty.
  state._formKeys[index].current = typed;
  return typed;
}

const demoCount = 28; // 26 points of sale and 2 employees

describe('the list', () => {
  it('the first load asks the service even with a fresh stored copy, then pages from the copy', async () => {
    await env.signIn('demo');
    const warm = new ManagePOSState(env.deps('ManageClients'));
    // Leaves a stored copy behind without starting a screen. The counts are reset next, so the
    // single request expected below can only come from `openScreen`.
    await warm.getUserList({ forceUpdate: true });
    env.standin.control.resetRequestCounts();

    const state = await openScreen();
    expect(env.standin.control.requestCount('user/userlist')).toBe(1);
    // 28 entries at 20 to a page: one full page and 8 left over, so the last index is 1.
    expect([state._userCount, state._lastPageIndex, state._pageIndex]).toEqual([demoCount, 1, 0]);
    const all = (await state.getUserList()).map((u) => u.username);
    expect(state._pageUsers.map((u) => u.username)).toEqual(all.slice(0, 20));

    // Nine minutes after the load the copy is still fresh, so both page changes below leave the
    // request count at 1.
    env.clock.advance(9 * 60_000);
    await state._changePageIndex(1);
    expect(state._pageIndex).toBe(1);
    expect(state._pageUsers.map((u) => u.username)).toEqual(all.slice(20));
    expect(all.filter((name) => name.startsWith('caje')).sort()).toEqual(['cajera', 'cajero']);
    await state._changePageIndex(0);
    expect(env.standin.control.requestCount('user/userlist')).toBe(1);

    // Ten minutes after the load the copy is stale: a page change asks again.
    env.clock.advance(60_000);
    await state._changePageIndex(1);
    expect(env.standin.control.requestCount('user/userlist')).toBe(2);
    state.dispose();
  });

  it('a list that shrinks below the current page shows the last page and keeps the page index', async () => {
    await env.signIn('demo');
    const state = await openScreen();
    await state._changePageIndex(1);
    const users = (n: number) =>
      Array.from({ length: n }, (_, i) => new UserMetadata(`u${i}`, `U ${i}`, false, ''));
    // 50 entries give last index 2, and page 1 is entries 20 to 39, hence `u20` first.
    state._pageRefresh(users(50));
    expect([state._pageIndex, state._lastPageIndex, state._pageUsers[0]?.username]).toEqual([1, 2, 'u20']);
    // 15 entries fit on one page, so all 15 show although `_pageIndex` still says 1. The index is
    // not pulled back to the last page.
    state._pageRefresh(users(15));
    expect([state._pageIndex, state._lastPageIndex, state._pageUsers.length]).toEqual([1, 0, 15]);
    // An empty list has no last page, which is expressed as index −1.
    state._pageRefresh([]);
    expect([state._userCount, state._lastPageIndex, state._pageUsers.length]).toEqual([0, -1, 0]);
    state.dispose();
  });

  it('a return to the foreground within five minutes reloads from the service; later it does not', async () => {
    await env.signIn('demo');
    const state = await openScreen();
    const count = () => env.standin.control.requestCount('user/userlist');
    expect(count()).toBe(1);

    env.lifecycle.emit('paused');
    // One second short of five minutes is 4 whole minutes, below the limit of 5, so this return
    // reloads.
    env.clock.advance(4 * 60_000 + 59_000);
    env.lifecycle.emit('resumed');
    await until(() => count() === 2);
    // A repeated resumed event is no new return.
    env.lifecycle.emit('resumed');

    env.lifecycle.emit('paused');
    // Exactly five minutes is no longer below the limit, so this return must not send a request.
    env.clock.advance(5 * 60_000);
    env.lifecycle.emit('resumed');
    // A return that reloads, after it: a reload of the one before would have come first.
    env.lifecycle.emit('paused');
    env.clock.advance(60_000);
    env.lifecycle.emit('resumed');
    await until(() => count() >= 3);
    // Three requests: the first load, the first return and the last one. A fourth would mean that
    // the repeated event or the five-minute return had also reloaded.
    expect(count()).toBe(3);

    state.dispose();
    // Disposing must also detach the lifecycle observer registered at the start, or a closed
    // screen would go on reacting to returns.
    expect(env.lifecycle.observerCount).toBe(0);
  });

  it('a refused session on the first load ends on the sign-in screen with an empty list', async () => {
    await env.signIn('demo');
    // The refusal is set before the screen opens, so the first load receives it. That load still
    // has to resolve with a list, because `_loading` is cleared only then and `openScreen` waits
    // for it.
    env.standin.control.failOnce('user/userlist', {
      body: { success: 0, return_code: 223, message: 'Token' },
    });
    const state = await openScreen();
    expect(state._userCount).toBe(0);
    await until(() => env.navigator.returnedToLogin);
    state.dispose();
  });
});

describe('the creation section', () => {
  it.each([
    ['demo', ['Crear Usuario', 'Crear Empleado']],
    ['gerente', ['Crear Empleado']],
    ['servicios', []],
  ])('%s sees the panels %j', async (user, titles) => {
    // The permissions are read once, in the state's constructor, so the user must be signed in
    // before the screen is opened.
    await env.signIn(user);
    const state = await openScreen();
    expect(state.enabledEntries.map((e) => e.entry.title)).toEqual(titles);
    state.dispose();
  });

  it('a point of sale: invalid fields send nothing; a valid form creates, resets, closes and reloads', async () => {
    await env.signIn('demo');
    const state = await openScreen();
    // Opened first, so that the closed panel after the creation is a real change and not the
    // initial value.
    state.toggleExpanded(0);
    // Valid on its own: each case below replaces or adds one field, so the one message expected
    // belongs to that field.
    const base = { Username_N: 'nuevo01', CompanyName_N: 'Tienda Nueva', SellerComission: '3.00' };

    for (const [field, text, message] of [
      ['SellerComission', '5', 'Formato: 1.00'],
      ['SellerComission', '123.00', 'Formato: 1.00'],
      ['SellerComission', '', 'Escriba la Comisión'],
      ['PostalCode', '123', 'Formato: 12345'],
      ['PhoneNumber', '55123', 'Número de 10 dígitos'],
    ] as const) {
      const form = typeInto(state, 0, { ...base, [field]: text });
      await state._submit('normal');
      expect(form.messages).toEqual({ [field]: message });
    }
    // Counted after the whole loop: none of the five rejected forms reached the service.
    expect(env.standin.control.requestCount('user/pos', 'POST')).toBe(0);

    // The drop-down is not part of the typed form; its choice goes straight into the saved values,
    // as the view would do it.
    state._onChanged('State', 'JALISCO');
    // An empty postal code passes, although "123" was refused above: the field may be left out but
    // not half filled.
    const form = typeInto(state, 0, { ...base, PostalCode: '', PhoneNumber: '3312345678', City: 'Zapopan' });
    // Clears the first load from the count, so the 1 expected below is the reload after the
    // creation.
    env.standin.control.resetRequestCounts();
    await state._submit('normal');
    expect(env.navigator.results).toHaveLength(1);
    expect(env.navigator.results[0]?.type).toBe('SUCCESS');
    expect(form.resets).toBe(1);
    expect(state._createButtons[0].expanded).toBe(false);
    // `_submit` does not wait for the reload it starts, so the new total of 29 has to be waited
    // for.
    await until(() => state._userCount === demoCount + 1);
    expect(env.standin.control.requestCount('user/userlist')).toBe(1);

    const record = await readRecord('nuevo01');
    expect(record).toMatchObject({
      CompanyName: 'Tienda Nueva',
      City: 'Zapopan',
      State: 'JALISCO',
      PhoneNumber: '3312345678',
      SellerComission: '3.00',
      IsEmployee: false,
    });
    // A new point of sale starts with none of its permissions granted.
    expect(Object.values(record.Permissions as object).every((granted) => granted === false)).toBe(true);
    state.dispose();
  });

  it('an employee takes its name from "Nombre", goes as "employee", and an empty state is "Seleccione"', async () => {
    await env.signIn('gerente');
    const state = await openScreen();
    // The employee form has no state row, so this initial value is the one that stands while an
    // employee is created.
    expect(state._formValues.get('State')).toBe('Seleccione');
    typeInto(state, 1, { Username_E: 'gerenteemp2', CompanyName_E: 'Rosa Pérez' });
    await state._submit('employee');
    expect(env.navigator.results.map((r) => r.type)).toEqual(['SUCCESS']);
    // Both forms end up in the common `CompanyName` key: `_submit` copies the name from the form's
    // own key, here `CompanyName_E`, before it builds the request.
    expect(state._formValues.get('CompanyName')).toBe('Rosa Pérez');
    expect(await readRecord('gerenteemp2')).toMatchObject({ CompanyName: 'Rosa Pérez', IsEmployee: true });
    state.dispose();
  });

  it('a refused creation shows the service message as an error and keeps the form open and filled', async () => {
    await env.signIn('demo');
    const state = await openScreen();
    state.toggleExpanded(0);
    const form = typeInto(state, 0, { Username_N: 'pdv01', CompanyName_N: 'Otra', SellerComission: '1.00' });
    await state._submit('normal');
    expect(env.navigator.results).toHaveLength(1);
    expect(env.navigator.results[0]?.type).toBe('ERROR');
    expect(env.navigator.results[0]?.message).not.toBe('');
    // Resetting and closing happen only on success, while `busy` is cleared whatever the answer,
    // so the operator can correct the form and press again.
    expect([form.resets, state._createButtons[0].expanded, state._createButtons[0].busy]).toEqual([
      0,
      true,
      false,
    ]);
    state.dispose();
  });

  it('a creation without an answer is shown as unknown, never as failed', async () => {
    await env.signIn('demo');
    const state = await openScreen();
    env.standin.control.failOnce('user/pos', { status: 504 });
    typeInto(state, 0, { Username_N: 'sinrespuesta', CompanyName_N: 'X', SellerComission: '1.00' });
    await state._submit('normal');
    // Compares the whole list, so an additional error page would fail the test too. A 504 leaves
    // open whether the user was created, hence the warning.
    expect(env.navigator.results).toEqual([{ message: CREATION_UNKNOWN, type: 'WARNING' }]);
    state.dispose();
  });

  it('a second press while a creation runs sends nothing; the other entry can run meanwhile', async () => {
    await env.signIn('demo');
    const state = await openScreen();
    // Holds back one answer for 300 ms, long enough for the further presses to arrive while the
    // first creation is running.
    env.standin.control.failOnce('user/pos', { delayMs: 300 });
    typeInto(state, 0, { Username_N: 'doble01', CompanyName_N: 'Doble', SellerComission: '1.00' });
    typeInto(state, 1, { Username_E: 'doble02', CompanyName_E: 'Ana' });
    const first = state._submit('normal');
    // `busy` is set just before the request goes out, so from here on the first creation is known
    // to be under way.
    await until(() => state._createButtons[0].busy);
    const second = state._submit('normal');
    const employee = state._submit('employee');
    await until(() => state._createButtons[1].busy);
    await Promise.all([first, second, employee]);
    // Three submissions, two requests. Each kind hands `submitForm` its own key, `create-normal`
    // or `create-employee`, so one does not hold up the other.
    expect(env.standin.control.requestCount('user/pos', 'POST')).toBe(2);
    expect(env.navigator.results.map((r) => r.type).sort()).toEqual(['SUCCESS', 'SUCCESS']);
    state.dispose();
  });

  it('a creation answered with a refused session signs out without a result page', async () => {
    await env.signIn('demo');
    const state = await openScreen();
    env.standin.control.failOnce('user/pos', { body: { success: 0, return_code: 223, message: 'Token' } });
    typeInto(state, 0, { Username_N: 'fuera01', CompanyName_N: 'Fuera', SellerComission: '1.00' });
    await state._submit('normal');
    await until(() => env.navigator.returnedToLogin);
    // `_submit` returns as soon as the refused session is handled, before the list reload and the
    // result page.
    expect(env.navigator.results).toEqual([]);
    state.dispose();
  });
});

async function readRecord(username: string): Promise<Record<string, unknown>> {
  // Asks the service through a client of its own, so the check does not rest on what the screen
  // state holds.
  const response = await getPOSData(new TovanikClient(env.appData(), new UserData(env.appData())), username);
  // The service's message is passed along so that a failed read shows its reason in the test
  // output.
  expect(response.success, response.message).toBe(true);
  return response.extra as Record<string, unknown>;
}
