/*
 * Drives the sales report screen's state without drawing the screen and checks what a user would
 * notice: messages, the shown sales, copied and exported text, and the requests sent. Most tests
 * sign in through screenOf, build a typed form with form, await _submit and then read _sellList or
 * what the state derives from it. The environment, with its clock, log, request counters,
 * clipboard and lifecycle events, is common to the file. Many expectations are absolute counts, so
 * a test depends on those counters starting at zero. The last group swaps in a scripted server to
 * send a malformed sale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDataFor } from '../../../test/support/client_env';
import { filledForm, recordSnackBars, screenEnv, settle, until } from '../../../test/support/screen_env';
import { envelope, ScriptedServer } from '../../../test/support/scripted_server';
import { storeSession } from '../../../test/support/session';
import type { MemoryClipboard } from '../../platform/clipboard';
import { csvFileName } from '../../tovanik_client/csv';
import { receiptSettings, SHOP_NAME_KEY } from '../../view_assets/receipt_settings';
import {
  DATE_FIELDS,
  type DateFieldName,
  initialDateValues,
  MIS_VENTAS,
  SELL_REPORTS_TAG,
  SellReportsState,
  UPDATE_USERS,
} from './sell_reports_state';

const env = screenEnv();

/**
 * The validators come from DATE_FIELDS, the same list the screen's inputs take theirs from, so
 * these tests exercise the rules a user meets.
 */
const rules = Object.fromEntries(DATE_FIELDS.map((f) => [f.name, f.validator]));
const rule = (name: DateFieldName) => rules[name]!;

/** The form with these texts in its five fields (the others as first drawn). */
function form(state: SellReportsState, texts: Partial<Record<DateFieldName, string>>) {
  // Later entries win, so a test names just the fields it cares about. With only Year given as
  // 2001, the months and days stay those of the clock's current month.
  return filledForm(state, { ...state.initialValues, ...texts }, rules);
}

/** A period of last month, which the stand-in's demo history always covers. */
function lastMonth(): Record<DateFieldName, string> {
  // The environment's clock decides what last month is, because tests may move it away from the
  // real date.
  const now = new Date(env.clock.now());
  // Day 1 avoids a rollover: on 31 March, the previous month with day 31 would land back in March.
  // In January the month index is -1, which Date turns into December of the year before, so Year
  // must be read from d and not from now.
  const d = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  return {
    Year: String(d.getFullYear()),
    InitMonth: String(d.getMonth() + 1),
    InitDay: '1',
    EndMonth: String(d.getMonth() + 1),
    EndDay: '31',
  };
}

/**
 * The recorder is attached before start, so messages shown while starting are caught too. The wait
 * for the user list is skipped for an employee, who requests none.
 */
async function screenOf(user: string) {
  await env.signIn(user);
  const state = new SellReportsState(env.deps(SELL_REPORTS_TAG));
  const snacks = recordSnackBars(state);
  state.start();
  if (!state.isEmployee) await until(() => !state._usersPending);
  return { state, snacks };
}

const logLines = () => env.client.log.lines;
const reportRequests = () => env.standin.control.requestCount('user/sellreport');

describe('the date fields', () => {
  // The two February rows differ in the leap year, 29 days against 28. The texts carry no zone, so
  // Date reads them as local time and 23:59 on 30 April stays in April wherever the tests run.
  it.each([
    ['2024-02-10T12:00:00', { InitMonth: '2', InitDay: '1', EndMonth: '2', EndDay: '29', Year: '2024' }],
    ['2023-02-10T12:00:00', { InitMonth: '2', InitDay: '1', EndMonth: '2', EndDay: '28', Year: '2023' }],
    ['2025-12-05T12:00:00', { InitMonth: '12', InitDay: '1', EndMonth: '12', EndDay: '31', Year: '2025' }],
    ['2025-04-30T23:59:00', { InitMonth: '4', InitDay: '1', EndMonth: '4', EndDay: '30', Year: '2025' }],
  ])('opened on %s show %j', (day, values) => {
    expect(initialDateValues(new Date(day))).toEqual(values);
  });

  it('start from the day the screen is opened', () => {
    // Month index 1 is February. The clock is set before the state is built, so the initial values
    // must follow it: 2024 is a leap year, hence the 29.
    env.clock.set(new Date(2024, 1, 14, 9, 0).getTime());
    expect(new SellReportsState(env.deps(SELL_REPORTS_TAG)).initialValues).toMatchObject({
      EndMonth: '2',
      EndDay: '29',
    });
  });

  // A month of 012 and a year of 0999 pass their own field rule here. They are refused later, when
  // the composed date is checked on submit.
  it.each([
    ['InitMonth', '', 'Mes Desde'],
    ['EndMonth', '', 'Mes Hasta'],
    ['InitDay', '', 'Día Desde'],
    ['EndDay', '', 'Día Hasta'],
    ['Year', '', 'Escriba el Año'],
    ['InitMonth', '0', '# Mes'],
    ['InitMonth', '13', '# Mes'],
    ['EndMonth', '1', undefined],
    ['EndMonth', '012', undefined],
    ['InitDay', '00', '# Día'],
    ['InitDay', '32', '# Día'],
    ['EndDay', '31', undefined],
    ['InitDay', '3.5', '# Día'],
    ['Year', '999', 'Formato YYYY'],
    ['Year', '20245', 'Formato YYYY'],
    ['Year', '0999', undefined],
    ['Year', '2024', undefined],
  ] as const)('%s typed %j: %s', (name, text, message) => {
    expect(rule(name)(text)).toBe(message);
  });

  it('let only digits in', () => {
    // The fifth character is an Arabic-Indic three: a digit in Unicode, but not one from 0 to 9,
    // so it must be kept out.
    expect(['7', '0', 'a', '-', '٣', ' '].map((ch) => SellReportsState._digitsOnly.test(ch))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('save months and days with two digits, the year as typed and an empty field as ""', () => {
    const state = new SellReportsState(env.deps(SELL_REPORTS_TAG));
    // No rules are passed, so the empty EndDay reaches save instead of being stopped by its
    // validator.
    filledForm(state, { InitMonth: '3', InitDay: '1', EndMonth: '012', EndDay: '', Year: '0999' }).save();
    // Padding only lengthens: 3 becomes 03, while 012 keeps its three characters and the empty day
    // stays empty and does not become 00. FromUsername and Type were not typed, yet they are
    // expected with their starting values.
    expect(Object.fromEntries(state._formData)).toEqual({
      Year: '0999',
      InitMonth: '03',
      InitDay: '01',
      EndMonth: '012',
      EndDay: '',
      FromUsername: MIS_VENTAS,
      Type: '',
    });
  });

  // The pattern checks shape and ranges, not the calendar, so 31 April passes. That is what lets
  // lastMonth always end on day 31. The last row makes sure a trailing line break is not
  // overlooked.
  it.each([
    ['2024-03-01', true],
    ['0999-03-01', false],
    ['2024-012-01', false],
    ['2024-00-10', false],
    ['2024-12-31', true],
    ['2024-04-31', true],
    ['2024-3-01', false],
    ['2024-03-01\n', false],
  ])('the date pattern on %j: %s', (text, ok) => {
    expect(SellReportsState._datePattern.test(text)).toBe(ok);
  });
});

describe('asking for the sales', () => {
  it('shows the sales of the period: 3/1/2024 becomes 2024-03-01', async () => {
    const { state } = await screenOf('tienda');
    await state._submit(
      form(state, { InitMonth: '3', InitDay: '1', EndMonth: '3', EndDay: '31', Year: '2024' }),
    );
    // The single-digit month and day arrive padded, and the user is logged as empty, although the
    // form data holds the "Mis Ventas" label for the user's own sales.
    expect(logLines()).toContain(
      'DEBUG UserReports: UserReports Action for \nInitDate: 2024-03-01\nEndDate: 2024-03-31\nFromUsername: \nType: ',
    );
    const period = lastMonth();
    await state._submit(form(state, period));
    expect(state._sellList?.length).toBeGreaterThan(3);
    expect(state._loading).toBe(false);
    const table = state.table(true);
    // The first line is the month line, whose texts hold one entry, hence the outer array. A typed
    // month of 3 picks index 2, Marzo.
    expect(table?.lines[0]?.texts).toEqual([
      [
        'Enero',
        'Febrero',
        'Marzo',
        'Abril',
        'Mayo',
        'Junio',
        'Julio',
        'Agosto',
        'Septiembre',
        'Octubre',
        'Noviembre',
        'Diciembre',
      ][Number(period.InitMonth) - 1],
    ]);
    // A turn draws the same answer anew, without a query.
    const before = reportRequests();
    expect(state.table(false)?.lines[1]?.texts).toHaveLength(7);
    expect([state.showsLandscapeHint(true), state.showsLandscapeHint(false)]).toEqual([true, false]);
    expect(reportRequests()).toBe(before);
  });

  it.each([
    ['a month typed 012', { InitMonth: '012' }, 'Fecha Inicial Incorrecta'],
    ['a year typed 0999', { Year: '0999' }, 'Fecha Inicial Incorrecta'],
    ['an end month typed 012', { EndMonth: '012' }, 'Fecha Final Incorrecta'],
  ])('refuses %s without a query and keeps the button', async (_name, texts, message) => {
    const { state, snacks } = await screenOf('tienda');
    await state._submit(form(state, texts));
    expect(snacks).toEqual([message]);
    expect([reportRequests(), state._loading]).toEqual([0, false]);
    // A valid query must still go out after the refusal, which shows the refusal left no loading
    // state behind. EndDay keeps its initial value. The count of 1 covers the whole test, so the
    // refused attempt added nothing.
    await state._submit(form(state, { InitMonth: '3', InitDay: '1', EndMonth: '3', Year: '2025' }));
    expect(reportRequests()).toBe(1);
  });

  it('stops at a field message without a query', async () => {
    const { state, snacks } = await screenOf('tienda');
    const typed = form(state, { InitDay: '', Year: '24' });
    await state._submit(typed);
    // Both wrong fields report at once; checking does not end at the first. The messages belong to
    // the fields, so no snack bar appears.
    expect(typed.messages).toEqual({ InitDay: 'Día Desde', Year: 'Formato YYYY' });
    expect([snacks, reportRequests()]).toEqual([[], 0]);
  });

  it('empties the table on 1203 and keeps it on any other failure', async () => {
    const { state, snacks } = await screenOf('tienda');
    await state._submit(form(state, lastMonth()));
    const shown = state._sellList;
    expect(shown?.length).toBeGreaterThan(0);
    env.standin.control.failOnce('user/sellreport', { status: 500, body: 'Caído' });
    await state._submit(form(state, lastMonth()));
    // Identity is compared, not content: the failed query must leave the very same list in place.
    expect(state._sellList).toBe(shown);
    await state._submit(form(state, { Year: '2001' }));
    // No sales means undefined rather than an empty list, and the table and the landscape hint go
    // with it.
    expect(state._sellList).toBeUndefined();
    expect(state.table(true)).toBeUndefined();
    expect(state.showsLandscapeHint(true)).toBe(false);
    expect(snacks).toEqual(['No se pudo reportar\nCaído', 'No hay ventas en el periodo']);
  });

  it('does not sign out on a refused session, whatever the answer says', async () => {
    const { state, snacks } = await screenOf('tienda');
    // The scripted answer reports a failed session, yet the screen may only show its message;
    // returning to the login is not its decision.
    env.standin.control.failOnce('user/sellreport', {
      body: { success: 0, return_code: 223, message: 'Sesión vencida' },
    });
    await state._submit(form(state, lastMonth()));
    expect(snacks).toEqual(['Sesión vencida']);
    expect(env.navigator.returnedToLogin).toBe(false);
  });

  it('sends one query for a second press while the first runs', async () => {
    const { state } = await screenOf('tienda');
    env.standin.control.failOnce('user/sellreport', { delayMs: 150 });
    // Not awaited on purpose: the delay keeps this query running while the second press arrives.
    // The next line also requires _loading to be set before _submit first yields, or a quick
    // second press could slip through.
    const first = state._submit(form(state, lastMonth()));
    expect(state._loading).toBe(true);
    await state._submit(form(state, lastMonth()));
    await first;
    expect([reportRequests(), state._loading]).toEqual([1, false]);
  });

  it('changes nothing when the answer arrives after the screen was left', async () => {
    const { state, snacks } = await screenOf('tienda');
    env.standin.control.failOnce('user/sellreport', { delayMs: 150 });
    const pending = state._submit(form(state, lastMonth()));
    state.dispose();
    // Waiting for the late answer matters, since checking right after dispose would pass before
    // there was anything to ignore.
    await pending;
    expect([state._sellList, snacks]).toEqual([undefined, []]);
  });

  it('asks for the chosen point of sale, and "Mis Ventas" for the own sales', async () => {
    const { state } = await screenOf('demo');
    expect(state._userList[0]).toMatchObject({ username: MIS_VENTAS, company: MIS_VENTAS });
    const pdv = state._userList.find((u) => u.username === 'pdv01')!;
    state.chooseUser(pdv);
    expect(state.fromUsername).toBe('pdv01');
    await state._submit(form(state, lastMonth()));
    expect(logLines().some((l) => l.includes('FromUsername: pdv01\n'))).toBe(true);
    const theirs = new Set(state._sellList?.map((s) => s.folio));
    state.chooseUser(state._userList[0]!);
    await state._submit(form(state, lastMonth()));
    expect(logLines().some((l) => l.includes('FromUsername: \n'))).toBe(true);
    const mine = state._sellList?.map((s) => s.folio) ?? [];
    // An empty list would make the next check pass without proving anything. The two sets of
    // folios must share none, so the choice changes the sales and not just the logged name.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.filter((f) => theirs.has(f))).toEqual([]);
  });

  it('exports the shown table as CSV, named after whose sales and the period', async () => {
    const { state } = await screenOf('demo');
    expect(state.csvFile()).toBeUndefined();
    const period = lastMonth();
    // The name uses the typed period, so the end stays 31 even for a shorter month, as in
    // 2024-04-01_2024-04-31.
    const days = `${period.Year}-${period.InitMonth.padStart(2, '0')}-01_${period.Year}-${period.InitMonth.padStart(2, '0')}-31`;
    const pdv = state._userList.find((u) => u.username === 'pdv01')!;
    state.chooseUser(pdv);
    await state._submit(form(state, period));
    const theirs = state.csvFile()!;
    // A point of sale's sales carry its company's name; the rows are the shown sales.
    expect(theirs.name).toBe(csvFileName(pdv.company, days, 'ventas'));
    const lines = theirs.text.split('\r\n');
    const first = lines.indexOf('Mes,Producto,Monto,Num,Folio,Fecha,Hora,Medio') + 1;
    // Rows run from after the header to the next blank line. With the header at index 5 and the
    // blank at 9, first is 6 and the count is 3.
    expect(lines.indexOf('', first) - first).toBe(state._sellList!.length);
    expect(lines[1]).toBe(`Tienda,${pdv.company}`);
    state.chooseUser(state._userList[0]!);
    await state._submit(form(state, period));
    expect(state.csvFile()!.name).toBe(`demo_ventas_${days}.csv`);
    await env.client.prefs.setString(SHOP_NAME_KEY, 'Abarrotes Doña Lupe');
    // The name is stored first and then loaded into the shared settings. The next file name
    // changes without a new query; spaces become underscores and the ñ becomes a plain n.
    await receiptSettings.load();
    expect(state.csvFile()!.name).toBe(`Abarrotes_Dona_Lupe_ventas_${days}.csv`);
    // A period without sales leaves no table, and nothing to export.
    await state._submit(form(state, { Year: '2001' }));
    expect(state.csvFile()).toBeUndefined();
  });

  it('copies a line and says "Copiado"', async () => {
    const { state, snacks } = await screenOf('tienda');
    await state._submit(form(state, lastMonth()));
    const table = state.table(true)!;
    await state.copyLine(table.lines.at(-1)!);
    // Index 2 is the first sale, after the month and title lines. Upright, its texts are product,
    // amount, day and time, so day and time sit at 2 and 3.
    await state.copyLine(table.lines[2]!);
    const sale = state._sellList![0]!;
    expect((env.platform.clipboard as MemoryClipboard).copied).toEqual([
      table.totalText,
      `Producto: ${sale.product}\nMonto: ${sale.amount}\nDía: ${table.lines[2]!.texts[2]}\nHora: ${table.lines[2]!.texts[3]}\n`,
    ]);
    expect(snacks).toEqual(['Copiado', 'Copiado']);
  });

  it('does not say "Copiado" when the clipboard refuses', async () => {
    const { state, snacks } = await screenOf('tienda');
    await state._submit(form(state, lastMonth()));
    // copyLine must handle the rejection itself; if it passed it on, the await below would fail
    // the test.
    (env.platform.clipboard as MemoryClipboard).writeText = () => Promise.reject(new Error('denied'));
    await state.copyLine(state.table(true)!.lines[0]!);
    expect(snacks).toEqual(['No se pudo copiar']);
  });
});

describe('the user list', () => {
  it('an employee gets no list and asks for its own sales', async () => {
    const { state } = await screenOf('cajero');
    // screenOf does not wait for an employee, so this gives an unwanted list request time to show
    // up before zero is expected.
    await settle();
    expect(state.isEmployee).toBe(true);
    expect(env.standin.control.requestCount('user/userlist')).toBe(0);
    await state._submit(form(state, lastMonth()));
    expect(logLines().some((l) => l.includes('FromUsername: \n'))).toBe(true);
    env.lifecycle.emit('paused');
    env.lifecycle.emit('resumed');
    state._selectMenuChoice(UPDATE_USERS);
    await settle();
    expect(env.standin.control.requestCount('user/userlist')).toBe(0);
  });

  it('reloads on a return within ten minutes and not after twelve', async () => {
    const { state } = await screenOf('tienda');
    const loads = () =>
      logLines().filter((l) => l.startsWith('DEBUG UserReports: gUserList on memory')).length;
    expect(loads()).toBe(1);
    env.lifecycle.emit('paused');
    env.clock.advance(30_000);
    env.lifecycle.emit('resumed');
    await until(() => loads() === 2);
    // This resume has no pause before it. Three resumes are emitted in the test, but only two log
    // lines are expected.
    env.lifecycle.emit('resumed');
    env.lifecycle.emit('paused');
    env.clock.advance(12 * 60_000);
    env.lifecycle.emit('resumed');
    // Absence cannot be waited for with until, so pending work is allowed to finish before
    // checking that no third load happened.
    await settle();
    expect(loads()).toBe(2);
    expect(logLines().filter((l) => l === 'DEBUG UserReports: App Resumed')).toHaveLength(2);
    state.dispose();
  });

  it('"Actualizar Usuarios" asks the service again', async () => {
    const { state } = await screenOf('tienda');
    expect(env.standin.control.requestCount('user/userlist')).toBe(1);
    state._selectMenuChoice(UPDATE_USERS);
    // The list is already loaded, so a second request proves the menu choice goes to the service
    // and not to memory.
    await until(() => env.standin.control.requestCount('user/userlist') === 2);
    expect(logLines()).toContain('DEBUG UserReports: PopUpMenu Selection: Actualizar Usuarios');
    expect(state._userList.map((u) => u.username)).toEqual([MIS_VENTAS, 'tienda01', 'tienda02', 'tiendaemp']);
  });
});

describe('an answer with unreadable sales', () => {
  const scripted = new ScriptedServer();
  beforeAll(() => scripted.start());
  afterAll(() => scripted.stop());

  it('shows the readable ones and says how many were left out', async () => {
    // The session is stored directly instead of signing in. Its expiry is in seconds, so the
    // clock's milliseconds are divided by 1000 before adding an hour.
    await storeSession(env.client.secureStore, {
      username: 'ana',
      expiresAt: Math.floor(env.clock.now() / 1000) + 3600,
    });
    const good = {
      Folio: '1',
      Product: 'telcel',
      Amount: '10.00',
      Beneficiary: '5512345678',
      DateTime: '2024-03-05 10:00:00',
      IP: '1.2.3.4',
      Source: 'App',
    };
    // The middle sale has a number as its Folio where the others have text. That alone makes it
    // unreadable, and it must not take its neighbours down with it.
    scripted.answer(envelope([good, { ...good, Folio: 2 }, { ...good, Folio: '3' }]));
    env.globals.userIsEmployee = true;
    const appData = appDataFor(scripted.url);
    const state = new SellReportsState(env.deps(SELL_REPORTS_TAG, { appData }));
    const snacks = recordSnackBars(state);
    await state._submit(form(state, { InitMonth: '3', EndMonth: '3', Year: '2024' }));
    expect(state._sellList?.map((s) => s.folio)).toEqual(['1', '3']);
    expect(snacks).toEqual([
      'Una venta de la respuesta no se pudo leer: no aparece en la lista ni en el total.',
    ]);
  });
});
