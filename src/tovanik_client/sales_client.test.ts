import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOnStandin } from '../../test/support/client_standin';
import { envelope, json, rawJson, ScriptedServer } from '../../test/support/scripted_server';
import { clientWithSession } from '../../test/support/session';
import { AreaCode } from './records/area_code';
import type { CarrierProducts } from './records/carrier_products';
import type { ServiceProduct } from './records/service_product';
import {
  _canonicalName,
  _uiName,
  AREA_CODES_KEY,
  CARRIERS_KEY,
  type CatalogueContext,
  doSell,
  getAreaCodesData,
  loadAreaCodes,
  loadCarriers,
  loadServices,
  productsAvailable,
  SERVICES_KEY,
} from './sales_client';
import { TovanikClient } from './tovanik_client';
import { UserData } from './user_data';

const HOUR = 3_600_000;
// One clock for the app and the service, so that token lifetimes follow the cache's hours.
const on = clientOnStandin();
const { appData, signIn } = on;
const client = () => new TovanikClient(appData(), new UserData(appData()));

/** The sale screen as the loaders see it, counting returns to the sign-in route. */
function screen() {
  const logs: string[] = [];
  let returnsToLogin = 0;
  const ctx: CatalogueContext = {
    appData: appData(),
    userData: new UserData(appData()),
    logoutContext: { returnToLogin: () => returnsToLogin++ },
    log: (m) => logs.push(String(m)),
  };
  return { ctx, logs, returnsToLogin: () => returnsToLogin };
}

const catalogueRequests = () =>
  on.standin.control.requestCount('orders/products') +
  on.standin.control.requestCount('orders/lada-commissions');

/** The next answer to the path is exactly this JSON text. */
function answerOnce(path: string, body: string) {
  on.standin.control.failOnce(path, { status: 200, body, contentType: 'application/json' });
}

describe('display names', () => {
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
    expect(services).toHaveLength(35);
    const cfe = services.find((s) => s.name === 'cfe')!;
    expect([cfe.fieldName, cfe.clientCommission, cfe.maxLength]).toEqual(['Número de Servicio', '8.00', 12]);
    expect(services.find((s) => s.name === 'infonavit')!.clientCommission).toBeNull();
  });

  it('a refused answer gives the fixed message, an empty list and the sign-out flag', async () => {
    await signIn('tienda');
    on.standin.control.expireAccessToken('tienda');
    const r = await getAreaCodesData(client());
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
    expect([r.success, r.returnCode, r.message]).toEqual([false, -1, 'No pudo obtener productos\nCaído']);
  });
});

describe('malformed catalogue answers', () => {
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
    const r = await productsAvailable(client(), { getServices: true });
    expect((r.extra as ServiceProduct[]).map((s) => s.name)).toEqual(['cfe', 'sky']);
  });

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
    scripted.reset();
    return clientWithSession(on.env, scripted.url);
  }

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
      expect(seen.body.toString()).toBe(
        `{"amount":"${amount}","beneficiary":"${to}","product":"${product}","pin":"${pin}","test_response":"2"}`,
      );
    },
  );

  it('a folio sent as a number is still the folio of a success', async () => {
    const c = await scriptedClient();
    scripted.answer(rawJson('{"success":1,"return_code":0,"message":123456}'));
    const r = await doSell(c, '5512345678', '100', 'telcel', false, '');
    expect([r.success, r.message]).toEqual([true, '123456']);
  });

  it.each([
    ['a cut connection', { cutAfter: Buffer.from('{"succ') }, true],
    ['a gateway failure', { status: 504, body: '' }, true],
    ['a refusal', json({ success: 0, return_code: 1021, message: 'Saldo insuficiente' }), false],
  ])('%s tells whether any answer came', async (_name, answer, noAnswer) => {
    const c = await scriptedClient();
    scripted.answer(answer);
    const r = await doSell(c, '5512345678', '100', 'telcel', false, '');
    expect([r.success, r.noAnswer]).toEqual([false, noAnswer]);
  });

  it('the stand-in sells, debits the balance and answers the folio', async () => {
    await signIn('tienda');
    on.standin.control.setBalances('tienda', '1000.00', '500.00');
    const r = await doSell(client(), '5512345678', '100', 'telcel', false, '123456');
    expect(r.success).toBe(true);
    expect(r.message).toMatch(/^\d+$/);
    const p = await doSell(client(), '123456789012', '250.50', 'cfe', true, '123456');
    expect(p.success).toBe(true);
    expect(on.standin.control.balances('tienda')).toEqual({ normal: '900.00', service: '249.50' });
  });

  it('an expired access token is refreshed once and the sale goes through', async () => {
    await signIn('tienda');
    on.standin.control.setBalances('tienda', '1000.00', '500.00');
    on.env.clock.advance(HOUR + 1000);
    const r = await doSell(client(), '5512345678', '50', 'telcel', false, '123456');
    expect(r.success).toBe(true);
    expect(on.standin.control.requestCount('user/refresh-token')).toBe(1);
  });

  it('a refusal for the balance keeps the service message; a dead token asks for sign-out', async () => {
    await signIn('tienda');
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
    expect([s.success, s.returnCode, s.shouldLogout]).toEqual([false, 223, true]);
  });
});

describe('cached loaders', () => {
  it('load from the service once, then from the stored copy within the hour', async () => {
    await signIn();
    const { ctx } = screen();
    const carriers = await loadCarriers(ctx);
    const services = await loadServices(ctx);
    const areas = await loadAreaCodes(ctx);
    expect(catalogueRequests()).toBe(3);
    on.env.clock.advance(HOUR - 1);
    expect(await loadCarriers(ctx)).toEqual(carriers);
    expect(await loadServices(ctx)).toEqual(services);
    expect(await loadAreaCodes(ctx)).toEqual(areas);
    expect(catalogueRequests()).toBe(3);
    on.env.clock.advance(1);
    await loadCarriers(ctx);
    expect(catalogueRequests()).toBe(4);
  });

  it('name the entries for the screen, placeholders first, also from the stored copy', async () => {
    await signIn();
    const { ctx } = screen();
    for (const fromStore of [false, true]) {
      const carriers = await loadCarriers(ctx);
      const services = await loadServices(ctx);
      expect([fromStore, [...carriers.entries()].slice(0, 2)]).toEqual([
        fromStore,
        [
          ['Compañía', [0]],
          ['Telcel', [10, 20, 30, 50, 80, 100, 150, 200, 300, 500]],
        ],
      ]);
      expect(carriers.get('Maxirecarga')).toEqual([20, 50, 100]);
      expect([...services.keys()].slice(0, 2)).toEqual(['Servicio', 'CFE']);
      expect(services.size).toBe(36);
      expect(services.get('Infonavit')!.clientCommission).toBeNull();
    }
    expect(catalogueRequests()).toBe(2);
  });

  it('write the stored copies in their shape, null commissions as null', async () => {
    await signIn();
    const { ctx } = screen();
    await Promise.all([loadCarriers(ctx), loadServices(ctx), loadAreaCodes(ctx)]);
    const stamp = `{"timestamp":${on.env.clock.now()},`;
    expect(on.env.prefs.getString(CARRIERS_KEY)).toMatch(
      `${stamp}"carriers":{"Compañía":[0],"Telcel":[10,20,30,50,80,100,150,200,300,500],`,
    );
    const services = on.env.prefs.getString(SERVICES_KEY)!;
    expect(
      services.startsWith(
        `${stamp}"servicios":{"Servicio":{"Servicio":{"Validator":"","FieldName":"","ErrorMessage":"","ClientCommission":null}},"CFE":{"cfe":{"Validator":"d|12"`,
      ),
    ).toBe(true);
    expect(services).toContain(
      '"Infonavit":{"infonavit":{"Validator":"d|10","FieldName":"Número de Crédito","ErrorMessage":"Número de Crédito no válido","ClientCommission":null}}',
    );
    expect(on.env.prefs.getString(AREA_CODES_KEY)).toMatch(
      `${stamp}"AreaCodes":[{"AreaCode":"55","ZoneNumber":"1","CommissionTel":5,"CommissionATT":6,"CommissionUne":6.5},`,
    );
  });

  it('a fresh stored copy is used with an expired session, without a request', async () => {
    await signIn('tienda');
    const { ctx } = screen();
    await loadCarriers(ctx);
    on.standin.control.resetRequestCounts();
    on.standin.control.expireAccessToken('tienda');
    on.standin.control.expireRefreshToken('tienda');
    on.env.clock.advance(30 * 60_000);
    expect((await loadCarriers(ctx)).get('Telcel')).toHaveLength(10);
    expect(
      on.standin.control.requestCount('orders/products') +
        on.standin.control.requestCount('user/refresh-token'),
    ).toBe(0);
  });

  it.each([
    [HOUR - 1, false],
    [HOUR, true],
  ])(
    'a copy stamped two hours ahead is still fresh %i ms after its stamp: asks again %s',
    async (after, asks) => {
      await signIn();
      const { ctx } = screen();
      const ahead = on.env.clock.now() + 2 * HOUR;
      on.env.prefs.values.set(CARRIERS_KEY, `{"timestamp":${ahead},"carriers":{"Compañía":[0],"Viejo":[5]}}`);
      expect((await loadCarriers(ctx)).has('Viejo')).toBe(true);
      on.env.clock.set(ahead + after);
      await signIn();
      expect((await loadCarriers(ctx)).has('Viejo')).toBe(!asks);
      expect(on.standin.control.requestCount('orders/products')).toBe(asks ? 1 : 0);
    },
  );

  it('with no stored copy and nobody signed in, give the defaults without a request or a sign-out', async () => {
    const { ctx, logs, returnsToLogin } = screen();
    expect([...(await loadCarriers(ctx))]).toEqual([['Compañía', [0]]]);
    expect([...(await loadServices(ctx)).keys()]).toEqual(['Servicio']);
    expect(await loadAreaCodes(ctx)).toEqual([]);
    expect(catalogueRequests()).toBe(0);
    expect(returnsToLogin()).toBe(0);
    expect(logs).toEqual([
      'gCarriersD on memory carrierProducts: ',
      'gCarriersD user not logged in',
      'gServicesD on memory servicesProducts: ',
      'gServicesD user not logged in',
      'gACData on memory areaCodes: ',
      'gACData user not logged in',
    ]);
  });

  it('a failed call after an hour gives the defaults and leaves the stored copy as it was', async () => {
    await signIn();
    const { ctx, logs } = screen();
    await loadAreaCodes(ctx);
    const stored = on.env.prefs.getString(AREA_CODES_KEY);
    on.env.clock.advance(HOUR);
    await signIn();
    on.standin.control.failOnce('orders/lada-commissions', {
      status: 503,
      body: 'Mantenimiento',
      contentType: 'text/plain',
    });
    expect(await loadAreaCodes(ctx)).toEqual([]);
    expect(on.env.prefs.getString(AREA_CODES_KEY)).toBe(stored);
    expect(logs.at(-1)).toBe('gACData error: No se pudo obtener la información\nMantenimiento');
  });

  it('a refusal that ends the session signs the user out and gives the defaults', async () => {
    await signIn('tienda');
    const { ctx, returnsToLogin } = screen();
    on.standin.control.expireAccessToken('tienda');
    expect([...(await loadServices(ctx)).keys()]).toEqual(['Servicio']);
    expect(returnsToLogin()).toBe(1);
    expect(await new UserData(appData()).isLoggedIn).toBe(false);
  });

  it.each([
    ['not JSON', '{"timestamp":'],
    ['without a timestamp', '{"AreaCodes":[]}'],
    [
      'with a commission that is not a number',
      `{"timestamp":NOW,"AreaCodes":[{"AreaCode":"55","ZoneNumber":"1","CommissionTel":"x","CommissionATT":1,"CommissionUne":1}]}`,
    ],
  ])('a stored copy %s counts as none: the service is asked', async (_name, text) => {
    await signIn();
    const { ctx } = screen();
    on.env.prefs.values.set(AREA_CODES_KEY, text.replace('NOW', String(on.env.clock.now())));
    expect(await loadAreaCodes(ctx)).toHaveLength(14);
    expect(on.standin.control.requestCount('orders/lada-commissions')).toBe(1);
  });

  it('two keys with one display name leave one entry at the first place with the later amounts', async () => {
    await signIn();
    const { ctx, logs } = screen();
    answerOnce(
      'orders/products',
      '{"success":1,"return_code":0,"message":{"att":{"20":"a"},"unefon":{"30":"b"},"AT&T":{"50":"c","12.5":"d"}}}',
    );
    expect([...(await loadCarriers(ctx))]).toEqual([
      ['Compañía', [0]],
      ['AT&T', [50]],
      ['Unefon', [30]],
    ]);
    expect(logs).toContain('gCarriersD skipped amount 12.5 of AT&T');
  });
});

describe('stored area codes read back', () => {
  it('as the records they were', async () => {
    await signIn();
    const { ctx } = screen();
    const fromService = await loadAreaCodes(ctx);
    const fromStore = await loadAreaCodes(ctx);
    expect(fromStore[1]).toBeInstanceOf(AreaCode);
    expect(fromStore).toEqual(fromService);
  });
});
