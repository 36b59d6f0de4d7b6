import { describe, expect, it } from 'vitest';
import { HOUR, salesFixture } from '../../test/support/sales_fixture';
import { AreaCode } from './records/area_code';
import {
  AREA_CODES_KEY,
  CARRIERS_KEY,
  loadAreaCodes,
  loadCarriers,
  loadSaleCatalogues,
  loadServices,
  SERVICES_KEY,
} from './sales_client';
import { UserData } from './user_data';

const { on, appData, signIn, screen, catalogueRequests, answerOnce } = salesFixture();

// The cached catalogue loaders: fresh copies, the service, the defaults.

describe('cached loaders', () => {
  it('load from the service once, then from the stored copy within the hour', async () => {
    await signIn();
    const { ctx } = screen();
    const carriers = await loadCarriers(ctx);
    const services = await loadServices(ctx);
    const areas = await loadAreaCodes(ctx);
    expect(catalogueRequests()).toBe(3);
    // One millisecond short of HOUR the three copies are still used, so the count stays at 3.
    on.env.clock.advance(HOUR - 1);
    expect(await loadCarriers(ctx)).toEqual(carriers);
    expect(await loadServices(ctx)).toEqual(services);
    expect(await loadAreaCodes(ctx)).toEqual(areas);
    expect(catalogueRequests()).toBe(3);
    // The age is now exactly HOUR, which already counts as too old. Only the carriers are loaded
    // again, so the count goes from 3 to 4.
    on.env.clock.advance(1);
    await loadCarriers(ctx);
    expect(catalogueRequests()).toBe(4);
  });

  it('name the entries for the screen, placeholders first, also from the stored copy', async () => {
    await signIn();
    const { ctx } = screen();
    // The first pass fills the store and the second reads it. The flag is put into the compared
    // value so that a failure shows which pass broke.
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
    // Two requests for four loads: the second pass came from the stored copies.
    expect(catalogueRequests()).toBe(2);
  });

  it('write the stored copies in their shape, null commissions as null', async () => {
    await signIn();
    const { ctx } = screen();
    await Promise.all([loadCarriers(ctx), loadServices(ctx), loadAreaCodes(ctx)]);
    // The clock does not move by itself, so one stamp holds for the three copies although they are
    // loaded together.
    const stamp = `{"timestamp":${on.env.clock.now()},`;
    // Given a string, toMatch looks for it as plain text, so the brackets and braces need no
    // escaping.
    expect(on.env.prefs.getString(CARRIERS_KEY)).toMatch(
      `${stamp}"carriers":{"Compañía":[0],"Telcel":[10,20,30,50,80,100,150,200,300,500],`,
    );
    const services = on.env.prefs.getString(SERVICES_KEY)!;
    expect(
      services.startsWith(
        `${stamp}"servicios":{"Servicio":{"Servicio":{"Validator":"","FieldName":"","ErrorMessage":"","ClientCommission":null}},"CFE":{"cfe":{"Validator":"d|12"`,
      ),
    ).toBe(true);
    // A service is stored under its display name and, inside that, its key, so the key to sell it
    // by survives the round trip.
    expect(services).toContain(
      '"Infonavit":{"infonavit":{"Validator":"d|10","FieldName":"Número de Crédito","ErrorMessage":"Número de Crédito no válido","ClientCommission":null}}',
    );
    // Commissions are written as JSON numbers, 6.5 and not "6.5"; a stored copy with a text in
    // that place is rejected on reading.
    expect(on.env.prefs.getString(AREA_CODES_KEY)).toMatch(
      `${stamp}"AreaCodes":[{"AreaCode":"55","ZoneNumber":"1","CommissionTel":5,"CommissionATT":6,"CommissionUne":6.5},`,
    );
  });

  it('a fresh stored copy is used with an expired session, without a request', async () => {
    await signIn('tienda');
    const { ctx } = screen();
    await loadCarriers(ctx);
    // Clears the request of the first load, so the zero below speaks of the second load alone.
    on.standin.control.resetRequestCounts();
    on.standin.control.expireAccessToken('tienda');
    on.standin.control.expireRefreshToken('tienda');
    on.env.clock.advance(30 * 60_000);
    // The ten amounts prove the stored copy was used: the defaults hold no Telcel at all.
    expect((await loadCarriers(ctx)).get('Telcel')).toHaveLength(10);
    expect(
      on.standin.control.requestCount('orders/products') +
        on.standin.control.requestCount('user/refresh-token'),
    ).toBe(0);
  });

  // Freshness is the clock minus the stamp, so a stamp in the future gives a negative age and
  // stays fresh until HOUR after the stamp itself, here three hours after it was written.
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
      // The first session is more than two hours old by now. A new one leaves the copy's age as
      // the only thing that decides whether the service is asked.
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
    // Having no session is not the same as losing one, so the user is not sent to sign-in.
    expect(returnsToLogin()).toBe(0);
    // Two lines for each loader, in the order awaited: the stored copy is looked at first, and the
    // session only when there is none.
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
    // Makes the copy exactly HOUR old, so the next load must ask the service and meets the failure
    // set up below.
    on.env.clock.advance(HOUR);
    await signIn();
    on.standin.control.failOnce('orders/lada-commissions', {
      status: 503,
      body: 'Mantenimiento',
      contentType: 'text/plain',
    });
    expect(await loadAreaCodes(ctx)).toEqual([]);
    // Had the empty defaults been stored with a new stamp, they would pass for a fresh table for
    // the next hour.
    expect(on.env.prefs.getString(AREA_CODES_KEY)).toBe(stored);
    expect(logs.at(-1)).toBe('gACData error: No se pudo obtener la información\nMantenimiento');
  });

  it('loads over one session that start while one is asking take its answer: one request each', async () => {
    await signIn();
    const first = screen();
    // The sign-in's loads and the sale screen's, over the app's one handle.
    const second = { ctx: { ...first.ctx, log: () => {} } };
    // Both sides start before either is awaited, so the second finds the first's requests still
    // open. Its own loads after loadSaleCatalogues then add no request either.
    const [a, b] = await Promise.all([
      Promise.all([loadCarriers(first.ctx), loadServices(first.ctx), loadAreaCodes(first.ctx)]),
      loadSaleCatalogues(second.ctx).then(() =>
        Promise.all([loadCarriers(second.ctx), loadServices(second.ctx), loadAreaCodes(second.ctx)]),
      ),
    ]);
    expect(b).toEqual(a);
    expect(catalogueRequests()).toBe(3);
  });

  it('a refusal that ends the session signs the user out and gives the defaults', async () => {
    await signIn('tienda');
    const { ctx, returnsToLogin } = screen();
    // The clock has not moved, so nothing on the phone's side shows the token is dead; the session
    // ends through the service's refusal.
    on.standin.control.expireAccessToken('tienda');
    expect([...(await loadServices(ctx)).keys()]).toEqual(['Servicio']);
    expect(returnsToLogin()).toBe(1);
    // Reads the session anew from the app's data, so the sign-out is checked as stored and not
    // just as a call made.
    expect(await new UserData(appData()).isLoggedIn).toBe(false);
  });

  it('a load given no way back to sign-in leaves a refused session to its caller', async () => {
    await signIn('tienda');
    const { ctx, returnsToLogin } = screen();
    on.standin.control.expireAccessToken('tienda');
    // Takes logoutContext out of a copy of the context. The refusal is the same as in the test
    // above, but the session is kept and nobody is sent to sign-in.
    const { logoutContext: _, ...leavesIt } = ctx;
    expect([...(await loadServices(leavesIt)).keys()]).toEqual(['Servicio']);
    expect(returnsToLogin()).toBe(0);
    expect(await new UserData(appData()).isLoggedIn).toBe(true);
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
    // Only the last text holds NOW. Its stamp is fresh, so the unreadable commission alone can
    // disqualify it.
    on.env.prefs.values.set(AREA_CODES_KEY, text.replace('NOW', String(on.env.clock.now())));
    // 14 is the service's whole table; the copy without a timestamp, if used, would have given an
    // empty list.
    expect(await loadAreaCodes(ctx)).toHaveLength(14);
    expect(on.standin.control.requestCount('orders/lada-commissions')).toBe(1);
  });

  it('two keys with one display name leave one entry at the first place with the later amounts', async () => {
    await signIn();
    const { ctx, logs } = screen();
    // "att" is shown as AT&T, the same name as the third key. It takes its place first with 20,
    // then the later key replaces the amounts, leaving 50 ahead of Unefon. The amount 12.5 is not
    // whole, so it is skipped and logged.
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
    // toEqual does not compare classes, so a plain object from the stored JSON would pass the next
    // check; this one demands a real AreaCode.
    expect(fromStore[1]).toBeInstanceOf(AreaCode);
    expect(fromStore).toEqual(fromService);
  });
});
