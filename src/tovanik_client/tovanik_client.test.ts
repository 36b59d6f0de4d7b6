/*
 * Checks how an answer of the service becomes a TovanikClientResponse, first in the reader
 * functions alone, then through client.run against a scripted server. The reader tests build
 * RESTClientResponse values by hand and need no request. The operation tests store a session,
 * script an answer, run a small bank-list operation, then look at the response, the log lines and
 * the requests the server saw. They share server and env, which beforeEach prepares again, so
 * sessions and answers have to be set up inside the test that uses them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appDataFor, installClientEnv } from '../../test/support/client_env';
import { envelope, json, ScriptedServer } from '../../test/support/scripted_server';
import { storeSession } from '../../test/support/session';
import { refusesSession } from './refused_session';
import { RESTClientResponse } from './rest_client';
import {
  _getErrorMessage,
  _tovanikResult,
  isTovanikInvalidAuthError,
  OPERATIONS,
  TovanikClient,
  TovanikClientResponse,
} from './tovanik_client';
import { UserData } from './user_data';

/**
 * One server serves the whole file. Its url is read inside the tests and their helpers, since
 * start runs only in beforeAll.
 */
const server = new ScriptedServer();
/**
 * Assigned anew before each test, so helpers read it when called and must not copy it while the
 * suites are being declared.
 */
let env: ReturnType<typeof installClientEnv>;

beforeAll(() => server.start());
afterAll(() => server.stop());
// Without the reset, server.seen[0] could be an earlier test's request and the check for zero
// requests would depend on test order.
beforeEach(() => {
  env = installClientEnv();
  server.reset();
});

const jsonHeaders = new Headers({ 'content-type': 'application/json' });
/**
 * Headers that are omitted or passed as undefined become jsonHeaders; a row that needs another
 * content type passes its own Headers.
 */
const answer = (code: number, body: string, headers: Headers | undefined = jsonHeaders) =>
  new RESTClientResponse(code, body, headers);

describe('envelope reader', () => {
  // Two fallback texts are kept apart: an empty body means the service did not respond, while a
  // body that is present but is no JSON object means it has a problem. Both carry success 0 and
  // code -1, so later steps can treat them as ordinary failed envelopes.
  it.each([
    [
      'a JSON object unchanged',
      answer(200, '{"success":1,"return_code":0,"message":"x"}'),
      { success: 1, return_code: 0, message: 'x' },
    ],
    [
      'an array',
      answer(200, '[1]'),
      { success: 0, return_code: -1, message: 'El Servicio tiene un problema' },
    ],
    ['a scalar', answer(200, '7'), { success: 0, return_code: -1, message: 'El Servicio tiene un problema' }],
    [
      'invalid JSON',
      answer(200, '{x'),
      { success: 0, return_code: -1, message: 'El Servicio tiene un problema' },
    ],
    [
      'an HTML page',
      answer(200, '<p>', new Headers({ 'content-type': 'text/html' })),
      { success: 0, return_code: -1, message: 'El Servicio tiene un problema' },
    ],
    [
      'an empty body',
      answer(200, '', undefined),
      { success: 0, return_code: -1, message: 'El Servicio No Respondió' },
    ],
  ])('reads %s', (_name, response, expected) => {
    expect(_tovanikResult(response)).toEqual(expected);
  });
});

describe('error reader', () => {
  // The same body is used under several statuses, so those rows differ only by status: 400, 403
  // and 499 yield its code and message, while 404 and 500 yield -1 and the raw text.
  const errorObject = '{"success":0,"return_code":223,"message":"Token inválido"}';
  // Each pair is code, then message. A body that cannot be read as an object is handed on as raw
  // text with -1. An object whose message is not text keeps its code, here 223, but gets the
  // general problem message. Status -1 stands for a request that failed in transport, and its
  // error text passes through.
  it.each([
    [403, errorObject, jsonHeaders, [223, 'Token inválido']],
    [400, errorObject, jsonHeaders, [223, 'Token inválido']],
    [499, errorObject, jsonHeaders, [223, 'Token inválido']],
    [404, errorObject, jsonHeaders, [-1, errorObject]],
    [401, 'no json', new Headers({ 'content-type': 'text/plain' }), [-1, 'no json']],
    [401, '{broken', jsonHeaders, [-1, '{broken']],
    [401, '["a"]', jsonHeaders, [-1, '["a"]']],
    [403, '{"return_code":223,"message":{"a":1}}', jsonHeaders, [223, 'El Servicio tiene un problema']],
    [500, errorObject, jsonHeaders, [-1, errorObject]],
    [302, '', undefined, [-1, '']],
    [-1, 'TypeError: fetch failed', undefined, [-1, 'TypeError: fetch failed']],
  ])('status %i %s', (status, body, headers, pair) => {
    expect(_getErrorMessage(answer(status, body, headers))).toEqual(pair);
  });
});

describe('authentication-error test', () => {
  // The rows pin both edges of the range: 221 and 224 count, 220 and 225 do not. Digits sent as
  // text count like numbers, and 222.5 is refused although it lies between the edges.
  it.each([
    [221, true],
    [224, true],
    [222, true],
    [220, false],
    [225, false],
    ['224', true],
    ['221', true],
    ['abc', false],
    ['', false],
    [undefined, false],
    [null, false],
    [222.5, false],
    [{ code: 222 }, false],
  ])('%j gives %s', (code, expected) => {
    expect(isTovanikInvalidAuthError(code)).toBe(expected);
  });
});

describe('responses', () => {
  it('writes the text form', () => {
    // The extra of this response is undefined, yet the text form writes null.
    expect(String(TovanikClientResponse.signedOut(222, 'No'))).toBe(
      'TovanikClientResponse - Success: false, ErrorCode: 222, Message: No, Extra: null, ShouldLogout: true',
    );
    expect(String(TovanikClientResponse.ok([1, 'a'], 'Sí'))).toContain('Extra: [1,"a"]');
  });

  it.each([
    ['ok', TovanikClientResponse.ok(['x'], 'Lista', { code: 3 }), [true, 3, 'Lista', ['x'], false]],
    ['refused', TovanikClientResponse.refused(1301, 'Saldo', ['x']), [false, 1301, 'Saldo', ['x'], false]],
    ['noAnswer', TovanikClientResponse.noAnswer(-1, 'Sin red'), [false, -1, 'Sin red', undefined, false]],
    ['signedOut', TovanikClientResponse.signedOut(222, 'Token'), [false, 222, 'Token', undefined, true]],
  ] as const)('%s fills the five fields, in order, and is read back as that outcome', (kind, r, fields) => {
    // Object.entries follows the order in which the fields were set, so this fails if a field is
    // added, renamed or moved, not only if a value changes.
    expect(Object.entries(r)).toEqual(
      ['success', 'returnCode', 'message', 'extra', 'shouldLogout'].map((k, i) => [k, fields[i]]),
    );
    expect(r.outcome.kind).toBe(kind);
    // Another payload keeps the outcome.
    expect([r.withExtra(7).outcome.kind, r.withExtra(7).extra]).toEqual([kind, 7]);
  });

  // All of these carry code 0, the failures included, so a caller has to go by success and
  // shouldLogout rather than by the code.
  it.each([
    ['notLoggedIn', false, 'Usuario no logeado', true],
    ['notSignedIn', false, 'No ha hecho log in', true],
    ['tokenNotExpired', true, 'Token todavía no ha expirado', false],
    ['alreadyLoggedIn', true, 'Usuario ya logeado.', false],
    ['loginSuccessful', true, 'Login exitoso.', false],
    ['loginRefreshFailed', false, 'Error al renovar su login. Intente después por favor.', false],
    ['facebookLoginFailed', false, 'Error al entrar con su cuenta de Facebook. Inténtelo más tarde.', false],
    ['propsTooSoon', true, 'No se actualizaron permisos, demasiado temprano', false],
  ] as const)('%s', (name, success, message, shouldLogout) => {
    const r = TovanikClientResponse[name];
    expect([r.success, r.returnCode, r.message, r.extra, r.shouldLogout]).toEqual([
      success,
      0,
      message,
      undefined,
      shouldLogout,
    ]);
  });

  it('lists every operation with its failure prefix ending in a line break', () => {
    // The failure detail is appended directly to the prefix; without the line break the two would
    // run together in the message shown.
    for (const op of Object.values(OPERATIONS)) expect(op.failurePrefix.endsWith('\n')).toBe(true);
    expect(OPERATIONS.doSellTopUp.path).toBe('orders/sell');
    expect(OPERATIONS.doSellService.path).toBe('orders/pay');
    expect([OPERATIONS.updatePOSData.method, OPERATIONS.updatePOSData.failurePrefix]).toEqual([
      'PUT',
      'No se pudo actualizar el usuario\n',
    ]);
  });
});

describe('operation skeleton', () => {
  // A minimal operation for exercising run: a payload reader that can throw, and an empty list to
  // stand in when there is no usable payload.
  const banks = (client: TovanikClient) =>
    client.run<string[]>(OPERATIONS.banksAvailable, undefined, {
      // The cast checks nothing at run time, so a message that is not an array throws here; the
      // unreadable-payload test below relies on that.
      readPayload: (message: unknown) => (message as Array<{ Name: string }>).map((b) => b.Name),
      emptyPayload: [],
    });

  async function signedInClient(): Promise<TovanikClient> {
    // expiresAt is in seconds while the clock gives milliseconds, hence the division; 3600 puts
    // the expiry one hour ahead of the test clock.
    await storeSession(env.secureStore, {
      username: 'ana',
      token: 'tok-a',
      expiresAt: Math.floor(env.clock.now() / 1000) + 3600,
    });
    return new TovanikClient(appDataFor(server.url), new UserData(appDataFor(server.url)));
  }

  it('reads a successful envelope with the fixed message and the payload', async () => {
    server.answer(envelope([{ Name: 'Banco Uno' }]));
    const r = await banks(await signedInClient());
    expect([r.success, r.returnCode, r.message, r.extra, r.shouldLogout]).toEqual([
      true,
      0,
      'Lista de Bancos',
      ['Banco Uno'],
      false,
    ]);
    const seen = server.seen[0]!;
    expect([seen.method, seen.url]).toEqual(['GET', '/reports/banks']);
    // The first six characters are the scheme word "Basic" and its space; what follows is base64
    // of the user and password halves joined by a colon.
    const creds = Buffer.from((seen.headers.authorization ?? '').slice(6), 'base64').toString();
    // The application and its key form the half before the colon, the stored username and token
    // the half after it.
    expect(creds).toBe(`TovanikApp-1.0.0|${appDataFor(server.url).appKey}:ana|tok-a`);
  });

  it.each([
    // A success is carried out whatever its code: it stays a success and ends no session,
    // though the record keeps the code's flag.
    [1, 222, [true, 222, 'Lista de Bancos', ['Banco Uno'], true], 'ok', false],
    [1, 0, [true, 0, 'Lista de Bancos', ['Banco Uno'], false], 'ok', false],
    [0, 222, [false, 222, 'Lista de Bancos', [], true], 'signedOut', true],
    [0, 220, [false, 220, 'Lista de Bancos', [], false], 'refused', false],
  ] as const)(
    'an envelope with success %j and code %j: %j, %s, the session refused: %s',
    async (success, code, fields, kind, refused) => {
      // The failure text "No" appears in none of the expected fields: the response keeps the
      // operation's fixed message either way.
      const message = success === 1 ? [{ Name: 'Banco Uno' }] : 'No';
      server.answer(json({ success, return_code: code, message }));
      const r = await banks(await signedInClient());
      expect([[r.success, r.returnCode, r.message, r.extra, r.shouldLogout], r.outcome.kind]).toEqual([
        fields,
        kind,
      ]);
      // refusesSession follows the outcome, not the flag: success 1 with code 222 has shouldLogout
      // true but is not a refused session.
      expect(refusesSession(r)).toBe(refused);
      expect(String(r)).toContain(`ShouldLogout: ${fields[4]}`);
    },
  );

  // The code sent as the text "223" ends the session just as a number in the range does.
  it.each([
    [222, true],
    [220, false],
    [225, false],
    ['223', true],
  ])('an envelope failure with code %j has shouldLogout %s and an empty list', async (code, logout) => {
    server.answer(json({ success: 0, return_code: code, message: 'No' }));
    const r = await banks(await signedInClient());
    expect([r.success, r.shouldLogout, r.extra]).toEqual([false, logout, []]);
    expect(env.log.lines.some((l) => l.startsWith('DEBUG TovanikClient: RClient banksAv - Failed '))).toBe(
      true,
    );
  });

  // Here the HTTP status itself is a failure. The extra is undefined rather than the empty list,
  // and shouldLogout stays false even for code 223, which sets it when it comes in a failed
  // envelope. With status 500 and no body, the message is the prefix alone.
  it.each([
    [
      404,
      json({ success: 0, return_code: 5, message: 'x' }, 404),
      -1,
      'No se pudo obtener los bancos\n{"success":0,"return_code":5,"message":"x"}',
    ],
    [
      403,
      json({ success: 0, return_code: 223, message: 'Token vencido' }, 403),
      223,
      'No se pudo obtener los bancos\nToken vencido',
    ],
    [500, { status: 500 }, -1, 'No se pudo obtener los bancos\n'],
  ])('turns status %i into a failure with the prefix', async (status, scripted, code, message) => {
    server.answer(scripted);
    const r = await banks(await signedInClient());
    expect([r.success, r.returnCode, r.message, r.extra, r.shouldLogout]).toEqual([
      false,
      code,
      message,
      undefined,
      false,
    ]);
    // The message keeps its line break inside a single log entry, so the whole text is compared as
    // one element.
    expect(env.log.lines).toContain(
      `DEBUG TovanikClient: RClient banksAv - HTTP Request Failed ${status} Msg: (${code}) ${message}`,
    );
  });

  it('gives -1 and the transport text without network', async () => {
    await storeSession(env.secureStore, {
      username: 'ana',
      expiresAt: Math.floor(env.clock.now() / 1000) + 3600,
    });
    // The test counts on nothing listening at this loopback port, so the connection fails before
    // any status exists.
    const data = appDataFor('http://127.0.0.1:9/');
    const r = await banks(new TovanikClient(data, new UserData(data)));
    expect(r.returnCode).toBe(-1);
    // Only the prefix and some following text are checked, because the wording of the transport
    // error depends on the runtime.
    expect(r.message).toMatch(/^No se pudo obtener los bancos\n.+/);
  });

  it('reports a success whose payload cannot be read as a service problem', async () => {
    // The envelope is a valid success, but calling map on a string throws in readPayload; the
    // result is a failure with code -1 and the operation's empty list.
    server.answer(envelope('not a list'));
    const r = await banks(await signedInClient());
    expect([r.success, r.returnCode, r.message, r.extra]).toEqual([
      false,
      -1,
      'El Servicio tiene un problema',
      [],
    ]);
  });

  it('sends nothing when no user is signed in', async () => {
    const data = appDataFor(server.url);
    const r = await banks(new TovanikClient(data, new UserData(data)));
    // toBe asks for the shared notLoggedIn instance itself, not merely an equal response.
    expect(r).toBe(TovanikClientResponse.notLoggedIn);
    // The sign-in check has to come before the request: a call without a session must not reach
    // the service.
    expect(server.seen).toHaveLength(0);
    expect(env.log.lines).toContain('DEBUG TovanikClient: RClient banksAv - User not Logged In');
  });
});
