import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as codes from './codes';
import type { StartedStandin } from './index';
import { manualClock, startTestStandin, type TestClient } from './test_client';

// Mid-June 2025 in Mexico City: the demo history reaches back into 2024.
const clock = manualClock(Date.UTC(2025, 5, 15, 18, 0, 0));
let standin: StartedStandin;
let client: TestClient;

beforeAll(async () => {
  ({ standin, client } = await startTestStandin({ clock }));
});
afterAll(() => standin.stop());

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const sale = (over: Record<string, string> = {}) => ({
  amount: '100',
  beneficiary: '5512345678',
  product: 'telcel',
  pin: '123456',
  test_response: '2',
  ...over,
});

describe('reads', () => {
  it('gives the properties of a shop and of an employee', async () => {
    const shop = await client.as('tienda', 'GET', 'user/properties');
    expect(shop.json.message).toEqual({
      IsEmployee: '0',
      Commission: '4.50',
      Permissions: {
        CreateUsers: '1',
        CreateEmployees: '1',
        ReportDeposit: '1',
        SellTopUp: '1',
        ChargeServices: '1',
        GetReports: '1',
        AuthCert: '1',
        DisableAuthPIN: '0',
      },
    });
    const employee = await client.as('cajero', 'GET', 'user/properties');
    expect(employee.json.message).toMatchObject({
      IsEmployee: '1',
      Permissions: { SellTopUp: '1', GetReports: '0' },
    });
  });

  it("gives balances as texts with two decimals; an employee sees its shop's", async () => {
    standin.control.setBalances('demo', '150', 20.5);
    expect((await client.as('demo', 'GET', 'user/balance')).json.message).toEqual({
      Normal: '150.00',
      Service: '20.50',
    });
    expect((await client.as('cajero', 'GET', 'user/balance')).json.message).toEqual({
      Normal: '150.00',
      Service: '20.50',
    });
  });

  it('gives the catalogues in catalogue order, numeric-looking keys included', async () => {
    const carriers = (await client.as('demo', 'GET', 'orders/products', { query: { with_amounts: '1' } }))
      .json;
    expect(carriers.success).toBe(1);
    expect(carriers.message.telcel['100']).toEqual(expect.any(String));
    expect(Object.keys(carriers.message)).toContain('maxirecarga');
    const services = await client.as('demo', 'GET', 'orders/products', {
      query: { services_products: '1', with_serv_metadata: '1' },
    });
    expect(services.json.message.izzi).toEqual({
      FieldName: 'Número de Cuenta',
      ErrorMessage: expect.any(String),
      Validator: 'Abc|d|20',
      ClientCommission: '10.00',
    });
    expect(services.json.message.infonavit.ClientCommission).toBeNull();
    const areas = await client.as('demo', 'GET', 'orders/lada-commissions');
    expect(areas.json.message['5512']).toEqual({
      ZoneNumber: '1',
      CommissionTel: '6.0',
      CommissionATT: '6.5',
      CommissionUne: '7.0',
    });
    const banks = await client.as('demo', 'GET', 'reports/banks');
    expect(banks.json.message['2']).toEqual({
      Name: 'BBVA',
      ShortName: 'BBVA',
      NeedsTicket: 1,
      ExtraFields: ['Sucursal'],
    });
    expect(banks.json.message['1']).toMatchObject({ NeedsTicket: 0, ExtraFields: [] });
  });

  it('keeps the order of integer-like members on the wire', async () => {
    const res = await fetch(`${standin.baseUrl}reports/banks`, {
      headers: { authorization: (await authOf('demo')).header },
    });
    const text = await res.text();
    expect(text.indexOf('"2":')).toBeLessThan(text.indexOf('"1":'));
  });

  it("lists only the account's own subordinates, IsEmployee as a number", async () => {
    const list = (await client.as('demo', 'GET', 'user/userlist')).json.message as Array<
      Record<string, unknown>
    >;
    expect(list.length).toBeGreaterThanOrEqual(28);
    expect(list).toContainEqual({ Username: 'cajero', Company: 'Juan Pérez', IsEmployee: 1, SMSNumber: '' });
    expect(list.map((u) => u.Username)).not.toContain('tienda01');
    expect((await client.as('cajero', 'GET', 'user/userlist')).json.message).toEqual([]);
  });

  it("gives a subordinate's record, never another account's", async () => {
    const own = await client.as('demo', 'GET', 'user/pos', { query: { username: 'pdv01' } });
    expect(Object.keys(own.json.message)).toEqual([
      'Username',
      'CompanyName',
      'Email',
      'ContactName',
      'PhoneNumber',
      'MobileNumber',
      'City',
      'State',
      'StreetAndNumber',
      'Colony',
      'PostalCode',
      'SellerComission',
      'IsEmployee',
      'Permissions',
    ]);
    expect(own.json.message).toMatchObject({ Username: 'pdv01', IsEmployee: '0', SellerComission: '4.00' });
    const stranger = await client.as('demo', 'GET', 'user/pos', { query: { username: 'tienda01' } });
    expect(stranger.json).toMatchObject({ success: 0, return_code: codes.NOT_A_SUBORDINATE });
  });
});

describe('sales report', () => {
  const report = (user: string, query: Record<string, string>) =>
    client.as(user, 'GET', 'user/sellreport', { query });

  it('gives the sales between the two dates, oldest first, all members texts', async () => {
    const a = await report('demo', { date_init: '2024-12-01', date_end: '2025-01-31' });
    expect(a.json.success).toBe(1);
    const sales = a.json.message as Array<Record<string, unknown>>;
    expect(sales.length).toBeGreaterThan(5);
    for (const s of sales) {
      expect(Object.keys(s)).toEqual([
        'Folio',
        'Product',
        'Amount',
        'Beneficiary',
        'DateTime',
        'IP',
        'Source',
      ]);
      expect(Object.values(s).every((v) => typeof v === 'string')).toBe(true);
      expect((s.DateTime as string) >= '2024-12-01' && (s.DateTime as string) < '2025-02-01').toBe(true);
      expect(s.Amount).toMatch(/^\d+\.\d\d$/);
    }
    const times = sales.map((s) => s.DateTime as string);
    expect([...times].sort()).toEqual(times);
  });

  it("gives a subordinate's sales with from_user, and refuses a stranger", async () => {
    const own = await report('demo', { date_init: '2024-01-01', date_end: '2025-12-31' });
    const sub = await report('demo', { date_init: '2024-01-01', date_end: '2025-12-31', from_user: 'pdv01' });
    expect(sub.json.success).toBe(1);
    const folios = new Set((own.json.message as Array<{ Folio: string }>).map((s) => s.Folio));
    expect((sub.json.message as Array<{ Folio: string }>).some((s) => folios.has(s.Folio))).toBe(false);
    const stranger = await report('demo', {
      date_init: '2024-01-01',
      date_end: '2025-12-31',
      from_user: 'tienda01',
    });
    expect(stranger.json.return_code).toBe(codes.NOT_A_SUBORDINATE);
  });

  it.each([
    ['a period without sales', 'demo', { date_init: '2020-01-01', date_end: '2020-01-31' }, codes.NO_SALES],
    [
      'a start after the end',
      'demo',
      { date_init: '2025-02-01', date_end: '2025-01-01' },
      codes.INVALID_DATES,
    ],
    [
      'a date in another form',
      'demo',
      { date_init: '2025-1-1', date_end: '2025-01-31' },
      codes.INVALID_DATES,
    ],
    ['an employee', 'cajero', { date_init: '2025-01-01', date_end: '2025-01-31' }, codes.NO_PERMISSION],
    [
      'a user without GetReports',
      'rapido',
      { date_init: '2025-01-01', date_end: '2025-01-31' },
      codes.NO_PERMISSION,
    ],
  ])('refuses %s', async (_case, user, query, code) => {
    expect((await report(user, query)).json).toEqual({
      success: 0,
      return_code: code,
      message: expect.any(String),
    });
  });
});

async function authOf(user: string) {
  const { token } = await client.signIn(user);
  return { token, header: `Basic ${Buffer.from(`${client.appUser()}:${user}|${token}`).toString('base64')}` };
}

describe('writes', () => {
  beforeEach(() => {
    for (const u of ['demo', 'tienda', 'pdv01', 'servicios']) standin.control.setBalances(u, 1000, 500);
  });

  it('sells a top-up: debits the top-up balance and answers the new folio', async () => {
    const before = standin.control.counts().sales;
    const a = await client.as('tienda', 'POST', 'orders/sell', { body: sale() });
    expect(a.json).toEqual({ success: 1, return_code: 0, message: expect.stringMatching(/^\d+$/) });
    expect(standin.control.balances('tienda')).toEqual({ normal: '900.00', service: '500.00' });
    expect(standin.control.counts().sales).toBe(before + 1);
    const today = await client.as('tienda', 'GET', 'user/sellreport', {
      query: { date_init: '2025-06-15', date_end: '2025-06-15' },
    });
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
    const a = await client.as('servicios', 'POST', 'orders/pay', {
      body: sale({ product: 'izzi', beneficiary: 'ABc123xyz', amount: '250.75' }),
    });
    expect(a.json.success).toBe(1);
    expect(standin.control.balances('servicios')).toEqual({ normal: '1000.00', service: '249.25' });
  });

  it("lets an employee sell from its shop's balance with its own PIN, and a no-PIN user without one", async () => {
    expect(
      (await client.as('cajero', 'POST', 'orders/sell', { body: sale({ amount: '50' }) })).json.success,
    ).toBe(1);
    expect(standin.control.balances('demo').normal).toBe('950.00');
    standin.control.setBalances('rapido', 100, 0);
    expect((await client.as('rapido', 'POST', 'orders/sell', { body: sale({ pin: '' }) })).json.success).toBe(
      1,
    );
  });

  it("transfers to one of the shop's own points of sale", async () => {
    const a = await client.as('demo', 'POST', 'user/balance/transfer', {
      body: { to_username: 'pdv01', amount: '100.5', balance_type: 'Services', comment: 'abono', pin: '' },
    });
    expect(a.json).toMatchObject({ success: 1, return_code: 0 });
    expect(standin.control.balances('demo')).toEqual({ normal: '1000.00', service: '399.50' });
    expect(standin.control.balances('pdv01')).toEqual({ normal: '1000.00', service: '600.50' });
  });

  it('stores a deposit report with its decoded photo', async () => {
    const a = await client.as('demo', 'POST', 'reports/deposit', {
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
    expect(standin.control.lastDeposit()).toEqual({
      username: 'demo',
      folio: '123-456',
      bankId: 2,
      amount: '1500.50',
      datetime: '2025-03-05 09:07:00',
      branch: '0042',
      ticket: PNG,
      ticketBytes: PNG.byteLength,
    });
    const noTicket = await client.as('demo', 'POST', 'reports/deposit', {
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
    const create = await client.as('demo', 'POST', 'user/pos', {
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
    const initial = /Contraseña inicial: (\S+)/.exec(create.json.message)?.[1] ?? '';
    expect((await client.signIn('nuevo01', initial)).token).toBeTruthy();
    const record = (await client.as('demo', 'GET', 'user/pos', { query: { username: 'nuevo01' } })).json
      .message;
    expect(record.Permissions).toMatchObject({ SellTopUp: '1', GetReports: '1', CreateUsers: '0' });

    // An update carries the whole record, as the edit form sends it.
    const update = await client.as('demo', 'PUT', 'user/pos', {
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
    const after = (await client.as('demo', 'GET', 'user/pos', { query: { username: 'nuevo01' } })).json
      .message;
    expect(after).toMatchObject({
      CompanyName: 'Abarrotes Renovados',
      SellerComission: '2.50',
      Email: 'nuevo@example.com',
      PostalCode: '06000',
    });
    expect(after.Permissions).toMatchObject({ SellTopUp: '1', GetReports: '0' });

    standin.control.setBalances('nuevo01', 30, 0);
    const sold = await client.as('nuevo01', 'POST', 'orders/sell', {
      body: sale({ amount: '20', pin: '654321' }),
      userPassword: initial,
    });
    expect(sold.json.success).toBe(1);

    const del = await client.as('demo', 'DELETE', 'user/pos', { body: { username: 'nuevo01' } });
    expect(del.json).toMatchObject({ success: 1 });
    expect(standin.control.balances('demo').normal).toBe('1010.00');
    const gone = await client.as('demo', 'GET', 'user/pos', { query: { username: 'nuevo01' } });
    expect(gone.json.return_code).toBe(codes.NOT_A_SUBORDINATE);
  });

  it('creates an employee with only the fields the employee form sends', async () => {
    const a = await client.as('gerente', 'POST', 'user/pos', {
      body: {
        username: 'empleado9',
        user_type: 'employee',
        pin: '',
        company_name: 'Marta Ruiz',
        seller_comission: '',
      },
    });
    expect(a.json).toMatchObject({ success: 1 });
    const list = (await client.as('gerente', 'GET', 'user/userlist')).json.message;
    expect(list).toContainEqual({
      Username: 'empleado9',
      Company: 'Marta Ruiz',
      IsEmployee: 1,
      SMSNumber: '',
    });
  });
});

describe('refusals change nothing', () => {
  beforeEach(() => {
    for (const u of ['demo', 'tienda', 'pdv01']) standin.control.setBalances(u, 100, 100);
  });

  const transfer = (to: string, over: Record<string, string> = {}) => ({
    to_username: to,
    amount: '10',
    balance_type: 'TopUp',
    comment: '',
    pin: '123456',
    ...over,
  });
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

  const records = async () => ({
    tienda01: (await client.as('tienda', 'GET', 'user/pos', { query: { username: 'tienda01' } })).json
      .message,
    gerenteemp: (await client.as('gerente', 'GET', 'user/pos', { query: { username: 'gerenteemp' } })).json
      .message,
  });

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
    const before = {
      counts: standin.control.counts(),
      demo: standin.control.balances('demo'),
      tienda: standin.control.balances('tienda'),
      pdv01: standin.control.balances('pdv01'),
      ...(await records()),
    };
    const a = await client.as(user, method, path, { body });
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ success: 0, return_code: code, message: expect.any(String) });
    expect(a.json.message.length).toBeGreaterThan(5);
    expect({
      counts: standin.control.counts(),
      demo: standin.control.balances('demo'),
      tienda: standin.control.balances('tienda'),
      pdv01: standin.control.balances('pdv01'),
      ...(await records()),
    }).toEqual(before);
  });
});

describe('malformed requests', () => {
  it.each([
    ['invalid JSON', '{"amount": "10"', codes.MALFORMED_BODY],
    ['a JSON array', '["10"]', codes.MALFORMED_BODY],
    ['a number where a text goes', JSON.stringify({ ...sale(), amount: 100 }), codes.BAD_MEMBER],
    ['an unknown member', JSON.stringify({ ...sale(), extra: '1' }), codes.UNKNOWN_MEMBER],
    ['a missing member', JSON.stringify({ amount: '10', product: 'telcel' }), codes.BAD_MEMBER],
    ['a body over 64 KB', JSON.stringify({ ...sale(), pin: 'x'.repeat(70_000) }), codes.BODY_TOO_LARGE],
  ])('refuses %s in a 200 envelope', async (_case, rawBody, code) => {
    const before = standin.control.counts().sales;
    const a = await client.as('tienda', 'POST', 'orders/sell', { rawBody });
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ success: 0, return_code: code, message: expect.any(String) });
    expect(standin.control.counts().sales).toBe(before);
  });

  it('accepts a deposit photo of several megabytes and refuses one over 8 MB', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]).toString('base64');
    const body = {
      folio: '9',
      datetime: '2025-03-05 09:07:00',
      amount: '10',
      bank_id: '3',
      branch: '',
      test_response: '2',
    };
    const ok = await client.as('demo', 'POST', 'reports/deposit', { body: { ...body, ticket_data: big } });
    expect(ok.json.success).toBe(1);
    const huge = Buffer.alloc(6.5 * 1024 * 1024).toString('base64');
    const refused = await client.as('demo', 'POST', 'reports/deposit', {
      body: { ...body, ticket_data: huge },
    });
    expect(refused.json.return_code).toBe(codes.BODY_TOO_LARGE);
  });

  it('refuses an unknown query parameter', async () => {
    const a = await client.as('demo', 'GET', 'user/balance', { query: { debug: '1' } });
    expect(a.json.return_code).toBe(codes.UNKNOWN_MEMBER);
  });

  it.each([
    ['an unknown path', 'GET', 'user/nothing', 404],
    ['a wrong method', 'GET', 'orders/sell', 405],
  ])('answers %s with a JSON error object', async (_case, method, path, status) => {
    const a = await client.as('demo', method, path);
    expect(a.status).toBe(status);
    expect(a.json).toEqual({ success: 0, return_code: codes.UNKNOWN_OPERATION, message: expect.any(String) });
  });
});
