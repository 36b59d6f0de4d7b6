import { beforeEach, describe, expect, it } from 'vitest';
import { filledForm, recordSnackBars, screenEnv, settle, until } from '../../../test/support/screen_env';
import { type MemoryImagePicker, memoryImage } from '../../platform/image_picker';
import { UserData } from '../../tovanik_client/user_data';
import {
  _forgetSharedDates,
  NO_ANSWER_WARNING,
  PICK_FAILED,
  ReportDepositState,
} from './report_deposit_state';

const env = screenEnv();
const MINUTE = 60_000;
/** 5 March 2025, 09:07:00 local time: the day the screen is first opened in most tests. */
const MARCH_5 = new Date(2025, 2, 5, 9, 7, 0).getTime();

/** A tiny PNG: the stand-in takes only image bytes as a receipt. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function photo(bytes: Uint8Array = PNG, name = 'recibo.png') {
  return memoryImage(bytes, { width: 1, height: 1, name, type: 'image/png' });
}

const rules = {
  Folio: ReportDepositState.validateFolio,
  Branch: ReportDepositState.validateBranch,
  Amount: ReportDepositState.validateAmount,
};

/** The form as typed; the branch field is on the form only while the screen shows it. */
function typed(state: ReportDepositState, values: { Folio?: string; Branch?: string; Amount?: string }) {
  const shown: Record<string, string> = { Folio: values.Folio ?? '', Amount: values.Amount ?? '' };
  const shownRules: Record<string, (t: string) => string | undefined> = {
    Folio: rules.Folio,
    Amount: rules.Amount,
  };
  if (state._showBranch) {
    shown.Branch = values.Branch ?? '';
    shownRules.Branch = rules.Branch;
  }
  return filledForm(state, shown, shownRules);
}

/** A signed-in deposit screen on `at`, its banks loaded. */
async function openScreen(at = MARCH_5, user = 'demo') {
  env.clock.set(at);
  await env.signIn(user);
  const picker = env.platform.imagePicker as MemoryImagePicker;
  const state = new ReportDepositState(env.deps('ReportDeposit'));
  const snacks = recordSnackBars(state);
  state.start();
  await until(() => !state._banksPending);
  return { state, picker, snacks };
}

const deposits = () => env.standin.control.counts().deposits;
const logLines = () => env.client.log.lines;

beforeEach(() => _forgetSharedDates());

describe('the deposit form', () => {
  it('starts on the day of its first use, shared by every later screen of the run', async () => {
    env.clock.set(new Date(2025, 0, 31, 23, 59, 0).getTime());
    const first = new ReportDepositState(env.deps('ReportDeposit'));
    env.clock.advance(2 * MINUTE); // past midnight: 1 February
    const second = new ReportDepositState(env.deps('ReportDeposit'));
    for (const state of [first, second]) {
      expect(state.years).toEqual(['2025', '2024']);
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
      expect(state._days.length).toBe(31);
    }
    expect(second.currentDate).toBe(first.currentDate);
  });

  it.each([
    ['April (30 days)', new Date(2025, 3, 10), '30'],
    ['February of a leap year', new Date(2024, 1, 1), '29'],
  ])('offers the days of the month of the first use: %s', (_, day, last) => {
    env.clock.set(day.getTime());
    const state = new ReportDepositState(env.deps('ReportDeposit'));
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
    const flags = (name: string) => {
      state.chooseBank(name);
      return [state._formData.get('Bank'), state._needsTicket, state._showBranch];
    };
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
    const answers: Array<() => Promise<ReturnType<typeof photo> | undefined>> = [];
    const state = new ReportDepositState(
      env.deps('ReportDeposit', {
        platform: { ...env.platform, imagePicker: { pick: () => answers.shift()!() } },
      }),
    );
    const snacks = recordSnackBars(state);
    let late: (value: ReturnType<typeof photo>) => void = () => undefined;
    answers.push(() => new Promise((resolve) => (late = resolve)));
    answers.push(async () => photo(PNG, 'nueva.png'));
    const first = state._pickImage(); // a chooser left open...
    await state._pickImage(); // ...and a new tap that chose
    late(photo(PNG, 'vieja.png'));
    await first;
    expect(state._ticketImage?.name).toBe('nueva.png');
    answers.push(() => Promise.reject(new Error('No se pudo abrir la imagen seleccionada. Elija otra.')));
    await state._pickImage();
    expect([state._ticketImage?.name, snacks]).toEqual(['nueva.png', [PICK_FAILED]]);
  });
});

describe('sending a report', () => {
  it('refuses the placeholder bank before anything else, even with every field empty', async () => {
    const { state, snacks } = await openScreen();
    const form = typed(state, {});
    await state._submit(form);
    expect([snacks, form.messages, env.standin.control.requestCount('reports/deposit')]).toEqual([
      ['Seleccione un Banco'],
      {},
      0,
    ]);
  });

  it('asks for the receipt photo before the fields', async () => {
    const { state, snacks } = await openScreen();
    state.chooseBank('Santander');
    const form = typed(state, { Folio: 'x' });
    await state._submit(form);
    expect([snacks, form.messages]).toEqual([['Agregue imagen del Comprobante'], {}]);
  });

  it('shows the field messages and sends nothing when a field is wrong', async () => {
    const { state, snacks } = await openScreen();
    state.chooseBank('HSBC');
    const form = typed(state, { Folio: '12 34', Amount: '.5' });
    await state._submit(form);
    expect([snacks, form.messages]).toEqual([
      [],
      { Folio: 'Solo números y guiones', Branch: 'Escriba Sucursal/Cajero', Amount: 'Formato: 123.45' },
    ]);
    expect([env.standin.control.requestCount('reports/deposit'), state._formData.get('Folio')]).toEqual([
      0,
      '12 34',
    ]);
  });

  it.each([
    ['not a whole number', 'x1', true],
    ['zero', '0', false],
    ['below zero', '-3', false],
  ])('refuses a bank whose id is %s', async (_, id, logged) => {
    env.clock.set(MARCH_5);
    await env.signIn('demo');
    env.standin.control.failOnce('reports/banks', {
      status: 200,
      contentType: 'application/json',
      body: `{"success":1,"return_code":0,"message":{"${id}":{"Name":"Raro","ShortName":"","NeedsTicket":1,"ExtraFields":[]}}}`,
    });
    const state = new ReportDepositState(env.deps('ReportDeposit'));
    const snacks = recordSnackBars(state);
    state.start();
    await until(() => !state._banksPending);
    state.chooseBank('Raro');
    // The bank is refused before its missing photo and the empty fields are looked at.
    const form = typed(state, {});
    await state._submit(form);
    expect([snacks, form.messages, state._needsTicket]).toEqual([['Seleccione un Banco'], {}, true]);
    expect(logLines().some((l) => l.includes('Wrong Bank ID selected: '))).toBe(logged);
  });

  it('sends 5 March 2025 09:07:00, shows the summary and empties the form', async () => {
    const { state } = await openScreen();
    state.chooseNumber('Hours', '09');
    state.chooseNumber('Minutes', '07');
    state.chooseBank('Banorte');
    const generation = state.formGeneration;
    await state._submit(typed(state, { Folio: '12-34', Amount: '100.50' }));
    expect(env.standin.control.lastDeposit()).toMatchObject({
      folio: '12-34',
      bankId: 1,
      amount: '100.50',
      datetime: '2025-03-05 09:07:00',
      branch: '',
      ticket: null,
    });
    expect(env.navigator.results).toEqual([
      {
        type: 'SUCCESS',
        message:
          'Reporte Exitoso\n\nFolio: 12-34\nMonto: 100.50\nBanco: Banorte\nCon Comprobante: No\n' +
          'Fecha: 2025-03-05\nHora: 09:07:00 UTC',
      },
    ]);
    expectEmptyForm(state);
    expect(state.formGeneration).toBe(generation + 1);
    const action = logLines().find((l) => l.includes('ReportDeposit Action for'));
    expect(action).toBe(
      'DEBUG ReportDeposit: ReportDeposit Action for \nFolio: 12-34\nBranch: \nAmount: 100.50\n' +
        'Datetime: 2025-03-05 09:07:00\nBankID: 1\nNeedsTicket: false\nTicketSelected: No',
    );
  });

  it('sends the photo byte for byte and the branch, and says so in the summary', async () => {
    const { state, picker } = await openScreen();
    state.chooseBank('BBVA');
    picker.queue.push(undefined, photo());
    await state._pickImage(); // cancelled: nothing changes
    expect(state._ticketImage).toBeUndefined();
    await state._pickImage();
    expect(state._ticketImage?.name).toBe('recibo.png');
    await state._submit(typed(state, { Folio: '9', Branch: '77-1', Amount: '250' }));
    const stored = env.standin.control.lastDeposit();
    expect([stored?.bankId, stored?.branch, Buffer.compare(stored!.ticket!, PNG)]).toEqual([2, '77-1', 0]);
    expect(env.navigator.results[0]?.message).toBe(
      'Reporte Exitoso\n\nFolio: 9\nSuc/ATM: 77-1\nMonto: 250\nBanco: BBVA\nCon Comprobante: Si\n' +
        'Fecha: 2025-03-05\nHora: 09:07:00 UTC',
    );
    expectEmptyForm(state);
  });

  it('sends the branch saved by an earlier press after a bank without branch was chosen', async () => {
    const { state } = await openScreen();
    state.chooseBank('HSBC');
    await state._submit(typed(state, { Folio: '1', Branch: '55', Amount: '.' }));
    state.chooseBank('Banorte');
    await state._submit(typed(state, { Folio: '1', Amount: '10' }));
    expect(env.standin.control.lastDeposit()?.branch).toBe('55');
    expect(env.navigator.results[0]?.message).not.toContain('Suc/ATM');
  });

  it.each([
    [
      'the service refusal',
      {
        status: 200,
        contentType: 'application/json',
        body: '{"success":0,"return_code":1405,"message":"Folio no válido"}',
      },
      'Reporte Fallido\n\nFolio no válido\n\n',
    ],
    [
      'a failed exchange',
      { status: 404, body: 'Not Found' },
      'Reporte Fallido\n\nNo se pudo reportar\nNot Found\n\n',
    ],
  ])('shows %s with the summary and empties the form', async (_, fault, head) => {
    const { state } = await openScreen();
    state.chooseBank('OXXO');
    env.standin.control.failOnce('reports/deposit', fault);
    await state._submit(typed(state, { Folio: '7', Amount: '1' }));
    expect(env.navigator.results).toEqual([
      {
        type: 'ERROR',
        message: `${head}Folio: 7\nMonto: 1\nBanco: OXXO\nCon Comprobante: No\nFecha: 2025-03-05\nHora: 09:07:00 UTC`,
      },
    ]);
    expectEmptyForm(state);
  });

  it('tells a report without answer as unconfirmed and keeps the form and the photo', async () => {
    const { state, picker } = await openScreen();
    state.chooseBank('Banco Azteca');
    picker.queue.push(photo());
    await state._pickImage();
    const image = state._ticketImage;
    // Stored by the service; only its answer is lost on the way back.
    env.standin.control.failOnce('reports/deposit', { dropAfterCommit: true });
    const before = deposits();
    await state._submit(typed(state, { Folio: '3-3', Branch: '12', Amount: '99.9' }));
    expect(env.navigator.results).toEqual([
      {
        type: 'WARNING',
        message:
          `${NO_ANSWER_WARNING}\n\nFolio: 3-3\nSuc/ATM: 12\nMonto: 99.9\nBanco: Banco Azteca\n` +
          'Con Comprobante: Si\nFecha: 2025-03-05\nHora: 09:07:00 UTC',
      },
    ]);
    expect(deposits()).toBe(before + 1);
    expect(NO_ANSWER_WARNING).toBe(
      'No se recibió respuesta del servicio. El reporte pudo haberse registrado: revise antes de enviarlo de nuevo.',
    );
    expect([state._loading, state._ticketImage, state._needsTicket, state._showBranch]).toEqual([
      false,
      image,
      true,
      true,
    ]);
    expect(['Folio', 'Branch', 'Amount', 'Bank'].map((k) => state._formData.get(k))).toEqual([
      '3-3',
      '12',
      '99.9',
      'Banco Azteca',
    ]);
  });

  it('signs out without a result page when the service no longer takes the session', async () => {
    const { state } = await openScreen();
    state.chooseBank('Banorte');
    env.standin.control.expireAccessToken('demo');
    await state._submit(typed(state, { Folio: '1', Amount: '1' }));
    expect([
      env.navigator.results,
      env.navigator.returnedToLogin,
      await new UserData(env.appData()).isLoggedIn,
    ]).toEqual([[], true, false]);
  });

  it('sends nothing when the photo can no longer be read, and asks for it again', async () => {
    const { state, picker, snacks } = await openScreen();
    state.chooseBank('Santander');
    const gone = photo();
    picker.queue.push(gone);
    await state._pickImage();
    gone.forget(); // the file was deleted from the gallery meanwhile
    const before = deposits();
    await state._submit(typed(state, { Folio: '1', Amount: '5' }));
    expect(snacks).toEqual(['No se pudo leer la foto del comprobante. Elíjala de nuevo.']);
    expect([deposits(), state._loading, state._ticketImage, state._formData.get('Bank')]).toEqual([
      before,
      false,
      undefined,
      'Santander',
    ]);
    expect(env.navigator.results).toEqual([]);
  });

  it('sends once for two presses, with the spinner in place of the button meanwhile', async () => {
    const { state } = await openScreen();
    state.chooseBank('OXXO');
    env.standin.control.failOnce('reports/deposit', { delayMs: 150 });
    const before = deposits();
    const form = typed(state, { Folio: '1', Amount: '5' });
    const first = state._submit(form);
    await until(() => state._loading);
    await state._submit(form);
    await first;
    expect([deposits() - before, env.navigator.results.length, state._loading]).toEqual([1, 1, false]);
  });

  it('still shows the outcome of a report whose screen was left meanwhile', async () => {
    const { state } = await openScreen();
    state.chooseBank('OXXO');
    env.standin.control.failOnce('reports/deposit', { delayMs: 150 });
    const sent = state._submit(typed(state, { Folio: '1', Amount: '5' }));
    await until(() => state._loading);
    state.dispose();
    await sent;
    expect(env.navigator.results.map((r) => r.type)).toEqual(['SUCCESS']);
  });
});

describe('coming back to the deposit screen', () => {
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
    await awayFor(4 * MINUTE + 59_000);
    await until(() => reloads() === 1);
    expect([state._needsTicket, state._showBranch, state._formData.get('Bank')]).toEqual([
      true,
      true,
      'BBVA',
    ]);
    await awayFor(5 * MINUTE);
    await settle();
    expect(reloads()).toBe(1);
    state.dispose();
    await awayFor(0);
    expect(reloads()).toBe(1);
  });
});

function expectEmptyForm(state: ReportDepositState) {
  expect([...state._formData]).toEqual([
    ['Folio', ''],
    ['Branch', ''],
    ['Year', '2025'],
    ['Month', '03'],
    ['Day', '05'],
    ['Hours', '00'],
    ['Minutes', '00'],
    ['Seconds', '00'],
    ['Amount', ''],
    ['Bank', 'Banco'],
  ]);
  expect([state._needsTicket, state._showBranch, state._ticketImage, state._loading]).toEqual([
    false,
    false,
    undefined,
    false,
  ]);
}
