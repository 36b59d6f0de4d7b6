/*
 * Checks the deposit form without drawing it: its starting values, field rules, bank flags and
 * photo choice, and the reload of the banks on return to the app. The tests drive
 * ReportDepositState directly, with a clock they set, a picker they answer and lifecycle events
 * they emit. Tests that need the banks must start the state and wait for the load to end, since a
 * fresh state knows only the placeholder.
 */
import { describe, expect, it } from 'vitest';
import { depositFixture } from '../../../test/support/deposit_fixture';
import { recordSnackBars, settle, until } from '../../../test/support/screen_env';
import { PICK_FAILED, ReportDepositState } from './report_deposit_state';

const { env, rules, MINUTE, MARCH_5, PNG, photo, openScreen, logLines } = depositFixture();

// The deposit form, its receipt photo, and coming back to the screen.

describe('the deposit form', () => {
  it('starts on the day of its first use, shared by every later screen of the run', async () => {
    // Months count from 0, so this is 31 January, one minute before midnight.
    env.clock.set(new Date(2025, 0, 31, 23, 59, 0).getTime());
    // The first construction fixes the shared day; the second one below finds it already set and
    // ignores its own clock.
    const first = new ReportDepositState(env.deps('ReportDeposit'));
    env.clock.advance(2 * MINUTE); // past midnight: 1 February
    const second = new ReportDepositState(env.deps('ReportDeposit'));
    for (const state of [first, second]) {
      expect(state.years).toEqual(['2025', '2024']);
      // Spreading the map lists its entries in insertion order, so the order of the fields is
      // checked along with their values.
      expect([...state._formData]).toEqual([
        ['Folio', ''],
        ['Branch', ''],
        ['Year', '2025'],
        ['Month', '01'],
        ['Day', '31'],
        ['Hours', '00'],
        ['Minutes', '00'],
        ['Seconds', '00'],
        ['Amount', ''],
        ['Bank', 'Banco'],
      ]);
      // January's 31 days, also for the screen made in February, whose own month would give 28.
      expect(state._days.length).toBe(31);
    }
    // Compared by identity: both screens hold the very same Date object, not two equal ones.
    expect(second.currentDate).toBe(first.currentDate);
  });

  // The last day comes from day 0 of the following month: day 0 of May 2025 is 30 April, and day 0
  // of March 2024 is 29 February.
  it.each([
    ['April (30 days)', new Date(2025, 3, 10), '30'],
    ['February of a leap year', new Date(2024, 1, 1), '29'],
  ])('offers the days of the month of the first use: %s', (_, day, last) => {
    env.clock.set(day.getTime());
    const state = new ReportDepositState(env.deps('ReportDeposit'));
    // A length equal to the last day, with '01' in front, shows that the list starts at 1 and has
    // one entry for each day.
    expect([state._days[0], state._days.at(-1), state._days.length]).toEqual(['01', last, Number(last)]);
    // Choosing another month changes nothing in the days offered.
    state.chooseNumber('Month', '01');
    expect(state._days.at(-1)).toBe(last);
    expect([state._months.length, state._hours.at(-1), state._minutes.at(-1), state._seconds[0]]).toEqual([
      12,
      '23',
      '59',
      '00',
    ]);
  });

  // Undefined means the text is accepted. '0042' passes because a Folio is text whose zeros count,
  // while '100.' fails because a point must be followed by one or two digits.
  it.each([
    ['Folio', '12-34', undefined],
    ['Folio', '0042', undefined],
    ['Folio', '12 34', 'Solo números y guiones'],
    ['Folio', '12a', 'Solo números y guiones'],
    ['Folio', '', 'Escriba el Folio'],
    ['Branch', '77-1', undefined],
    ['Branch', 'Centro', 'Solo números y guiones'],
    ['Branch', '', 'Escriba Sucursal/Cajero'],
    ['Amount', '100', undefined],
    ['Amount', '100.5', undefined],
    ['Amount', '100.50', undefined],
    ['Amount', '100.505', 'Formato: 123.45'],
    ['Amount', '.5', 'Formato: 123.45'],
    ['Amount', '100.', 'Formato: 123.45'],
    ['Amount', '1.2.3', 'Formato: 123.45'],
    ['Amount', '', 'Escriba el Monto Depositado'],
  ] as const)('%s %j gives %s', (field, text, message) => {
    expect(rules[field](text)).toBe(message);
  });

  it('lets only digits and points into the amount', () => {
    const state = new ReportDepositState(env.deps('ReportDeposit'));
    // Each character is tested by itself: 'a', '-' and the space fall out, which leaves '12.50'.
    expect([...'12a.5-0 '].filter((c) => state._amountFilter.test(c)).join('')).toBe('12.50');
  });

  it('loads the banks at start and follows the chosen one with the photo and branch rows', async () => {
    env.clock.set(MARCH_5);
    await env.signIn('demo');
    const state = new ReportDepositState(env.deps('ReportDeposit'));
    state.chooseBank('Banco'); // before the banks arrive: nothing asked
    expect([state._needsTicket, state._showBranch, state._banksPending]).toEqual([false, false, true]);
    state.start();
    await until(() => !state._banksPending);
    expect([...state._banks.keys()]).toEqual([
      'Banco',
      'BBVA',
      'Banorte',
      'Santander',
      'HSBC',
      'Banco Azteca',
      'OXXO',
    ]);
    // chooseBank sets both flags at once and without waiting, so they can be read straight after
    // the call.
    const flags = (name: string) => {
      state.chooseBank(name);
      return [state._formData.get('Bank'), state._needsTicket, state._showBranch];
    };
    // The four real banks cover the four combinations of photo and branch; going back to the
    // placeholder clears what the last bank had set.
    expect(['BBVA', 'Banorte', 'Santander', 'HSBC', 'Banco'].map(flags)).toEqual([
      ['BBVA', true, true],
      ['Banorte', false, false],
      ['Santander', true, false],
      ['HSBC', false, true],
      ['Banco', false, false],
    ]);
    state.dispose();
  });
});

describe('the receipt photo', () => {
  it('takes the newest pick, and keeps the photo when a picture cannot be opened', async () => {
    // Each call of the picker takes the next answer from the front, so answers must be queued
    // before the pick that uses them.
    const answers: Array<() => Promise<ReturnType<typeof photo> | undefined>> = [];
    const state = new ReportDepositState(
      env.deps('ReportDeposit', {
        platform: { ...env.platform, imagePicker: { pick: () => answers.shift()!() } },
      }),
    );
    const snacks = recordSnackBars(state);
    // Receives the resolver of the first pick, so that the test decides when that chooser answers.
    let late: (value: ReturnType<typeof photo>) => void = () => undefined;
    answers.push(() => new Promise((resolve) => (late = resolve)));
    answers.push(async () => photo(PNG, 'nueva.png'));
    // Not awaited, as it cannot end before late() is called. It is pick 1; the next call raises
    // the counter to 2.
    const first = state._pickImage(); // a chooser left open...
    await state._pickImage(); // ...and a new tap that chose
    // Pick 1 now gets its picture but is no longer the newest, so the picture is dropped.
    late(photo(PNG, 'vieja.png'));
    await first;
    expect(state._ticketImage?.name).toBe('nueva.png');
    // This failure belongs to the newest pick, so its message is shown; the photo already held is
    // left alone.
    answers.push(() => Promise.reject(new Error('No se pudo abrir la imagen seleccionada. Elija otra.')));
    await state._pickImage();
    expect([state._ticketImage?.name, snacks]).toEqual(['nueva.png', [PICK_FAILED]]);
  });
});
describe('coming back to the deposit screen', () => {
  // Counts reloads on return only: the first load at the start does not write this log line.
  const reloads = () => logLines().filter((l) => l.endsWith('AppResumed - Updating Bank Data')).length;
  const awayFor = async (ms: number) => {
    for (const s of ['inactive', 'hidden', 'paused'] as const) env.lifecycle.emit(s);
    env.clock.advance(ms);
    for (const s of ['hidden', 'inactive', 'resumed'] as const) env.lifecycle.emit(s);
    await settle();
  };

  it('reloads the banks when fewer than 5 whole minutes have passed, and keeps the chosen bank', async () => {
    const { state } = await openScreen();
    state.chooseBank('BBVA');
    // 4 minutes 59 seconds count as 4 whole minutes, below the limit of 5.
    await awayFor(4 * MINUTE + 59_000);
    await until(() => reloads() === 1);
    // A reload replaces only the map of banks, so the choice and its two flags stay as they were.
    expect([state._needsTicket, state._showBranch, state._formData.get('Bank')]).toEqual([
      true,
      true,
      'BBVA',
    ]);
    // Exactly 5 minutes is no longer below the limit, so the count must stay at 1.
    await awayFor(5 * MINUTE);
    await settle();
    expect(reloads()).toBe(1);
    state.dispose();
    await awayFor(0);
    expect(reloads()).toBe(1);
  });
});
