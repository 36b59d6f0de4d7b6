import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sellReportElement } from '../../test/support/answers';
import { appDataFor } from '../../test/support/client_env';
import { clientOnStandin } from '../../test/support/client_standin';
import { envelope, json, rawJson, ScriptedServer } from '../../test/support/scripted_server';
import { clientWithSession } from '../../test/support/session';
import { getSellReport } from './reports_client';
import { TovanikClient } from './tovanik_client';
import { UserData } from './user_data';

// The stand-in's demo history is written relative to its clock: fix it so periods are known.
const NOW = Date.UTC(2025, 5, 15, 18, 0, 0);
/**
 * The clock stands at 2025-06-15, so the 2025 periods asked for below end on that day at the
 * latest.
 */
const on = clientOnStandin({ now: NOW });
const scripted = new ScriptedServer();

beforeAll(() => scripted.start());
afterAll(() => scripted.stop());
// Tests read `scripted.seen` from its first element, so a request left from an earlier test would
// be taken for the current one.
beforeEach(() => {
  scripted.reset();
});

async function signedIn(user: string): Promise<TovanikClient> {
  const data = await on.signIn(user);
  return new TovanikClient(on.appData(), data);
}

/**
 * Setting up this session sends nothing to the scripted server: the URL test expects the report to
 * be the only request seen.
 */
const scriptedClient = () => clientWithSession(on.env, scripted.url);

/**
 * `over` is spread last, so a test can replace any member, or set one to undefined to take it
 * away.
 */
const sale = (folio: string, over: Record<string, unknown> = {}) =>
  sellReportElement({ Folio: folio, ...over });

describe('the sales report against the stand-in', () => {
  it("reads the user's own sales of a period in the service's order", async () => {
    const client = await signedIn('tienda');
    const r = await getSellReport(client, '', '2025-01-01', '2025-03-31');
    expect([r.success, r.returnCode, r.message, r.shouldLogout, r.skipped]).toEqual([
      true,
      0,
      'Lista de Ventas',
      false,
      0,
    ]);
    // `every` is true for an empty list, so without this length check the period test below could
    // pass with no sales.
    expect(r.sales.length).toBeGreaterThan(10);
    // Same array, not a copy: the `sales` getter hands out `extra` itself.
    expect(r.extra).toBe(r.sales);
    const days = r.sales.map((s) => s.dateTime.toString());
    // Comparing texts works because the fields are zero-padded, year first. The upper bound is the
    // day after the period: "2025-03-31 14:00:00" sorts after "2025-03-31", so that day as a bound
    // would reject its own sales.
    expect(days.every((d) => d >= '2025-01-01' && d < '2025-04-01')).toBe(true);
    // Oldest first as sent: the operation neither sorts nor groups.
    expect([...days].sort()).toEqual(days);
    expect(r.sales[0]?.folio).toMatch(/^\d+$/);
  });

  it("asks for a subordinate's sales with from_user, and a stranger's are refused", async () => {
    const client = await signedIn('demo');
    const own = await getSellReport(client, 'pdv01', '2025-01-01', '2025-06-15');
    expect(own.success).toBe(true);
    const mine = await getSellReport(client, '', '2025-01-01', '2025-06-15');
    // If `from_user` were ignored, both calls would give the same folios.
    expect(own.sales.map((s) => s.folio)).not.toEqual(mine.sales.map((s) => s.folio));
    const stranger = await getSellReport(client, 'tienda01', '2025-01-01', '2025-06-15');
    expect([stranger.success, stranger.returnCode, stranger.sales]).toEqual([false, 1023, []]);
    expect(stranger.message).toBe('Ese usuario no es uno de sus puntos de venta');
  });

  it('gives a refused answer with the service message and an empty list in extra', async () => {
    const client = await signedIn('tienda');
    const r = await getSellReport(client, '', '2001-01-01', '2001-01-31');
    expect([r.success, r.returnCode, r.message, r.shouldLogout]).toEqual([
      false,
      1203,
      'No hay ventas en el periodo',
      false,
    ]);
    // Checks `extra` directly, since `sales` would turn a missing one into an empty list and hide
    // the difference.
    expect(r.extra).toEqual([]);
  });

  it('sends no request when nobody is signed in', async () => {
    const appData = appDataFor(on.standin.baseUrl, on.standin.appKey);
    // The count is compared with its value before the call, so earlier report requests do not
    // matter.
    const before = on.standin.control.requestCount('user/sellreport');
    const r = await getSellReport(
      new TovanikClient(appData, new UserData(appData)),
      '',
      '2025-01-01',
      '2025-01-31',
    );
    expect([r.success, r.message, r.shouldLogout]).toEqual([false, 'Usuario no logeado', true]);
    expect(on.standin.control.requestCount('user/sellreport')).toBe(before);
    expect(on.env.log.lines).toContain('DEBUG TovanikClient: RClient GetSellReport - User not Logged In');
  });
});

describe('the sales report request and answer', () => {
  // An empty user leaves the parameter out altogether. In the other row the space becomes %20 and
  // the ampersand %26, so the name cannot split into a second parameter.
  it.each([
    ['', '/user/sellreport?date_init=2024-03-01&date_end=2024-03-31'],
    ['pdv 07&x', '/user/sellreport?date_init=2024-03-01&date_end=2024-03-31&from_user=pdv%2007%26x'],
  ])('from user %j sends %s with GET', async (fromUser, url) => {
    scripted.answer(envelope([]));
    const r = await getSellReport(await scriptedClient(), fromUser, '2024-03-01', '2024-03-31');
    expect(scripted.seen.map((s) => [s.method, s.url])).toEqual([['GET', url]]);
    expect([r.success, r.message, r.sales]).toEqual([true, 'Lista de Ventas', []]);
  });

  // Neither day exists and the first is later than the second, yet both go out as given.
  it('sends the dates unchecked', async () => {
    scripted.answer(envelope([]));
    await getSellReport(await scriptedClient(), '', '2024-04-31', '2024-02-30');
    expect(scripted.seen[0]?.url).toBe('/user/sellreport?date_init=2024-04-31&date_end=2024-02-30');
  });

  // Sale 2 lacks its product, "venta" is not an object, 4 has an unreadable date and 5 a numeric
  // amount: four skipped. Sale 6 stays because a T may separate date and time.
  it('keeps the well-formed sales of an answer with malformed elements and counts the rest', async () => {
    scripted.answer(
      envelope([
        sale('1', { DateTime: '2024-12-31 23:59:00' }),
        sale('2', { Product: undefined }),
        'venta',
        sale('4', { DateTime: 'ayer' }),
        sale('5', { Amount: 50.5 }),
        sale('6', { DateTime: '2024-01-02T08:00:00' }),
      ]),
    );
    const r = await getSellReport(await scriptedClient(), '', '2024-01-01', '2024-12-31');
    expect([r.success, r.message, r.skipped]).toEqual([true, 'Lista de Ventas', 4]);
    expect(r.sales.map((s) => s.folio)).toEqual(['1', '6']);
    // The December sale comes first because it was sent first; nothing sorts by date. Its month
    // reads 12, as `LocalDateTime` counts months from 1.
    const last = r.sales[0]!.dateTime;
    expect([last.day, last.month, last.hour, last.minute]).toEqual([31, 12, 23, 59]);
    expect(on.env.log.lines).toContain(
      'DEBUG TovanikClient: RClient GetSellReport - 4 of the sales could not be read',
    );
  });

  // A payload that is not an array fails the whole answer instead of counting as skipped elements,
  // so `skipped` stays 0.
  it.each([
    ['an object for the list', envelope({ Folio: '1' })],
    ['a text for the list', envelope('Lista')],
  ])('reports %s as a service problem with an empty list', async (_name, answer) => {
    scripted.answer(answer);
    const r = await getSellReport(await scriptedClient(), '', '2024-01-01', '2024-01-31');
    expect([r.success, r.returnCode, r.message, r.sales, r.skipped]).toEqual([
      false,
      -1,
      'El Servicio tiene un problema',
      [],
      0,
    ]);
  });

  // Of these failures only code 223 asks for a logout. Answers that carry no code report -1, and
  // an empty body leaves the prefix with its line break and nothing after it.
  it.each([
    [
      'a refusal',
      json({ success: 0, return_code: 1203, message: 'Sin ventas' }),
      false,
      1203,
      'Sin ventas',
      false,
    ],
    [
      'an expired session',
      json({ success: 0, return_code: 223, message: 'Vencido' }),
      false,
      223,
      'Vencido',
      true,
    ],
    ['a non-JSON 200', rawJson('<html>'), false, -1, 'El Servicio tiene un problema', false],
    ['an empty 500', { status: 500, body: '' }, false, -1, 'No se pudo reportar\n', false],
    [
      'a 403 error object',
      json({ return_code: 221, message: 'Llave' }, 403),
      false,
      221,
      'No se pudo reportar\nLlave',
      false,
    ],
  ])('answers %s', async (_name, answer, success, code, message, logout) => {
    scripted.answer(answer);
    const r = await getSellReport(await scriptedClient(), '', '2024-01-01', '2024-01-31');
    expect([r.success, r.returnCode, r.message, r.shouldLogout, r.sales]).toEqual([
      success,
      code,
      message,
      logout,
      [],
    ]);
  });

  it('tells a gateway failure of our own server from an answer', async () => {
    scripted.answer({ status: 504, body: 'Gateway Timeout' });
    const r = await getSellReport(await scriptedClient(), '', '2024-01-01', '2024-01-31');
    // Only the outcome's kind sets this failure apart; its message is built like that of the other
    // HTTP errors.
    expect([r.success, r.outcome.kind === 'noAnswer', r.message]).toEqual([
      false,
      true,
      'No se pudo reportar\nGateway Timeout',
    ]);
  });
});
