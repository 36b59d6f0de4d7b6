/*
 * Checks the writes that are meant to succeed: sales, service payments, transfers, deposit reports
 * and the life of a point of sale from creation to deletion. A test sends its request as a named
 * user, then reads balances, reports or records back to see the effect, not just the success flag.
 * Balances are reset before each test, and the expected figures are worked out from those starting
 * amounts. The point-of-sale test is one long sequence in which later steps need the user,
 * password and PIN set by earlier ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as codes from './codes';
import { operationsStandin, PNG, sale } from './operations_fixture';

const on = operationsStandin();

describe('writes', () => {
  beforeEach(() => {
    // Top-up balance 1000 and services balance 500: the two differ so that a debit taken from the
    // wrong one can't give the expected figures. A user not listed here, such as rapido, must have
    // its balance set by its own test.
    for (const u of ['demo', 'tienda', 'pdv01', 'servicios']) on.standin.control.setBalances(u, 1000, 500);
  });

  it('sells a top-up: debits the top-up balance and answers the new folio', async () => {
    // Compared as a difference, so the test does not depend on how many sales exist already.
    const before = on.standin.control.counts().sales;
    const a = await on.client.as('tienda', 'POST', 'orders/sell', { body: sale() });
    expect(a.json).toEqual({ success: 1, return_code: 0, message: expect.stringMatching(/^\d+$/) });
    // The default sale is for 100.00, so 1000 - 100 leaves 900.00, and the services balance must
    // stay untouched.
    expect(on.standin.control.balances('tienda')).toEqual({ normal: '900.00', service: '500.00' });
    expect(on.standin.control.counts().sales).toBe(before + 1);
    // Both ends of the range are the same day, so the sale is found only if the service's clock
    // stands on that date when it is recorded.
    const today = await on.client.as('tienda', 'GET', 'user/sellreport', {
      query: { date_init: '2025-06-15', date_end: '2025-06-15' },
    });
    // The folio must be the one the sale answered. Other sales of that day may be in the list as
    // well.
    expect(today.json.message).toContainEqual(
      expect.objectContaining({
        Folio: a.json.message,
        Product: 'telcel',
        Amount: '100.00',
        Beneficiary: '5512345678',
      }),
    );
  });

  it('charges a service by its reference rule and debits the services balance', async () => {
    // The reference mixes letters and digits, which izzi's rule accepts while a carrier number or
    // a cfe reference would be refused. The debit is 500 - 250.75 = 249.25, and the top-up balance
    // stays at 1000.
    const a = await on.client.as('servicios', 'POST', 'orders/pay', {
      body: sale({ product: 'izzi', beneficiary: 'ABc123xyz', amount: '250.75' }),
    });
    expect(a.json.success).toBe(1);
    expect(on.standin.control.balances('servicios')).toEqual({ normal: '1000.00', service: '249.25' });
  });

  it("lets an employee sell from its shop's balance with its own PIN, and a no-PIN user without one", async () => {
    expect(
      (await on.client.as('cajero', 'POST', 'orders/sell', { body: sale({ amount: '50' }) })).json.success,
    ).toBe(1);
    // The employee cajero has no part in this figure: its sale of 50 comes out of demo's balance,
    // 1000 - 50 = 950.
    expect(on.standin.control.balances('demo').normal).toBe('950.00');
    // The balance equals the default sale amount of 100, so this also shows that a sale may use up
    // the whole balance.
    on.standin.control.setBalances('rapido', 100, 0);
    expect(
      (await on.client.as('rapido', 'POST', 'orders/sell', { body: sale({ pin: '' }) })).json.success,
    ).toBe(1);
  });

  it("transfers to one of the shop's own points of sale", async () => {
    // One decimal is accepted and read as 100.50. Services selects the second balance, so demo
    // goes from 500 to 399.50 and pdv01 from 500 to 600.50, while both top-up balances keep their
    // 1000.
    const a = await on.client.as('demo', 'POST', 'user/balance/transfer', {
      body: { to_username: 'pdv01', amount: '100.5', balance_type: 'Services', comment: 'abono', pin: '' },
    });
    expect(a.json).toMatchObject({ success: 1, return_code: 0 });
    expect(on.standin.control.balances('demo')).toEqual({ normal: '1000.00', service: '399.50' });
    expect(on.standin.control.balances('pdv01')).toEqual({ normal: '1000.00', service: '600.50' });
  });

  it('stores a deposit report with its decoded photo', async () => {
    const a = await on.client.as('demo', 'POST', 'reports/deposit', {
      body: {
        folio: '123-456',
        datetime: '2025-03-05 09:07:00',
        amount: '1500.50',
        bank_id: '2',
        branch: '0042',
        test_response: '2',
        ticket_data: PNG.toString('base64'),
      },
    });
    expect(a.json).toMatchObject({ success: 1, return_code: 0 });
    // The bank comes back as a number, the branch stays text and so keeps its leading zeros, and
    // the ticket is the decoded bytes rather than the base64 that was sent.
    expect(on.standin.control.lastDeposit()).toEqual({
      username: 'demo',
      folio: '123-456',
      bankId: 2,
      amount: '1500.50',
      datetime: '2025-03-05 09:07:00',
      branch: '0042',
      ticket: PNG,
      ticketBytes: PNG.byteLength,
    });
    // Whether a photo and a branch are needed depends on the bank: bank 1 takes this report
    // without either, while the refusal tests show bank 3 insisting on the photo.
    const noTicket = await on.client.as('demo', 'POST', 'reports/deposit', {
      body: {
        folio: '77',
        datetime: '2025-03-05 09:07:00',
        amount: '20',
        bank_id: '1',
        branch: '',
        test_response: '2',
      },
    });
    expect(noTicket.json.success).toBe(1);
  });

  it('creates, updates and deletes a point of sale', async () => {
    // Creation may leave members out. Missing data is stored as empty text and a missing
    // permission counts as '0', which is why CreateUsers is expected to be '0' below.
    const create = await on.client.as('demo', 'POST', 'user/pos', {
      body: {
        username: 'nuevo01',
        user_type: 'normal',
        pin: '',
        company_name: 'Abarrotes Nuevos',
        email: 'nuevo@example.com',
        phone_number: '5511112222',
        postal_code: '06000',
        seller_comission: '5.00',
        ov_sell_topup: '1',
        ov_get_reports: '1',
      },
    });
    expect(create.json).toMatchObject({ success: 1, return_code: 0 });
    // The creation message is where the generated password is handed over, so it has to be read
    // from there. If the wording changes, the empty fallback goes to the sign-in below.
    const initial = /Contraseña inicial: (\S+)/.exec(create.json.message)?.[1] ?? '';
    expect((await on.client.signIn('nuevo01', initial)).token).toBeTruthy();
    const record = (await on.client.as('demo', 'GET', 'user/pos', { query: { username: 'nuevo01' } })).json
      .message;
    expect(record.Permissions).toMatchObject({ SellTopUp: '1', GetReports: '1', CreateUsers: '0' });

    // An update carries the whole record, as the edit form sends it.
    const update = await on.client.as('demo', 'PUT', 'user/pos', {
      body: {
        username: 'nuevo01',
        user_type: 'normal',
        pin: '654321',
        company_name: 'Abarrotes Renovados',
        email: 'nuevo@example.com',
        contact_name: '',
        phone_number: '5511112222',
        mobile_number: '',
        city: '',
        state: '',
        street_and_number: '',
        colony: '',
        postal_code: '06000',
        seller_comission: '2.50',
        ov_sell_topup: '1',
        ov_create_users: '0',
        ov_create_employees: '0',
        ov_get_reports: '0',
        ov_report_deposit: '0',
      },
    });
    expect(update.json).toMatchObject({ success: 1 });
    const after = (await on.client.as('demo', 'GET', 'user/pos', { query: { username: 'nuevo01' } })).json
      .message;
    expect(after).toMatchObject({
      CompanyName: 'Abarrotes Renovados',
      SellerComission: '2.50',
      Email: 'nuevo@example.com',
      PostalCode: '06000',
    });
    // GetReports was granted at creation and is withdrawn here by sending '0'; demo may do so
    // because it holds that permission itself.
    expect(after.Permissions).toMatchObject({ SellTopUp: '1', GetReports: '0' });

    on.standin.control.setBalances('nuevo01', 30, 0);
    // The sale uses the PIN set by the update together with the password from creation, which
    // shows that the update replaced one and kept the other. It leaves 30 - 20 = 10.
    const sold = await on.client.as('nuevo01', 'POST', 'orders/sell', {
      body: sale({ amount: '20', pin: '654321' }),
      userPassword: initial,
    });
    expect(sold.json.success).toBe(1);

    const del = await on.client.as('demo', 'DELETE', 'user/pos', { body: { username: 'nuevo01' } });
    expect(del.json).toMatchObject({ success: 1 });
    // Deleting the point of sale returns its remaining 10 to demo, 1000 + 10 = 1010.
    expect(on.standin.control.balances('demo').normal).toBe('1010.00');
    // A deleted user is answered just like a stranger's.
    const gone = await on.client.as('demo', 'GET', 'user/pos', { query: { username: 'nuevo01' } });
    expect(gone.json.return_code).toBe(codes.NOT_A_SUBORDINATE);
  });

  it('creates an employee with only the fields the employee form sends', async () => {
    // gerente can't create points of sale but can create employees. The empty commission is valid
    // only for an employee and is stored as 0.
    const a = await on.client.as('gerente', 'POST', 'user/pos', {
      body: {
        username: 'empleado9',
        user_type: 'employee',
        pin: '',
        company_name: 'Marta Ruiz',
        seller_comission: '',
      },
    });
    expect(a.json).toMatchObject({ success: 1 });
    const list = (await on.client.as('gerente', 'GET', 'user/userlist')).json.message;
    // The match is exact. IsEmployee is the number 1 in this list, whereas the user/pos record
    // gives it as text, and SMSNumber is empty because no mobile number was sent.
    expect(list).toContainEqual({
      Username: 'empleado9',
      Company: 'Marta Ruiz',
      IsEmployee: 1,
      SMSNumber: '',
    });
  });
});
