import { describe, expect, it } from 'vitest';
import { ResultScreenType } from '../src/app/result_screen_type';
import type { MemoryImagePicker } from '../src/platform/image_picker';
import { memoryImage } from '../src/platform/image_picker';
import { BalanceTransferState, NO_DESTINATION } from '../src/screens/balance_transfer/balance_transfer_state';
import { ManagePOSState } from '../src/screens/manage_pos/manage_pos_state';
import { POSEditState } from '../src/screens/pos_edit/pos_edit_state';
import { ReportDepositState } from '../src/screens/report_deposit/report_deposit_state';
import { SELL_REPORTS_TAG, SellReportsState } from '../src/screens/sell_reports/sell_reports_state';
import { TopUpState } from '../src/screens/topup/top_up_state';
import { getPOSData } from '../src/tovanik_client/pos_client';
import { UserMetadata } from '../src/tovanik_client/records/user_metadata';
import { saleJournal } from '../src/tovanik_client/sale_journal';
import { TovanikClient } from '../src/tovanik_client/tovanik_client';
import { UserData } from '../src/tovanik_client/user_data';
import { screenEnv, until } from './support/screen_env';
import { ScreenForm } from './support/screen_form';

// Every form of the app, through its real form bridge and the stand-in: what reaches the service
// is what the fields on screen held at the press. A field that went away and a field of another
// form keep what they were typed to themselves.

const env = screenEnv();

/**
 * The receipt image handed to the picker for banks that ask for a ticket.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Opens the sale screen for a user whose confirmation step is switched off, so a single _submit
 * carries the sale through. Waits for carriers and services, since the cases select products from
 * both.
 */
async function openSale(user: string) {
  await env.signIn(user);
  await (await saleJournal()).setConfirmBeforeSending(user, false);
  const state = new TopUpState(env.deps('TopUp'));
  state.start();
  await until(() => state._carriers.size > 1 && state._services.size > 1);
  // As the sale screen binds its fields.
  const form = new ScreenForm(state, () => ({
    // The beneficiary has its own text in the state, while the other fields are read from the
    // saved form data. Reading everything from _formData would not mirror the screen.
    read: (name) => (name === 'Beneficiary' ? state._beneficiaryText : state._formData.get(name)),
    version: (name) => state.fieldKey(name),
  }));
  // Shows the fields the current mode and user call for. The PIN depends on the user: demo holds
  // DisableAuthPIN and gets no PIN field, tienda does and has to type one. Amount exists only in
  // the services mode.
  const draw = () => {
    form.show({ Beneficiary: state._beneficiaryField.Validator });
    if (!state._disableAuthPIN) form.show({ PIN: TopUpState.pinValidator });
    if (state._mode === 'Servicios') form.show({ Amount: TopUpState.amountValidator });
    else form.hide('Amount');
  };
  draw();
  return { state, form, draw };
}

/**
 * Opens the deposit screen once its banks have loaded, because choose needs them. Each field's
 * version follows formGeneration, so all fields change version together.
 */
async function openDeposit(user = 'demo') {
  await env.signIn(user);
  const state = new ReportDepositState(env.deps('ReportDeposit'));
  state.start();
  await until(() => !state._banksPending);
  const form = new ScreenForm(state, () => ({ version: () => String(state.formGeneration) }));
  // Folio and Amount are on screen for every bank; Branch comes and goes with the one chosen.
  const draw = () => {
    form.show({ Folio: ReportDepositState.validateFolio, Amount: ReportDepositState.validateAmount });
    if (state._showBranch) form.show({ Branch: ReportDepositState.validateBranch });
    else form.hide('Branch');
  };
  // Redraws right after the choice, since the bank decides _showBranch. Calling state.chooseBank
  // alone would leave the form with the previous bank's fields.
  const choose = (bank: string) => {
    state.chooseBank(bank);
    draw();
  };
  draw();
  return { state, form, choose };
}

/**
 * Opens the creation screen with its two panels, the point of sale at index 0 and the employee at
 * index 1.
 */
async function openCreation(user = 'demo') {
  await env.signIn(user);
  const state = new ManagePOSState(env.deps('ManageClients'));
  state.start();
  await until(() => !state._loading);
  // One bridge per panel, as each panel of the screen has its own form.
  const panels = state._forms.map((rows, index) => {
    // Both panels read from the same _formValues, which is why the tests below check that texts of
    // one do not end up in what the other sends.
    const form = new ScreenForm(state, () => ({ read: (name) => state._formValues.get(name) }));
    const key = state._formKeys[index];
    // _submit is given only the panel's name here, not a form, so the state has to reach the form
    // through its key. Without this link a press would have no fields to read.
    if (key) key.current = { ...form.port, reset: () => form.bridge.reset() };
    // A row without an InputType counts as text; other kinds of input and rows without a
    // ValueField get no field.
    for (const d of rows)
      if ((d.InputType ?? 'text') === 'text' && d.ValueField) form.show({ [d.ValueField]: d.Validator });
    return form;
  });
  return { state, pointOfSale: panels[0] as ScreenForm, employee: panels[1] as ScreenForm };
}

/**
 * Reads the user back through a client of its own, so a check sees what the service holds and not
 * what the screen state remembers. A failed read stops the test with the service's message.
 */
async function storedUser(username: string): Promise<Record<string, unknown>> {
  const response = await getPOSData(new TovanikClient(env.appData(), new UserData(env.appData())), username);
  expect(response.success, response.message).toBe(true);
  return response.extra as Record<string, unknown>;
}

/**
 * Makes a username that is new on each run, because creating an existing one is refused. The last
 * five base-36 digits of the clock repeat after about 17 hours, and up to two random digits
 * follow: a three-letter prefix gives at most ten characters.
 */
const unique = (prefix: string) =>
  `${prefix}${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 100)}`;

/**
 * A run returns what arrived and what should have, and leaves the comparison to the one test that
 * goes through CASES.
 */
type Case = [title: string, run: () => Promise<{ sent: unknown; expected: unknown }>];

const CASES: Case[] = [
  [
    'a top-up: the number typed, the chip chosen; a reference typed before the switch stays out',
    async () => {
      // The demo user sells without PIN, so only the number and the amount matter here.
      const { state, form, draw } = await openSale('demo');
      // Goes to services first, to leave a typed reference and amount behind before coming back to
      // top-ups.
      state.switchMode();
      state.selectProduct('CFE');
      draw();
      form.type({ Beneficiary: '987650000001', Amount: '88' });
      state.switchMode();
      draw();
      state.selectProduct('Telcel');
      state.selectAmount('100');
      form.type({ Beneficiary: '5540001111' });
      await state._submit(form.port);
      state.dispose();
      // Asks for both beneficiaries: the list may hold only the top-up, so a sale to the abandoned
      // reference would fail the comparison as well.
      return {
        sent: env.standin.control.salesByBeneficiary(['5540001111', '987650000001']),
        expected: [expect.objectContaining({ beneficiary: '5540001111', amount: '100.00' })],
      };
    },
  ],
  [
    'a payment: the reference and the amount typed; the number typed before the switch stays out',
    async () => {
      // The opposite direction, with a user who has to enter a PIN. It is typed again after the
      // switch, along with the payment's own fields.
      const { state, form, draw } = await openSale('tienda');
      state.selectProduct('Telcel');
      state.selectAmount('50');
      form.type({ Beneficiary: '5540002222', PIN: '123456' });
      state.switchMode();
      state.selectProduct('CFE');
      draw();
      // 250.5 is typed with one decimal and is expected back as 250.50.
      form.type({ Beneficiary: '987650000002', Amount: '250.5', PIN: '123456' });
      await state._submit(form.port);
      state.dispose();
      return {
        sent: env.standin.control.salesByBeneficiary(['5540002222', '987650000002']),
        expected: [expect.objectContaining({ beneficiary: '987650000002', amount: '250.50' })],
      };
    },
  ],
  [
    'a transfer: the amount and the comment as typed last',
    async () => {
      await env.signIn('demo');
      await (await saleJournal()).setConfirmBeforeSending('demo', false);
      const state = new BalanceTransferState(env.deps('BalanceTransfer'));
      state.start();
      await until(() => state._userList.length > 1);
      // The chooser also lists a row that stands for no destination, so the first real user is
      // taken.
      const to = state.chooserRows.find((u) => u.username !== NO_DESTINATION)?.username ?? '';
      // Taken before the press, so the case checks the difference and does not depend on the
      // starting balance.
      const before = Number(env.standin.control.balances(to).normal);
      const form = new ScreenForm(state).show({
        Amount: BalanceTransferState.validateAmount,
        Comment: undefined,
      });
      state.chooseDestination(to);
      // Typed twice on purpose: 30 and then 3. A form that kept the first text would move 30, and
      // one that joined them 303.
      form.type({ Amount: '30', Comment: 'Abono' }).type({ Amount: '3' });
      await state._submit(form.port);
      state.dispose();
      return { sent: Number(env.standin.control.balances(to).normal) - before, expected: 3 };
    },
  ],
  [
    'the edit form: the row typed goes, the others as the record had them',
    async () => {
      await env.signIn('demo');
      const state = new POSEditState(env.deps('POSEdit'), new UserMetadata('pdv06', 'pdv06', false, ''));
      state.start();
      await until(() => !state.busy);
      // The record before the edit, against which the untouched fields are compared.
      const before = await storedUser('pdv06');
      const form = new ScreenForm(state, () => ({
        // Fields start from the loaded record, with a missing or null value shown as empty text.
        read: (name) => {
          const value = state._record?.[name];
          return value === undefined || value === null ? '' : String(value);
        },
      }));
      // Takes the fields from the form the state builds, leaving out skipped rows and those that
      // are not text.
      for (const d of state.buildUserForm() ?? [])
        if (!d.Skip && (d.InputType ?? 'text') === 'text' && d.ValueField)
          form.show({ [d.ValueField]: d.Validator });
      // As in openCreation, the press receives no form and finds it through the key.
      state._formKey.current = form.port;
      // The seed gives this user the colony Centro, so the stored value can only match if the edit
      // was sent.
      form.type({ Colony: 'Centro Histórico' });
      await state._submit('update');
      state.dispose();
      const after = await storedUser('pdv06');
      return {
        sent: [after.Colony, after.CompanyName, after.PhoneNumber],
        expected: ['Centro Histórico', before.CompanyName, before.PhoneNumber],
      };
    },
  ],
  [
    'the report form: the period typed',
    async () => {
      await env.signIn('demo');
      // Puts three sales inside the period the form asks for.
      env.standin.control.seedSales({ username: 'demo', count: 3, from: '2025-03-02', to: '2025-03-30' });
      const state = new SellReportsState(env.deps(SELL_REPORTS_TAG));
      state.start();
      const form = new ScreenForm(state, () => ({ initial: state.initialValues }));
      // One field for each initial value, without validators.
      form.show(Object.fromEntries(Object.keys(state.initialValues).map((name) => [name, undefined])));
      // Month and day are typed without a leading zero: 3 and 1 are expected in the query as
      // 2025-03-01.
      form.type({ Year: '2025', InitMonth: '3', InitDay: '1', EndMonth: '3', EndDay: '31' });
      await state._submit(form.port);
      state.dispose();
      return {
        sent: state._shownQuery,
        expected: { dateInit: '2025-03-01', dateEnd: '2025-03-31', fromUser: '' },
      };
    },
  ],
];

describe('what a press sends', () => {
  it.each(CASES)('%s', async (_, run) => {
    const { sent, expected } = await run();
    // toEqual compares by content, which lets a case expect a number, a list or an object with
    // matchers.
    expect(sent).toEqual(expected);
  });

  it.each([
    ['BBVA', true],
    ['Banorte', false],
    ['Santander', false],
    ['HSBC', true],
    ['Banco Azteca', true],
    ['OXXO', false],
  ])(
    'a deposit into %s: the branch typed under HSBC goes only if the field is on screen (%s)',
    async (bank, shown) => {
      const { state, form, choose } = await openDeposit();
      // The last eight digits of the clock, which tell this deposit from those of the other rows.
      const folio = String(Date.now()).slice(-8);
      choose('HSBC');
      // Typed but never pressed, so the text lives only in the field. Changing to a bank without a
      // branch removes it, and the deposit must then go with an empty branch.
      form.type({ Branch: '777' });
      choose(bank);
      // The image has to be in the queue before _pickImage asks for one.
      if (state._needsTicket) {
        (env.platform.imagePicker as MemoryImagePicker).queue.push(
          memoryImage(PNG, { width: 1, height: 1, name: 'recibo.png', type: 'image/png' }),
        );
        await state._pickImage();
      }
      form.type({ Folio: folio, Amount: '100' });
      await state._submit(form.port);
      // If no deposit was stored, the optional chaining gives undefined for both values and the
      // comparison fails with a readable difference.
      const stored = env.standin.control.lastDeposit('demo', folio);
      expect([stored?.bankId, stored?.branch]).toEqual([
        Number(state._banks.get(bank)?.id),
        shown ? '777' : '',
      ]);
      state.dispose();
    },
  );

  // The counterpart of the rows above: there the branch was only typed, here a press saved it
  // before its field went away.
  it('a deposit keeps a branch saved by an earlier press while its field was on screen', async () => {
    const { state, form, choose } = await openDeposit();
    const folio = String(Date.now()).slice(-8);
    choose('HSBC');
    form.type({ Branch: '778', Folio: folio });
    await state._submit(form.port); // the amount is missing: nothing sent, the texts saved
    choose('Banorte');
    // Only the amount is new. The lookup by folio below finds the deposit, so the folio saved by
    // the first press went along with the branch.
    form.type({ Amount: '100' });
    await state._submit(form.port);
    expect(env.standin.control.lastDeposit('demo', folio)?.branch).toBe('778');
    state.dispose();
  });

  it('an employee is created with its own fields, not what the point-of-sale panel holds unsent', async () => {
    const { state, pointOfSale, employee } = await openCreation();
    const username = unique('emp');
    // These names carry no panel suffix, unlike Username_E, so they are the ones that could slip
    // into the employee.
    pointOfSale.type({ PhoneNumber: '55', Email: 'x@y.mx', ContactName: 'Luis' });
    employee.type({ Username_E: username, CompanyName_E: 'Ana Ruiz' });
    await state._submit('employee');
    // The list must hold exactly one result, so a second request or an error before the success
    // would fail here.
    expect(env.navigator.results.map((r) => r.type)).toEqual([ResultScreenType.SUCCESS]);
    const stored = await storedUser(username);
    expect([stored.CompanyName, stored.PhoneNumber, stored.Email, stored.ContactName]).toEqual([
      'Ana Ruiz',
      '',
      '',
      '',
    ]);
    // The other panel still shows what was typed into it.
    expect(pointOfSale.text('PhoneNumber')).toBe('55');
    state.dispose();
  });

  // Here the other panel's texts are not only typed but saved by a press of their own, which puts
  // them in the values both panels read.
  it('an employee does not carry what a refused point-of-sale press saved', async () => {
    const { state, pointOfSale, employee } = await openCreation();
    pointOfSale.type({
      Username_N: 'pdv01',
      SellerComission: '1.00',
      PhoneNumber: '5512345678',
      City: 'Puebla',
    });
    await state._submit('normal'); // pdv01 exists: refused, the form keeps its texts
    const username = unique('emp');
    employee.type({ Username_E: username, CompanyName_E: 'Ana Ruiz' });
    await state._submit('employee');
    // In order: the refusal of the existing username, then the employee.
    expect(env.navigator.results.map((r) => r.type)).toEqual([
      ResultScreenType.ERROR,
      ResultScreenType.SUCCESS,
    ]);
    const stored = await storedUser(username);
    // Both were filled in the refused press and must be empty on the new employee.
    expect([stored.PhoneNumber, stored.City]).toEqual(['', '']);
    // The refusal and the later success leave the first panel's text in place for another try.
    expect(pointOfSale.text('City')).toBe('Puebla');
    state.dispose();
  });

  it('a point of sale is created with its own fields, not the name typed into the employee panel', async () => {
    const { state, pointOfSale, employee } = await openCreation();
    const username = unique('pdv');
    // Left unsent in the other panel; neither this username nor this company name may reach the
    // point of sale.
    employee.type({ Username_E: 'otro', CompanyName_E: 'Ana Ruiz' });
    pointOfSale.type({ Username_N: username, SellerComission: '1.00', CompanyName_N: 'Abarrotes Sol' });
    await state._submit('normal');
    expect(env.navigator.results.map((r) => r.type)).toEqual([ResultScreenType.SUCCESS]);
    // Looking the user up by the new username proves which name was sent, and CompanyName shows
    // that the _N field and not the _E one was used.
    expect((await storedUser(username)).CompanyName).toBe('Abarrotes Sol');
    state.dispose();
  });
});
