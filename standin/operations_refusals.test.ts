/*
 * Sends one faulty request per table row and checks that it is refused with the right code and
 * leaves the data alone. Small builders supply baseline bodies for transfers, deposits and points
 * of sale, and a row overrides the members its case needs. The shared test body takes a snapshot
 * of counts, three shops' balances and two user records, sends the request, checks the answer and
 * compares a second snapshot with the first. Balances are reset before each row, so the amounts in
 * the table can be read against a known starting point.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as codes from './codes';
import { operationsStandin, sale } from './operations_fixture';

const on = operationsStandin();

// A handler stops at its first failed check, so a row proves its code only if the body passes
// whatever is checked earlier. For example, gerente creating a normal user stops at NO_PERMISSION,
// while the same user creating an employee gets past that check and reaches
// PERMISSION_NOT_GRANTABLE. Reordering checks in a handler can therefore change the code a row
// receives.
describe('refusals change nothing', () => {
  beforeEach(() => {
    // The arguments are pesos, top-up balance first and services balance second. The table relies
    // on the 100: a sale of 150 is over it, and a transfer of 100.01 is over it by a single cent.
    for (const u of ['demo', 'tienda', 'pdv01']) on.standin.control.setBalances(u, 100, 100);
  });

  // The overrides are spread last, so they replace the defaults. The default amount of 10 fits
  // well within the balance of 100, which keeps INSUFFICIENT_BALANCE out of rows that test the
  // target, the PIN or the permission.
  const transfer = (to: string, over: Record<string, string> = {}) => ({
    to_username: to,
    amount: '10',
    balance_type: 'TopUp',
    comment: '',
    pin: '123456',
    ...over,
  });
  // The default body is itself refused: it names bank 3, carries no ticket_data and gets
  // TICKET_REQUIRED. Rows about the date, the amount or the employee switch to bank 1, which takes
  // a deposit without photo or branch, so that the missing photo can't be what refuses them.
  const deposit = (over: Record<string, string> = {}) => ({
    folio: '1',
    datetime: '2025-03-05 09:07:00',
    amount: '10',
    bank_id: '3',
    branch: '',
    test_response: '2',
    ...over,
  });
  // Every member the forms send, so that an update is complete and only the case's fault shows.
  const pos = (over: Record<string, string> = {}) => ({
    username: 'intento1',
    user_type: 'normal',
    pin: '',
    company_name: 'Intento',
    email: '',
    contact_name: '',
    phone_number: '',
    mobile_number: '',
    city: '',
    state: '',
    street_and_number: '',
    colony: '',
    postal_code: '',
    seller_comission: '1.00',
    ov_sell_topup: '0',
    ov_create_users: '0',
    ov_create_employees: '0',
    ov_get_reports: '0',
    ov_report_deposit: '0',
    ...over,
  });

  // Reads the two users that the refused updates aim at, each through its own parent, because
  // user/pos answers a record only to the shop that owns the user. Asked by anyone else it would
  // return a refusal text, and the comparison would no longer notice a changed field.
  const records = async () => ({
    tienda01: (await on.client.as('tienda', 'GET', 'user/pos', { query: { username: 'tienda01' } })).json
      .message,
    gerenteemp: (await on.client.as('gerente', 'GET', 'user/pos', { query: { username: 'gerenteemp' } })).json
      .message,
  });

  // Each row holds the title, the signed-in user, the method, the path, the body and the expected
  // code. Several values sit just past a limit: nine digits where a phone takes ten, thirteen
  // where the reference allows twelve, and '5' where a commission needs two decimals as in '5.00'.
  // A new row should break a single rule, or the code it gets depends on the order of the checks.
  it.each([
    ['a sale with a wrong PIN', 'tienda', 'POST', 'orders/sell', sale({ pin: '000000' }), codes.WRONG_PIN],
    ['a sale without PIN', 'tienda', 'POST', 'orders/sell', sale({ pin: '' }), codes.WRONG_PIN],
    [
      'a sale over the balance',
      'tienda',
      'POST',
      'orders/sell',
      sale({ amount: '150' }),
      codes.INSUFFICIENT_BALANCE,
    ],
    [
      'an amount the carrier lacks',
      'tienda',
      'POST',
      'orders/sell',
      sale({ amount: '70' }),
      codes.AMOUNT_NOT_OFFERED,
    ],
    [
      'a nine-digit number',
      'tienda',
      'POST',
      'orders/sell',
      sale({ beneficiary: '551234567' }),
      codes.INVALID_BENEFICIARY,
    ],
    ['an unknown carrier', 'tienda', 'POST', 'orders/sell', sale({ product: 'nada' }), codes.UNKNOWN_PRODUCT],
    ['a top-up without SellTopUp', 'servicios', 'POST', 'orders/sell', sale(), codes.NO_PERMISSION],
    [
      'letters where d|12 allows digits',
      'tienda',
      'POST',
      'orders/pay',
      sale({ product: 'cfe', beneficiary: '12345A' }),
      codes.INVALID_BENEFICIARY,
    ],
    [
      'a reference over d|12',
      'tienda',
      'POST',
      'orders/pay',
      sale({ product: 'cfe', beneficiary: '1234567890123' }),
      codes.INVALID_BENEFICIARY,
    ],
    [
      'a transfer to a stranger',
      'demo',
      'POST',
      'user/balance/transfer',
      transfer('tienda01'),
      codes.INVALID_TRANSFER_TARGET,
    ],
    [
      'a transfer to an employee',
      'demo',
      'POST',
      'user/balance/transfer',
      transfer('cajero'),
      codes.INVALID_TRANSFER_TARGET,
    ],
    [
      'a transfer with a wrong PIN',
      'tienda',
      'POST',
      'user/balance/transfer',
      transfer('tienda01', { pin: '111111' }),
      codes.WRONG_PIN,
    ],
    [
      'a transfer over the balance',
      'demo',
      'POST',
      'user/balance/transfer',
      transfer('pdv01', { amount: '100.01' }),
      codes.INSUFFICIENT_BALANCE,
    ],
    [
      'a transfer by an employee',
      'cajero',
      'POST',
      'user/balance/transfer',
      transfer('pdv01'),
      codes.NO_PERMISSION,
    ],
    [
      'a deposit without its required photo',
      'demo',
      'POST',
      'reports/deposit',
      deposit(),
      codes.TICKET_REQUIRED,
    ],
    [
      'a deposit whose photo is not an image',
      'demo',
      'POST',
      'reports/deposit',
      deposit({ ticket_data: Buffer.from('hola').toString('base64') }),
      codes.INVALID_TICKET,
    ],
    [
      'a deposit without the branch its bank asks',
      'demo',
      'POST',
      'reports/deposit',
      deposit({ bank_id: '4' }),
      codes.INVALID_FOLIO,
    ],
    [
      'a deposit on 31 February',
      'demo',
      'POST',
      'reports/deposit',
      deposit({ bank_id: '1', datetime: '2025-02-31 10:00:00' }),
      codes.INVALID_DATETIME,
    ],
    [
      'a deposit dated in the future',
      'demo',
      'POST',
      'reports/deposit',
      deposit({ bank_id: '1', datetime: '2099-01-01 10:00:00' }),
      codes.DEPOSIT_IN_FUTURE,
    ],
    [
      'a deposit of 100,000,000.00',
      'demo',
      'POST',
      'reports/deposit',
      deposit({ bank_id: '1', amount: '100000000.00' }),
      codes.INVALID_AMOUNT,
    ],
    [
      'a deposit into an unknown bank',
      'demo',
      'POST',
      'reports/deposit',
      deposit({ bank_id: '99' }),
      codes.UNKNOWN_BANK,
    ],
    [
      'a deposit by an employee',
      'cajero',
      'POST',
      'reports/deposit',
      deposit({ bank_id: '1' }),
      codes.NO_PERMISSION,
    ],
    [
      'a creation with a permission the creator lacks',
      'gerente',
      'POST',
      'user/pos',
      pos({ user_type: 'employee', ov_get_reports: '1' }),
      codes.PERMISSION_NOT_GRANTABLE,
    ],
    [
      'an employee with a shop permission',
      'demo',
      'POST',
      'user/pos',
      pos({ user_type: 'employee', ov_create_users: '1' }),
      codes.PERMISSION_NOT_GRANTABLE,
    ],
    [
      'a point of sale by a user without CreateUsers',
      'gerente',
      'POST',
      'user/pos',
      pos(),
      codes.NO_PERMISSION,
    ],
    [
      "a commission above the creator's",
      'tienda',
      'POST',
      'user/pos',
      pos({ seller_comission: '4.51' }),
      codes.INVALID_COMMISSION,
    ],
    [
      'a commission in another form',
      'tienda',
      'POST',
      'user/pos',
      pos({ seller_comission: '5' }),
      codes.INVALID_COMMISSION,
    ],
    ['a taken user name', 'demo', 'POST', 'user/pos', pos({ username: 'tienda' }), codes.USERNAME_TAKEN],
    ['an empty user name', 'demo', 'POST', 'user/pos', pos({ username: '' }), codes.INVALID_USERNAME],
    [
      'a nine-digit phone',
      'demo',
      'POST',
      'user/pos',
      pos({ phone_number: '551234567' }),
      codes.INVALID_FIELD,
    ],
    [
      'an update of a stranger',
      'demo',
      'PUT',
      'user/pos',
      pos({ username: 'tienda01', company_name: 'Mío' }),
      codes.NOT_A_SUBORDINATE,
    ],
    [
      'an update granting a permission the editor lacks',
      'gerente',
      'PUT',
      'user/pos',
      pos({ username: 'gerenteemp', seller_comission: '', ov_sell_topup: '1' }),
      codes.PERMISSION_NOT_GRANTABLE,
    ],
    [
      'a deletion of a stranger',
      'demo',
      'DELETE',
      'user/pos',
      { username: 'tienda01' },
      codes.NOT_A_SUBORDINATE,
    ],
    [
      'a deletion of a user with its own team',
      'demo',
      'DELETE',
      'user/pos',
      { username: 'pdv03' },
      codes.HAS_SUBORDINATES,
    ],
  ])('refuses %s', async (_case, user, method, path, body, code) => {
    // Taken after the balance reset and before the request. Counts reveal added or removed rows,
    // balances reveal moved money, and the records reveal an edit that would change neither.
    const before = {
      counts: on.standin.control.counts(),
      demo: on.standin.control.balances('demo'),
      tienda: on.standin.control.balances('tienda'),
      pdv01: on.standin.control.balances('pdv01'),
      ...(await records()),
    };
    const a = await on.client.as(user, method, path, { body });
    // A refusal still travels as HTTP 200; only success and return_code in the body tell it from
    // an accepted request.
    expect(a.status).toBe(200);
    // The comparison is exact, so an extra member in the answer fails the row. The wording of the
    // message is left free.
    expect(a.json).toEqual({ success: 0, return_code: code, message: expect.any(String) });
    // Rules out an empty or token message, since any text of five characters or fewer fails.
    expect(a.json.message.length).toBeGreaterThan(5);
    // Every part is fetched again rather than reused, so a write made before the refusal would
    // show up as a difference here.
    expect({
      counts: on.standin.control.counts(),
      demo: on.standin.control.balances('demo'),
      tienda: on.standin.control.balances('tienda'),
      pdv01: on.standin.control.balances('pdv01'),
      ...(await records()),
    }).toEqual(before);
  });
});
