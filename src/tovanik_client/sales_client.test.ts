import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUR, salesFixture } from '../../test/support/sales_fixture';
import { envelope, json, rawJson, ScriptedServer } from '../../test/support/scripted_server';
import { clientWithSession } from '../../test/support/session';
import type { AreaCode } from './records/area_code';
import type { CarrierProducts } from './records/carrier_products';
import type { ServiceProduct } from './records/service_product';
import { _canonicalName, _uiName, doSell, getAreaCodesData, productsAvailable } from './sales_client';

const { on, signIn, client, answerOnce } = salesFixture();

// Display names, the catalogue operations and the sale itself.

describe('display names', () => {
  // A key without a display name of its own just gets a capital first letter, accented letters
  // included, and an empty key stays empty.
  it.each([
    ['telcel', false, 'Telcel'],
    ['att', false, 'AT&T'],
    ['maxirecarga', false, 'Maxirecarga'],
    ['', false, ''],
    ['cfe', true, 'CFE'],
    ['attserv', true, 'Servicios AT&T'],
    // A carrier key is not looked up among the services, nor the other way round.
    ['telcel', true, 'Telcel'],
    ['cfe', false, 'Cfe'],
    ['ñandú', true, 'Ñandú'],
  ])('%j (service %s) is shown as %j', (key, isService, name) => {
    expect(_uiName(key, isService)).toBe(name);
  });

  // The way back from a shown name to the key sent in a sale. "Telcel Datos" only loses its
  // capitals and space, while "attserv" cannot be made from the letters of "Servicios AT&T" and
  // has to be looked up.
  it.each([
    ['Telcel Datos', false, 'telceldatos'],
    ['AT&T', false, 'att'],
    ['Servicios AT&T', true, 'attserv'],
    ['Maxirecarga', false, 'maxirecarga'],
    ['CFE', true, 'cfe'],
    ['CFE', false, 'cfe'],
  ])('%j (service %s) is sold as %j', (name, isService, key) => {
    expect(_canonicalName(name, isService)).toBe(key);
  });
});

describe('catalogue operations against the stand-in', () => {
  it('area codes keep the service order, commissions as numbers', async () => {
    await signIn();
    const r = await getAreaCodesData(client());
    expect([r.success, r.returnCode, r.message]).toEqual([true, 0, 'Información de LADAs obtenidas']);
    const list = r.extra as AreaCode[];
    // Codes that begin alike are separate entries with their own commissions: 55 has 5, 551 has
    // 5.5 and 5512 has 6.
    expect(list.slice(0, 3).map((a) => [a.areaCode, a.zoneNumber, a.commissionTel])).toEqual([
      ['55', '1', 5],
      ['551', '1', 5.5],
      ['5512', '1', 6],
    ]);
    expect(list).toHaveLength(14);
  });

  it('carriers come with their amounts in the order sent, asked with with_amounts=1', async () => {
    await signIn();
    const r = await productsAvailable(client());
    expect([r.success, r.message]).toEqual([true, 'Lista de Productos']);
    const carriers = r.extra as CarrierProducts[];
    // The name is still the key, "telcel", and the amounts below are texts; making them names and
    // numbers for the screen is left to the cached loaders.
    expect(carriers[0]!.name).toBe('telcel');
    expect(carriers[0]!.products.map((p) => p.name)).toEqual([
      '10',
      '20',
      '30',
      '50',
      '80',
      '100',
      '150',
      '200',
      '300',
      '500',
    ]);
    expect(carriers.map((c) => c.name)).toContain('maxirecarga');
  });

  it('services come with their rules and commissions', async () => {
    await signIn();
    const r = await productsAvailable(client(), { getServices: true });
    const services = r.extra as ServiceProduct[];
    // The services alone: the placeholder the screen shows first is not part of this list.
    expect(services).toHaveLength(35);
    const cfe = services.find((s) => s.name === 'cfe')!;
    // The length 12 comes from the rule "d|12". The commission stays the text "8.00", unlike those
    // of the area codes, which become numbers.
    expect([cfe.fieldName, cfe.clientCommission, cfe.maxLength]).toEqual(['Número de Servicio', '8.00', 12]);
    expect(services.find((s) => s.name === 'infonavit')!.clientCommission).toBeNull();
  });

  it('a refused answer gives the fixed message, an empty list and the sign-out flag', async () => {
    await signIn('tienda');
    on.standin.control.expireAccessToken('tienda');
    const r = await getAreaCodesData(client());
    // The message is the same fixed text as on success, so only the flag and the code tell a
    // refusal. The list is empty and not missing, so a caller can still go through it.
    expect([r.success, r.returnCode, r.message, r.extra, r.shouldLogout]).toEqual([
      false,
      223,
      'Información de LADAs obtenidas',
      [],
      true,
    ]);
  });

  it('an HTTP failure carries the prefix and the text', async () => {
    await signIn();
    on.standin.control.failOnce('orders/products', { status: 500, body: 'Caído', contentType: 'text/plain' });
    const r = await productsAvailable(client());
    // The plain text body brings no return code, so the code is -1; the service's text follows the
    // operation's own prefix on a new line.
    expect([r.success, r.returnCode, r.message]).toEqual([false, -1, 'No pudo obtener productos\nCaído']);
  });
});

describe('malformed catalogue answers', () => {
  // Puts the message into the envelope as raw JSON, so a test can make it an object, a list or a
  // text.
  const ok = (message: string) => `{"success":1,"return_code":0,"message":${message}}`;

  it('one unreadable commission fails the whole area-code table', async () => {
    await signIn();
    answerOnce(
      'orders/lada-commissions',
      ok(
        '{"55":{"ZoneNumber":"1","CommissionTel":"5.0","CommissionATT":"6","CommissionUne":"6"},' +
          '"551":{"ZoneNumber":"1","CommissionTel":"cinco","CommissionATT":"6","CommissionUne":"6"}}',
      ),
    );
    // The row for 55 is sound, yet it is dropped with the rest: "cinco" is no number, and a
    // partial table would lack a code without saying so. The code is -1 although the service sent
    // 0.
    const r = await getAreaCodesData(client());
    expect([r.success, r.returnCode, r.message, r.extra]).toEqual([
      false,
      -1,
      'El Servicio tiene un problema',
      [],
    ]);
  });

  it('an unreadable service is left out, the others stay', async () => {
    await signIn();
    answerOnce(
      'orders/products',
      ok(
        '{"cfe":{"FieldName":"N","ErrorMessage":"E","Validator":"d|12","ClientCommission":"8.00"},' +
          '"roto":{"FieldName":"N","ErrorMessage":"E","Validator":"d|doce","ClientCommission":null},' +
          '"sky":{"FieldName":"N","ErrorMessage":"E","Validator":"","ClientCommission":null}}',
      ),
    );
    // Unlike the area codes, services fail one by one. "doce" is no length, so "roto" goes, while
    // an empty rule and a null commission are both valid and "sky" stays.
    const r = await productsAvailable(client(), { getServices: true });
    expect((r.extra as ServiceProduct[]).map((s) => s.name)).toEqual(['cfe', 'sky']);
  });

  // Nothing to sell is a valid answer in either empty form; a text in place of the products is a
  // failure, though the envelope says success.
  it.each([
    ['an empty object', '{}', true],
    ['an empty list', '[]', true],
    ['a text', '"sin productos"', false],
  ])('a successful answer holding %s', async (_name, message, success) => {
    await signIn();
    answerOnce('orders/products', ok(message));
    const r = await productsAvailable(client());
    expect([r.success, r.extra]).toEqual([success, []]);
  });
});

describe('doSell', () => {
  const scripted = new ScriptedServer();
  beforeAll(() => scripted.start());
  afterAll(() => scripted.stop());

  async function scriptedClient() {
    // Clears what earlier tests left on the shared server, so that seen[0] is the request of the
    // sale under test.
    scripted.reset();
    return clientWithSession(on.env, scripted.url);
  }

  // A payment differs from a sale in its path only. 250.50 would lose its last zero as a number,
  // and the empty pin must still be sent.
  it.each([
    [false, '/orders/sell', '100', '5512345678', 'telcel', '123456'],
    [true, '/orders/pay', '250.50', '123456789012', 'cfe', ''],
  ])(
    'payment %s posts to %s the members in order, all texts',
    async (isPayment, path, amount, to, product, pin) => {
      const c = await scriptedClient();
      scripted.answer(envelope('778899'));
      const r = await doSell(c, to, amount, product, isPayment, pin);
      expect([r.success, r.message]).toEqual([true, '778899']);
      const seen = scripted.seen[0]!;
      expect([seen.method, seen.url]).toEqual(['POST', path]);
      // Compared as text, since parsing the body would hide the order of the members and whether a
      // value was quoted.
      expect(seen.body.toString()).toBe(
        `{"amount":"${amount}","beneficiary":"${to}","product":"${product}","pin":"${pin}","test_response":"2"}`,
      );
    },
  );

  it('a folio sent as a number is still the folio of a success', async () => {
    const c = await scriptedClient();
    // The number is sent unquoted. The result must still be a text, because the receipt of a sale
    // takes this message as its folio.
    scripted.answer(rawJson('{"success":1,"return_code":0,"message":123456}'));
    const r = await doSell(c, '5512345678', '100', 'telcel', false, '');
    expect([r.success, r.message]).toEqual([true, '123456']);
  });

  // The difference decides the receipt: without an answer the sale may have gone through and is
  // written as unknown, while a refusal is final. A 504 with an empty body counts as no answer,
  // although an HTTP status did arrive.
  it.each([
    ['a cut connection', { cutAfter: Buffer.from('{"succ') }, true],
    ['a gateway failure', { status: 504, body: '' }, true],
    ['a refusal', json({ success: 0, return_code: 1021, message: 'Saldo insuficiente' }), false],
  ])('%s tells whether any answer came', async (_name, answer, noAnswer) => {
    const c = await scriptedClient();
    scripted.answer(answer);
    const r = await doSell(c, '5512345678', '100', 'telcel', false, '');
    expect([r.success, r.outcome.kind === 'noAnswer']).toEqual([false, noAnswer]);
  });

  it('the stand-in sells, debits the balance and answers the folio', async () => {
    await signIn('tienda');
    on.standin.control.setBalances('tienda', '1000.00', '500.00');
    const r = await doSell(client(), '5512345678', '100', 'telcel', false, '123456');
    expect(r.success).toBe(true);
    expect(r.message).toMatch(/^\d+$/);
    const p = await doSell(client(), '123456789012', '250.50', 'cfe', true, '123456');
    expect(p.success).toBe(true);
    // The sale and the payment draw on separate balances: 1000.00 - 100 leaves 900.00, and 500.00
    // - 250.50 leaves 249.50.
    expect(on.standin.control.balances('tienda')).toEqual({ normal: '900.00', service: '249.50' });
  });

  it('an expired access token is refreshed once and the sale goes through', async () => {
    await signIn('tienda');
    on.standin.control.setBalances('tienda', '1000.00', '500.00');
    // One second past HOUR the access token is out of date by the phone's clock, so it is renewed
    // on the way to the sale; the caller sees only the success.
    on.env.clock.advance(HOUR + 1000);
    const r = await doSell(client(), '5512345678', '50', 'telcel', false, '123456');
    expect(r.success).toBe(true);
    expect(on.standin.control.requestCount('user/refresh-token')).toBe(1);
  });

  it('a refusal for the balance keeps the service message; a dead token asks for sign-out', async () => {
    await signIn('tienda');
    // 10.00 does not cover the sale of 100, so it is refused with 1021. That says nothing against
    // the session, hence no sign-out.
    on.standin.control.setBalances('tienda', '10.00', '0.00');
    const r = await doSell(client(), '5512345678', '100', 'telcel', false, '123456');
    expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([
      false,
      1021,
      'Saldo de recargas insuficiente: tiene $10.00',
      false,
    ]);
    on.standin.control.expireAccessToken('tienda');
    const s = await doSell(client(), '5512345678', '100', 'telcel', false, '123456');
    // The balance is still too low, yet the code is 223 and not 1021: the dead token is refused
    // before the balance is looked at.
    expect([s.success, s.returnCode, s.shouldLogout]).toEqual([false, 223, true]);
  });
});
