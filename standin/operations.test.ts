import { describe, expect, it } from 'vitest';
import { WIRE_OPERATIONS } from '../wire/operations';
import * as codes from './codes';
import { operationsStandin, PNG, sale } from './operations_fixture';

/**
 * Read `on.client` and `on.standin` inside a test or a helper that a test calls. They are getters
 * that throw until the fixture's beforeAll has run, so taking them apart at this level would fail
 * while the file loads.
 */
const on = operationsStandin();

describe('reads', () => {
  it('gives the properties of a shop and of an employee', async () => {
    // Flags and the commission travel as texts ('1', '0', '4.50'). toEqual also fails on a member
    // too many, so this pins the complete answer.
    const shop = await on.client.as('tienda', 'GET', 'user/properties');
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
    const employee = await on.client.as('cajero', 'GET', 'user/properties');
    expect(employee.json.message).toMatchObject({
      IsEmployee: '1',
      Permissions: { SellTopUp: '1', GetReports: '0' },
    });
  });

  it("gives balances as texts with two decimals; an employee sees its shop's", async () => {
    // One balance is set as a text and the other as a number, so both forms of input must come out
    // with two decimals.
    on.standin.control.setBalances('demo', '150', 20.5);
    expect((await on.client.as('demo', 'GET', 'user/balance')).json.message).toEqual({
      Normal: '150.00',
      Service: '20.50',
    });
    // Balances were set on demo alone; the same figures for cajero show that an employee reads its
    // shop's row.
    expect((await on.client.as('cajero', 'GET', 'user/balance')).json.message).toEqual({
      Normal: '150.00',
      Service: '20.50',
    });
  });

  it('gives the catalogues in catalogue order, numeric-looking keys included', async () => {
    const carriers = (await on.client.as('demo', 'GET', 'orders/products', { query: { with_amounts: '1' } }))
      .json;
    expect(carriers.success).toBe(1);
    // The key is '100' and not '100.00', because amountKey writes whole pesos without decimals.
    expect(carriers.message.telcel['100']).toEqual(expect.any(String));
    expect(Object.keys(carriers.message)).toContain('maxirecarga');
    const services = await on.client.as('demo', 'GET', 'orders/products', {
      query: { services_products: '1', with_serv_metadata: '1' },
    });
    expect(services.json.message.izzi).toEqual({
      FieldName: 'Número de Cuenta',
      ErrorMessage: expect.any(String),
      Validator: 'Abc|d|20',
      ClientCommission: '10.00',
    });
    // A service without a commission gives JSON null, not an empty text.
    expect(services.json.message.infonavit.ClientCommission).toBeNull();
    const areas = await on.client.as('demo', 'GET', 'orders/lada-commissions');
    expect(areas.json.message['5512']).toEqual({
      ZoneNumber: '1',
      CommissionTel: '6.0',
      CommissionATT: '6.5',
      CommissionUne: '7.0',
    });
    const banks = await on.client.as('demo', 'GET', 'reports/banks');
    expect(banks.json.message['2']).toEqual({
      Name: 'BBVA',
      ShortName: 'BBVA',
      NeedsTicket: 1,
      ExtraFields: ['Sucursal'],
    });
    expect(banks.json.message['1']).toMatchObject({ NeedsTicket: 0, ExtraFields: [] });
  });

  it('keeps the order of integer-like members on the wire', async () => {
    // This goes past the client and reads the raw text. A JavaScript object lists integer-like
    // keys in ascending order, so after JSON.parse the "1" would come before the "2" whatever the
    // wire said.
    const res = await fetch(`${on.standin.baseUrl}reports/banks`, {
      headers: { authorization: (await authOf('demo')).header },
    });
    const text = await res.text();
    expect(text.indexOf('"2":')).toBeLessThan(text.indexOf('"1":'));
  });

  it("lists only the account's own subordinates, IsEmployee as a number", async () => {
    const list = (await on.client.as('demo', 'GET', 'user/userlist')).json.message as Array<
      Record<string, unknown>
    >;
    expect(list.length).toBeGreaterThanOrEqual(28);
    // IsEmployee is the number 1 here, whereas user/properties and user/pos give it as a text.
    expect(list).toContainEqual({ Username: 'cajero', Company: 'Juan Pérez', IsEmployee: 1, SMSNumber: '' });
    expect(list.map((u) => u.Username)).not.toContain('tienda01');
    // An account with nobody below it gets an empty list, not a refusal.
    expect((await on.client.as('cajero', 'GET', 'user/userlist')).json.message).toEqual([]);
  });

  it("gives a subordinate's record, never another account's", async () => {
    const own = await on.client.as('demo', 'GET', 'user/pos', { query: { username: 'pdv01' } });
    // Comparing the key list as an array checks the order of the members as well as their names.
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
    const stranger = await on.client.as('demo', 'GET', 'user/pos', { query: { username: 'tienda01' } });
    expect(stranger.json).toMatchObject({ success: 0, return_code: codes.NOT_A_SUBORDINATE });
  });
});

describe('sales report', () => {
  // Signs in as the given user and passes the query on untouched, so the refusal cases below can
  // send dates in a wrong form.
  const report = (user: string, query: Record<string, string>) =>
    on.client.as(user, 'GET', 'user/sellreport', { query });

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
      // Texts in this form sort like the times they stand for. The upper bound is the day after
      // date_end, because '2025-01-31 10:00:00' is greater than '2025-01-31' as text and the end
      // day counts in full.
      expect((s.DateTime as string) >= '2024-12-01' && (s.DateTime as string) < '2025-02-01').toBe(true);
      expect(s.Amount).toMatch(/^\d+\.\d\d$/);
    }
    const times = sales.map((s) => s.DateTime as string);
    // The copy matters: sort() works in place, and sorting `times` itself would compare the array
    // with itself.
    expect([...times].sort()).toEqual(times);
  });

  it("gives a subordinate's sales with from_user, and refuses a stranger", async () => {
    const own = await report('demo', { date_init: '2024-01-01', date_end: '2025-12-31' });
    const sub = await report('demo', { date_init: '2024-01-01', date_end: '2025-12-31', from_user: 'pdv01' });
    expect(sub.json.success).toBe(1);
    // Folios identify the sales, so no shared folio means that demo's own report leaves out what
    // pdv01 sold.
    const folios = new Set((own.json.message as Array<{ Folio: string }>).map((s) => s.Folio));
    expect((sub.json.message as Array<{ Folio: string }>).some((s) => folios.has(s.Folio))).toBe(false);
    const stranger = await report('demo', {
      date_init: '2024-01-01',
      date_end: '2025-12-31',
      from_user: 'tienda01',
    });
    expect(stranger.json.return_code).toBe(codes.NOT_A_SUBORDINATE);
  });

  // Each row is one reason to refuse, with its own code. 9999-12-31 is a real date in the right
  // form, so it must be reported as out of range and not as invalid; 1999-12-31 is the last day
  // before the range.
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
    [
      'an end day past the last one',
      'demo',
      { date_init: '2025-01-01', date_end: '9999-12-31' },
      codes.DATES_OUT_OF_RANGE,
    ],
    [
      'a start day before the first one',
      'demo',
      { date_init: '1999-12-31', date_end: '2025-01-31' },
      codes.DATES_OUT_OF_RANGE,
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

describe('sales report range', () => {
  it('answers every day from 2000 to 2099 and names the range when a day lies outside', async () => {
    const query = (date_init: string, date_end: string) =>
      on.client.as('demo', 'GET', 'user/sellreport', { query: { date_init, date_end } });
    // These are the first and last days accepted, so both ends of the range belong to it.
    const all = await query('2000-01-01', '2099-12-31');
    expect(all.json.success).toBe(1);
    expect(all.json.message.length).toBeGreaterThan(5);
    expect((await query('2025-01-01', '9999-12-31')).json).toEqual({
      success: 0,
      return_code: codes.DATES_OUT_OF_RANGE,
      message: 'Las fechas deben estar entre 2000-01-01 y 2099-12-31',
    });
  });
});

/**
 * Builds the Basic header by hand for a request that doesn't go through the client. Its user part
 * is the app's user, and its password part is the shop's user and the session token joined by '|'.
 */
async function authOf(user: string) {
  const { token } = await on.client.signIn(user);
  return {
    token,
    header: `Basic ${Buffer.from(`${on.client.appUser()}:${user}|${token}`).toString('base64')}`,
  };
}

describe('malformed requests', () => {
  // The bodies go out as raw text, since broken JSON couldn't be sent as an object. The array is
  // valid JSON but not an object, so it counts as malformed too. The 70,000-character pin must be
  // refused for the body's size, not for the pin.
  it.each([
    ['invalid JSON', '{"amount": "10"', codes.MALFORMED_BODY],
    ['a JSON array', '["10"]', codes.MALFORMED_BODY],
    ['a number where a text goes', JSON.stringify({ ...sale(), amount: 100 }), codes.BAD_MEMBER],
    ['an unknown member', JSON.stringify({ ...sale(), extra: '1' }), codes.UNKNOWN_MEMBER],
    ['a missing member', JSON.stringify({ amount: '10', product: 'telcel' }), codes.BAD_MEMBER],
    ['a body over 64 KB', JSON.stringify({ ...sale(), pin: 'x'.repeat(70_000) }), codes.BODY_TOO_LARGE],
  ])('refuses %s in a 200 envelope', async (_case, rawBody, code) => {
    const before = on.standin.control.counts().sales;
    const a = await on.client.as('tienda', 'POST', 'orders/sell', { rawBody });
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ success: 0, return_code: code, message: expect.any(String) });
    expect(on.standin.control.counts().sales).toBe(before);
  });

  it('accepts a deposit photo of several megabytes and refuses one over 8 MB', async () => {
    // The PNG bytes in front make the zeros pass as an image. Base64 turns 3 bytes into 4
    // characters, so these 5 MB become about 7 million characters, below the limit.
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]).toString('base64');
    const body = {
      folio: '9',
      datetime: '2025-03-05 09:07:00',
      amount: '10',
      bank_id: '3',
      branch: '',
      test_response: '2',
    };
    const ok = await on.client.as('demo', 'POST', 'reports/deposit', { body: { ...body, ticket_data: big } });
    expect(ok.json.success).toBe(1);
    // 6.5 MB is under 8 MB as bytes but about 9.1 million characters in base64: the limit applies
    // to the body as sent.
    const huge = Buffer.alloc(6.5 * 1024 * 1024).toString('base64');
    const refused = await on.client.as('demo', 'POST', 'reports/deposit', {
      body: { ...body, ticket_data: huge },
    });
    expect(refused.json.return_code).toBe(codes.BODY_TOO_LARGE);
  });

  it('refuses an unknown query parameter', async () => {
    const a = await on.client.as('demo', 'GET', 'user/balance', { query: { debug: '1' } });
    // A query parameter nobody knows gets the same code as an unknown member of a body.
    expect(a.json.return_code).toBe(codes.UNKNOWN_MEMBER);
  });

  it.each([
    ['an unknown path', 'GET', 'user/nothing', 404],
    ['a wrong method', 'GET', 'orders/sell', 405],
  ])('answers %s with a JSON error object', async (_case, method, path, status) => {
    // Here the HTTP status carries the error, unlike the refusals above that come with 200; both
    // cases share one return code.
    const a = await on.client.as('demo', method, path);
    expect(a.status).toBe(status);
    expect(a.json).toEqual({ success: 0, return_code: codes.UNKNOWN_OPERATION, message: expect.any(String) });
  });

  // A row added to the table without its operation here would be answered as unknown.
  it.each(Object.entries(WIRE_OPERATIONS))(
    'serves %s at the method and path of the wire table',
    async (_name, wire) => {
      // Sent without credentials on purpose. A 401 asking for them proves that the route exists,
      // as an unserved one would give 404 or 405, and it lets each operation be tried without a
      // valid body.
      const a = await on.client.send(wire.method, wire.path, { contentType: null });
      expect([a.status, a.json.return_code]).toEqual([401, codes.MISSING_CREDENTIALS]);
    },
  );
});
