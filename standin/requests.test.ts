// What the stand-in refuses to read rather than guess at: repeated members, text it would alter
// or that hides what it says, bodies that are not JSON, incomplete updates.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as codes from './codes';
import type { StartedStandin } from './index';
import { startTestStandin, type TestClient } from './test_client';

/**
 * One service and one client are shared by all the tests here, so what a test writes stays visible
 * to those after it.
 */
let standin: StartedStandin;
let client: TestClient;

beforeAll(async () => {
  ({ standin, client } = await startTestStandin());
});
afterAll(() => standin.stop());
// Only this account's balances are reset, in pesos: 1000 reads back as "1000.00". The pos records
// are not restored, which is why tests compare them with a copy read just before.
beforeEach(() => standin.control.setBalances('tienda', 1000, 1000));

/**
 * A complete update body for pdv01. The overrides are spread last, so they replace the defaults;
 * to leave a member out, a test must delete it afterwards.
 */
const record = (over: Record<string, string> = {}) => ({
  username: 'pdv01',
  user_type: 'normal',
  pin: '',
  company_name: 'Abarrotes Lupita',
  email: 'lupita@example.com',
  contact_name: 'Lupita Ramírez',
  phone_number: '5511112222',
  mobile_number: '5533334444',
  city: 'Ciudad de México',
  state: 'Ciudad de México',
  street_and_number: 'Av. Juárez 10',
  colony: 'Centro',
  postal_code: '06000',
  seller_comission: '4.00',
  ov_sell_topup: '1',
  ov_create_users: '0',
  ov_create_employees: '0',
  ov_get_reports: '1',
  ov_report_deposit: '0',
  ...over,
});

/**
 * Reads the record back through the API as demo, so the assertions see what a client would see.
 */
const current = async (username = 'pdv01') =>
  (await client.as('demo', 'GET', 'user/pos', { query: { username } })).json.message;

describe('a sale body that names a member twice', () => {
  it('is refused with 1003, whichever value would have won', async () => {
    // Written as raw text because an object cannot hold the same name twice. The two amounts, 20
    // and 500, are both valid numbers, so only the repetition can be the cause of the refusal.
    const rawBody =
      '{"amount":"20","beneficiary":"5512345678","product":"telcel","pin":"123456","test_response":"2","amount":"500"}';
    const before = standin.control.counts().sales;
    const a = await client.as('tienda', 'POST', 'orders/sell', { rawBody });
    expect(a.json).toEqual({ success: 0, return_code: codes.BAD_MEMBER, message: 'Dato repetido: amount' });
    // Neither amount was sold: the count and the balance are both unchanged.
    expect(standin.control.counts().sales).toBe(before);
    expect(standin.control.balances('tienda').normal).toBe('1000.00');
  });

  it('is refused also when the repetition is spelt with an escape', async () => {
    const rawBody = '{"username":"pdv01","\\u0075sername":"pdv02"}';
    const a = await client.as('demo', 'DELETE', 'user/pos', { rawBody });
    expect(a.json.return_code).toBe(codes.BAD_MEMBER);
    // pdv02 is the value a last-one-wins reader would have deleted.
    expect((await current('pdv02')).Username).toBe('pdv02');
  });
});

describe('texts that would be altered or would hide what they hold', () => {
  // JSON escapes, so the request carries exactly these code units.
  it.each([
    ['a lone high surrogate', 'A\\ud800B'],
    ['a lone low surrogate', 'A\\udc00B'],
    ['a NUL', 'Abarrotes\\u0000Lupita'],
    ['a line break', 'Abarrotes\\nLupita'],
    ['a C1 control', 'Abarrotes\\u0085Lupita'],
    ['a right-to-left override', 'Abarrotes \\u202Eatipul'],
    ['a left-to-right isolate', 'Abarrotes \\u2066Lupita\\u2069'],
  ])('%s in a name is refused with 1006 and changes nothing', async (_case, escaped) => {
    const before = await current();
    // The escape is put in after stringify; inside the object its backslash would be escaped again
    // and arrive as ordinary characters.
    const rawBody = JSON.stringify(record()).replace('"Abarrotes Lupita"', `"${escaped}"`);
    const a = await client.as('demo', 'PUT', 'user/pos', { rawBody });
    expect(a.json).toEqual({ success: 0, return_code: codes.INVALID_TEXT, message: expect.any(String) });
    // The message must name the member at fault, not just reject the body.
    expect(a.json.message).toMatch(/^El dato company_name contiene /);
    expect(await current()).toEqual(before);
  });

  it('keeps accents, ñ and characters outside the BMP exactly as sent', async () => {
    // The cart emoji is sent as a surrogate pair, so this shows that paired surrogates pass where
    // the lone ones above are refused.
    const name = 'Peña y Ñoño 🛒 São';
    const a = await client.as('demo', 'PUT', 'user/pos', { body: record({ company_name: name }) });
    expect(a.json.success).toBe(1);
    expect((await current()).CompanyName).toBe(name);
  });

  // The byte FF never occurs in UTF-8, and ED A0 80 would encode the surrogate U+D800, which UTF-8
  // forbids. %00 decodes without error, so it needs a check on the decoded text.
  it.each([
    ['bytes that are not UTF-8', 'username=pdv%FF01'],
    ['an encoded lone surrogate', 'username=pdv%ED%A0%8001'],
    ['an encoded NUL', 'username=pdv01%00'],
  ])('a query parameter with %s is refused with 1006', async (_case, query) => {
    const a = await client.as('demo', 'GET', 'user/pos', { query });
    expect(a.json.return_code).toBe(codes.INVALID_TEXT);
  });

  it('refuses a repeated query parameter with 1003', async () => {
    const a = await client.as('demo', 'GET', 'user/pos', { query: 'username=pdv01&username=pdv02' });
    expect(a.json.return_code).toBe(codes.BAD_MEMBER);
  });
});

describe('bodies not sent as JSON', () => {
  // A sale that is valid in itself: the last group here sends the same text and succeeds, so a
  // refusal can only come from the Content-Type.
  const sale = JSON.stringify({
    amount: '20',
    beneficiary: '5512345678',
    product: 'telcel',
    pin: '123456',
    test_response: '2',
  });

  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['JSON in another charset', 'application/json; charset=iso-8859-1'],
    ['no Content-Type', null],
  ])('%s is refused with 1007 and sells nothing', async (_case, contentType) => {
    const before = standin.control.counts().sales;
    const a = await client.as('tienda', 'POST', 'orders/sell', { rawBody: sale, contentType });
    expect(a.json).toEqual({ success: 0, return_code: codes.NOT_JSON_TYPE, message: expect.any(String) });
    expect(standin.control.counts().sales).toBe(before);
  });

  // Letter case and quotes around the charset make no difference.
  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON;charset="UTF-8"'])(
    '%s is read',
    async (contentType) => {
      // These really sell, 20 pesos each; the reset before each test keeps the balance sufficient.
      const a = await client.as('tienda', 'POST', 'orders/sell', { rawBody: sale, contentType });
      expect(a.json.success).toBe(1);
    },
  );
});

describe('an update that leaves members out', () => {
  it.each([
    ['a data member', 'email'],
    ['the PIN', 'pin'],
    ['the commission', 'seller_comission'],
    ['a permission', 'ov_get_reports'],
    ['the user type', 'user_type'],
  ])('without %s is refused with 1003 and changes nothing', async (_case, member) => {
    const before = await current();
    // The company name is changed as well, so an update applied in part would show up in the
    // comparison at the end.
    const body: Record<string, string> = record({ company_name: 'Otro nombre' });
    // Missing is not the same as empty: the default record carries an empty PIN and is accepted,
    // while a body without the member is refused.
    delete body[member];
    const a = await client.as('demo', 'PUT', 'user/pos', { body });
    expect(a.json).toEqual({ success: 0, return_code: codes.BAD_MEMBER, message: `Falta el dato ${member}` });
    expect(await current()).toEqual(before);
  });

  it('keeps what a complete update repeats and empties what it empties', async () => {
    const a = await client.as('demo', 'PUT', 'user/pos', { body: record({ email: '', city: 'Puebla' }) });
    expect(a.json.success).toBe(1);
    // The empty email is stored as empty instead of keeping the old one, and the phone number
    // stays because the body repeats it.
    expect(await current()).toMatchObject({ Email: '', City: 'Puebla', PhoneNumber: '5511112222' });
  });
});
