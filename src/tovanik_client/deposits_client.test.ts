/*
 * Checks the bank list and the deposit report against a test service that shares its clock and
 * preferences with the app, through `on`. A test signs in, arms at most a few one-time answers or
 * faults, then builds a client over the same app data, which picks up the stored session. What was
 * sent is judged by the service's own request counts and stored deposits. The exact request body
 * is checked apart, on a scripted server that keeps the raw bytes it received.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientOnStandin } from '../../test/support/client_standin';
import { rawJson, ScriptedServer } from '../../test/support/scripted_server';
import { clientWithSession } from '../../test/support/session';
import {
  type BankLoaderScreen,
  banksAvailable,
  doDepositReport,
  getUserBanks,
  standardBase64,
  USER_BANKS_KEY,
} from './deposits_client';
import type { Bank } from './records/bank';
import { TovanikClient } from './tovanik_client';
import { UserData } from './user_data';

const MINUTE = 60_000;
// One clock for the app and the service, so that token lifetimes follow the cache's hours.
const on = clientOnStandin();
const { appData, signIn } = on;

/** The deposit screen as the loader sees it, counting returns to the sign-in route. */
function screen(userData = new UserData(appData())) {
  const logs: string[] = [];
  let returnsToLogin = 0;
  const s: BankLoaderScreen = {
    client: new TovanikClient(appData(), userData),
    userData,
    logoutContext: { returnToLogin: () => returnsToLogin++ },
    log: (m) => logs.push(String(m)),
  };
  // The counter is handed out as a function because the number itself, copied here, would stay at
  // 0.
  return { s, logs, returnsToLogin: () => returnsToLogin };
}

/**
 * Tells a list served from the preferences from one asked of the service: only the latter raises
 * this count.
 */
const bankRequests = () => on.standin.control.requestCount('reports/banks');
/**
 * Follows the map's insertion order, so comparing summaries also checks the order in which the
 * banks are offered.
 */
const summary = (map: Map<string, Bank>) =>
  [...map.values()].map((b) => [b.name, b.id, b.needsTicket, b.extraFields.join()]);

/** The next bank list answer is exactly this text. */
function answerBanks(body: string) {
  // The body is raw text because the order of its members matters: a JavaScript object puts
  // whole-number keys in ascending order, so one written with "2" before "1" would be sent as "1",
  // "2". Despite its name, `failOnce` serves a successful answer here.
  on.standin.control.failOnce('reports/banks', { status: 200, body, contentType: 'application/json' });
}

describe('banksAvailable', () => {
  it('lists the service banks in the order sent, with their ticket and branch needs', async () => {
    await signIn();
    const r = await banksAvailable(new TovanikClient(appData(), new UserData(appData())));
    expect([r.success, r.returnCode, r.message]).toEqual([true, 0, 'Lista de Bancos']);
    const banks = r.extra as Bank[];
    // Bank 2 comes before bank 1, as sent. Listing the keys of a parsed plain object would give 1
    // first, so the client must keep the order by other means.
    expect(banks.map((b) => [b.id, b.name, b.needsTicket, b.extraFields.join()])).toEqual([
      ['2', 'BBVA', true, 'Sucursal'],
      ['1', 'Banorte', false, ''],
      ['3', 'Santander', true, ''],
      ['4', 'HSBC', false, 'Sucursal'],
      ['5', 'Banco Azteca', true, 'Sucursal'],
      ['6', 'OXXO', false, ''],
    ]);
  });

  it('reads "NeedsTicket" 1 alone as true and skips a bank without a name', async () => {
    await signIn();
    // Each bank after the first two bends one rule: the text "1", `true` and 2 all count as no
    // ticket needed, a missing short name becomes empty, and extra fields that are not a list
    // become an empty list. Bank 6 has no name and is left out.
    answerBanks(
      '{"success":1,"return_code":0,"message":{' +
        '"2":{"Name":"B","ShortName":"b","NeedsTicket":1,"ExtraFields":[]},' +
        '"1":{"Name":"A","ShortName":"a","NeedsTicket":0,"ExtraFields":["Sucursal"]},' +
        '"3":{"Name":"C","NeedsTicket":"1"},' +
        '"4":{"Name":"D","NeedsTicket":true,"ExtraFields":"Sucursal"},' +
        '"5":{"Name":"E","NeedsTicket":2},' +
        '"6":{"ShortName":"sin nombre","NeedsTicket":1}}}',
    );
    const r = await banksAvailable(new TovanikClient(appData(), new UserData(appData())));
    expect((r.extra as Bank[]).map((b) => [b.id, b.name, b.shortName, b.needsTicket, b.extraFields])).toEqual(
      [
        ['2', 'B', 'b', true, []],
        ['1', 'A', 'a', false, ['Sucursal']],
        ['3', 'C', '', false, []],
        ['4', 'D', '', false, []],
        ['5', 'E', '', false, []],
      ],
    );
  });

  it.each([
    [
      'a refusal',
      { status: 200, body: { success: 0, return_code: 1000, message: 'x' } },
      1000,
      'Lista de Bancos',
    ],
    ['an empty 500', { status: 500, body: '' }, -1, 'No se pudo obtener los bancos\n'],
  ])('gives %s no banks', async (_, fault, code, message) => {
    await signIn();
    on.standin.control.failOnce('reports/banks', fault);
    const r = await banksAvailable(new TovanikClient(appData(), new UserData(appData())));
    // A refusal gives an empty list and the fixed title rather than the service's own "x"; a
    // failed request gives no list at all. Neither one asks for a sign-out.
    expect([r.success, r.returnCode, r.message, r.extra, r.shouldLogout]).toEqual([
      false,
      code,
      message,
      code === -1 ? undefined : [],
      false,
    ]);
  });
});

describe('getUserBanks', () => {
  // The map is keyed by bank name, so two banks that share a name become one entry: the details
  // are those of id 7, the position that of id 2.
  it('puts the placeholder first and keeps the order sent: "2": "B", "1": "A" gives Banco, B, A', async () => {
    await signIn();
    answerBanks(
      '{"success":1,"return_code":0,"message":{"2":{"Name":"B","ShortName":"","NeedsTicket":1,"ExtraFields":[]},' +
        '"1":{"Name":"A","ShortName":"","NeedsTicket":0,"ExtraFields":[]},' +
        '"7":{"Name":"B","ShortName":"","NeedsTicket":0,"ExtraFields":["Sucursal"]}}}',
    );
    const map = await getUserBanks(screen().s);
    // The later "B" replaces the earlier one in its place.
    expect(summary(map)).toEqual([
      ['Banco', '0', false, ''],
      ['B', '7', false, 'Sucursal'],
      ['A', '1', false, ''],
    ]);
  });

  it('stores the list with its time, the placeholder first, and uses it for an hour', async () => {
    await signIn();
    const first = screen();
    const map = await getUserBanks(first.s);
    // Nothing follows the colon because no list is stored yet; the second load below logs the
    // whole stored text there.
    expect(first.logs[0]).toBe('gUserBanks on memory userBanks: ');
    const stored = on.env.prefs.getString(USER_BANKS_KEY) ?? '';
    expect(
      stored.startsWith(
        `{"timestamp":${on.env.clock.now()},"banks":[{"Name":"Banco","ShortName":"","ID":"0",`,
      ),
    ).toBe(true);
    const banks = JSON.parse(stored).banks as Array<Record<string, unknown>>;
    expect(banks.map((b) => [b.Name, b.NeedsTicket])).toEqual(
      [...map.values()].map((b) => [b.name, b.needsTicket]),
    );
    // The ticket need is stored as `true`, not as the service's 1. The stored list therefore needs
    // its own reading rule: under the service's rule, where only 1 counts, BBVA would lose its
    // ticket need on the second load.
    expect(banks[1]).toEqual({
      Name: 'BBVA',
      ShortName: 'BBVA',
      ID: '2',
      NeedsTicket: true,
      ExtraFields: ['Sucursal'],
    });
    expect(bankRequests()).toBe(1);

    // A new client and session handle, so what the second load reuses is the stored text, as its
    // log line shows.
    const again = screen();
    on.env.clock.advance(59 * MINUTE);
    expect(summary(await getUserBanks(again.s))).toEqual(summary(map));
    expect(again.logs[0]).toBe(`gUserBanks on memory userBanks: ${stored}`);
    expect(bankRequests()).toBe(1);
  });

  // The hour is exclusive: at 59 minutes the stored list still serves, at exactly 60 it is asked
  // for again. The expected counts include the first load's request.
  it.each([
    [59, false],
    [60, true],
    [61, true],
  ])('asks the service again for a stored list %i minutes old: %s', async (minutes, asks) => {
    await signIn();
    await getUserBanks(screen().s);
    on.env.clock.advance(minutes * MINUTE);
    await getUserBanks(screen().s);
    expect(bankRequests()).toBe(asks ? 2 : 1);
  });

  // The list is five hours old, yet no request goes out: a first element without "ExtraFields"
  // outranks the age. The members missing from such a list read as no ticket and no extra fields.
  it('still uses an expired list whose first element has no "ExtraFields"', async () => {
    await signIn();
    const old = {
      timestamp: on.env.clock.now() - 5 * 60 * MINUTE,
      banks: [
        { Name: 'Banco', ID: '0' },
        { Name: 'Viejo', ID: '9' },
      ],
    };
    await on.env.prefs.setString(USER_BANKS_KEY, JSON.stringify(old));
    expect(summary(await getUserBanks(screen().s))).toEqual([
      ['Banco', '0', false, ''],
      ['Viejo', '9', false, ''],
    ]);
    expect(bankRequests()).toBe(0);
  });

  it('asks the service again for a stored text that cannot be read', async () => {
    await signIn();
    // Not JSON, a time that is no number, and an array in place of the object. Each round
    // overwrites the good list the previous round stored, which would otherwise answer and keep
    // the count at 1. The size of 7 is the service's six banks plus the placeholder.
    for (const text of ['{no es json', '{"timestamp":"ayer","banks":[]}', '[]']) {
      await on.env.prefs.setString(USER_BANKS_KEY, text);
      expect((await getUserBanks(screen().s)).size).toBe(7);
    }
    expect(bankRequests()).toBe(3);
  });

  it('offers only "Banco" when the service fails, and keeps the session', async () => {
    const user = await signIn();
    on.standin.control.failOnce('reports/banks', { drop: true });
    const sc = screen(user);
    const map = await getUserBanks(sc.s);
    expect([...map.keys()]).toEqual(['Banco']);
    expect(sc.logs.at(-1)?.startsWith('gUserBanks error: No se pudo obtener los bancos\n')).toBe(true);
    // A failed load leaves nothing in the preferences, so the list holding only the placeholder is
    // not reused for the next hour.
    expect([await user.isLoggedIn, sc.returnsToLogin(), on.env.prefs.getString(USER_BANKS_KEY)]).toEqual([
      true,
      0,
      undefined,
    ]);
  });

  it('signs out when the service no longer takes the session', async () => {
    const user = await signIn();
    // Stands for the account data kept on the phone: its absence at the end shows that signing out
    // removes it too, not just the session.
    await on.env.prefs.setString('TopUpBalance', '1.00');
    on.standin.control.expireAccessToken('demo');
    const sc = screen(user);
    expect([...(await getUserBanks(sc.s)).keys()]).toEqual(['Banco']);
    // Read through a new handle, so the answer comes from what is stored and not from the state of
    // the handle that signed out.
    expect([
      await new UserData(appData()).isLoggedIn,
      sc.returnsToLogin(),
      on.env.prefs.getString('TopUpBalance'),
    ]).toEqual([false, 1, undefined]);
  });

  it('signs out without asking when nobody is signed in', async () => {
    const sc = screen();
    expect([...(await getUserBanks(sc.s)).keys()]).toEqual(['Banco']);
    expect([sc.logs.at(-1), sc.returnsToLogin(), bankRequests()]).toEqual([
      'gUserBanks user not logged in',
      1,
      0,
    ]);
  });
});

/** A tiny PNG: the stand-in takes only image bytes as a ticket. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('doDepositReport', () => {
  // The default bank, 1, needs neither ticket nor branch, so a test that passes no photo is not
  // refused for lacking one.
  const report = (ticket?: { bytes(): Promise<Uint8Array> }, bankId = '1', branch = '') =>
    doDepositReport(
      new TovanikClient(appData(), new UserData(appData())),
      '12-34',
      '100.50',
      '2025-03-05 09:07:00',
      bankId,
      branch,
      ticket,
    );

  it('stores the report, the photo byte for byte', async () => {
    await signIn();
    // Bank 5 needs both a photo and a branch, so this one report covers every optional part.
    const r = await report({ bytes: async () => new Uint8Array(PNG) }, '5', '77-1');
    expect([r.success, r.returnCode]).toEqual([true, 0]);
    expect(r.message).toMatch(/^Depósito reportado/);
    const stored = on.standin.control.lastDeposit();
    expect(stored).toMatchObject({
      folio: '12-34',
      bankId: 5,
      amount: '100.50',
      datetime: '2025-03-05 09:07:00',
      branch: '77-1',
    });
    expect(Buffer.compare(stored!.ticket!, PNG)).toBe(0);
  });

  it('gives the service refusal as it came: a bank that needs a ticket', async () => {
    await signIn();
    const before = on.standin.control.counts().deposits;
    const r = await report(undefined, '3');
    // A refusal is a known outcome: the service answered and, as the unchanged count below shows,
    // stored nothing.
    expect([r.success, r.returnCode, r.message, r.outcome.kind === 'noAnswer']).toEqual([
      false,
      1402,
      'Santander requiere la foto del comprobante',
      false,
    ]);
    expect(on.standin.control.counts().deposits).toBe(before);
  });

  // In the second case the report was in fact stored, in the first it need not have been, and the
  // caller sees the same thing. Hence the shared `noAnswer` outcome, which must not be shown as a
  // refusal.
  it.each([
    ['a cut connection', { drop: true }],
    ['an answer lost after the report was stored', { dropAfterCommit: true }],
    ['a gateway timeout of our server', { status: 504, body: '' }],
  ])('tells %s as no answer, not as a refusal', async (_, fault) => {
    await signIn();
    on.standin.control.failOnce('reports/deposit', fault);
    const r = await report();
    expect([r.success, r.outcome.kind === 'noAnswer', r.message.startsWith('No se pudo reportar\n')]).toEqual(
      [false, true, true],
    );
  });

  it('sends nothing when the photo can no longer be read', async () => {
    await signIn();
    const r = await report({
      bytes: () => Promise.reject(new DOMException('The file was removed', 'NotReadableError')),
    });
    // The photo is read before anything is sent, so a failed read has a certain outcome: no report
    // exists. It must not be `noAnswer`, which would leave the operator wondering whether the
    // deposit was reported.
    expect([r.success, r.outcome.kind === 'noAnswer', r.message]).toEqual([
      false,
      false,
      'No se pudo reportar\nNo se pudo leer la foto del comprobante. Elíjala de nuevo.',
    ]);
    expect(on.standin.control.requestCount('reports/deposit')).toBe(0);
  });
});

describe('the deposit body', () => {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it.each([
    ['without a photo', undefined, ['folio', 'datetime', 'amount', 'bank_id', 'branch', 'test_response']],
    [
      'with a photo',
      PNG,
      ['folio', 'datetime', 'amount', 'bank_id', 'branch', 'test_response', 'ticket_data'],
    ],
  ])('%s has its members in order, all texts', async (_, photo, members) => {
    // The reset drops the previous case's requests, so that `seen[0]` below is this case's own.
    server.reset().answer(rawJson('{"success":1,"return_code":0,"message":"ok"}'));
    await doDepositReport(
      await clientWithSession(on.env, server.url),
      '12-34',
      '100',
      '2025-03-05 09:07:00',
      '2',
      '',
      photo ? { bytes: async () => new Uint8Array(photo) } : undefined,
    );
    const body = server.seen[0]!.body.toString('utf8');
    const parsed = JSON.parse(body) as Record<string, string>;
    // Parsing keeps the order of names that are not whole numbers, so this compares the order on
    // the wire. It also shows that `ticket_data` is left out without a photo, while an empty
    // branch is still sent.
    expect(Object.keys(parsed)).toEqual(members);
    expect(parsed).toMatchObject({
      folio: '12-34',
      datetime: '2025-03-05 09:07:00',
      amount: '100',
      bank_id: '2',
      branch: '',
      test_response: '2',
    });
    if (photo) expect(parsed.ticket_data).toBe(photo.toString('base64'));
    expect([server.seen[0]!.method, server.seen[0]!.url]).toEqual(['POST', '/reports/deposit']);
  });
});

describe('standardBase64', () => {
  it('matches the standard alphabet with padding at every length, and for a large photo', () => {
    // Lengths 0 to 5 cover each remainder by three, and so each padding: none, "==" and "=". The
    // fixed bytes encode to "+//+", the two characters in which the URL alphabet differs. The
    // large one leaves a remainder of one and is too long to be passed as the arguments of a
    // single call.
    for (const bytes of [0, 1, 2, 3, 4, 5]
      .map((n) => randomBytes(n))
      .concat([Buffer.from([0xfb, 0xff, 0xfe]), randomBytes(3_000_001)])) {
      expect(standardBase64(new Uint8Array(bytes))).toBe(bytes.toString('base64'));
    }
  });
});
