import { makeDebugPrint, textOf } from './environment';
import {
  type BasicCredentials,
  RESTClient,
  type RESTClientResponse,
  type RequestMethod,
} from './rest_client';
import type { AppData } from './tovanik_credentials';

/** The client unit's log function. */
export const debugPrint = makeDebugPrint('TovanikClient');

/** The outcome of every service operation. */
export class TovanikClientResponse {
  constructor(
    readonly success: boolean,
    readonly returnCode: number,
    readonly message: string,
    readonly extra: unknown = undefined,
    readonly shouldLogout: boolean = false,
    /**
     * No readable answer came from the service: no HTTP answer, the time limit, our own server's
     * gateway failure, a status-200 body that is not the service's envelope, or a success whose
     * payload cannot be read. The request may still have been carried out: its outcome is unknown.
     */
    readonly noAnswer: boolean = false,
  ) {}

  toString(): string {
    return (
      `TovanikClientResponse - Success: ${this.success}, ErrorCode: ${this.returnCode}, ` +
      `Message: ${this.message}, Extra: ${textOf(this.extra)}, ShouldLogout: ${this.shouldLogout}`
    );
  }

  static readonly notLoggedIn = Object.freeze(
    new TovanikClientResponse(false, 0, 'Usuario no logeado', undefined, true),
  );
  static readonly notSignedIn = Object.freeze(
    new TovanikClientResponse(false, 0, 'No ha hecho log in', undefined, true),
  );
  static readonly tokenNotExpired = Object.freeze(
    new TovanikClientResponse(true, 0, 'Token todavía no ha expirado'),
  );
  static readonly alreadyLoggedIn = Object.freeze(new TovanikClientResponse(true, 0, 'Usuario ya logeado.'));
  static readonly loginSuccessful = Object.freeze(new TovanikClientResponse(true, 0, 'Login exitoso.'));
  static readonly loginRefreshFailed = Object.freeze(
    new TovanikClientResponse(false, 0, 'Error al renovar su login. Intente después por favor.'),
  );
  static readonly facebookLoginFailed = Object.freeze(
    new TovanikClientResponse(false, 0, 'Error al entrar con su cuenta de Facebook. Inténtelo más tarde.'),
  );
  static readonly propsTooSoon = Object.freeze(
    new TovanikClientResponse(true, 0, 'No se actualizaron permisos, demasiado temprano'),
  );
}

/** True when an HTTP outcome means no answer came from the service (see `noAnswer`). */
export function isNoAnswer(httpCode: number): boolean {
  return httpCode === -1 || httpCode === 502 || httpCode === 503 || httpCode === 504;
}

/** The service's JSON envelope, or the fallback one. */
export type Envelope = Record<string, unknown>;

/** Reads the 200 answer's envelope; anything that is not a JSON object gives the fallback envelope. */
export function _tovanikResult(response: RESTClientResponse): Envelope {
  try {
    const value = response.decodeJSON();
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Envelope;
  } catch {
    // Invalid JSON under a JSON content type: the fallback below.
  }
  return fallbackEnvelope(response);
}

/** Envelopes made up here because the answer was not one: the service's word is missing. */
const madeUpEnvelopes = new WeakSet<Envelope>();

function fallbackEnvelope(response: RESTClientResponse): Envelope {
  const envelope = {
    success: 0,
    return_code: -1,
    message: response.body !== '' ? 'El Servicio tiene un problema' : 'El Servicio No Respondió',
  };
  madeUpEnvelopes.add(envelope);
  return envelope;
}

/** Reads an answer whose status is not 200 into (code, text). */
export function _getErrorMessage(response: RESTClientResponse): [number, string] {
  const status = response.httpCode;
  if (status >= 400 && status <= 499 && status !== 404) {
    try {
      const value = response.decodeJSON();
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        const error = value as Envelope;
        return [returnCodeOf(error.return_code), messageTextOf(error.message)];
      }
    } catch {
      // Not JSON after all: the raw body below.
    }
  }
  return [-1, response.body];
}

/** The envelope's "return_code" as an integer; a decimal text is read as one, anything else is -1. */
export function returnCodeOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return -1;
}

/** The envelope's "message" when it is a text, else the given fallback. */
export function messageTextOf(value: unknown, fallback = 'El Servicio tiene un problema'): string {
  return typeof value === 'string' ? value : fallback;
}

/** True exactly for return codes 221 to 224, given as an integer or a decimal text. */
export function isTovanikInvalidAuthError(code: unknown): boolean {
  let n: number;
  if (typeof code === 'number') {
    if (!Number.isInteger(code)) return false;
    n = code;
  } else if (typeof code === 'string') {
    n = /^\s*[+-]?\d+\s*$/.test(code) ? Number.parseInt(code, 10) : 0;
  } else {
    return false;
  }
  return n >= 221 && n <= 224;
}

/** Envelope "success" means exactly the number 1. */
export function envelopeSucceeded(envelope: Envelope): boolean {
  return envelope.success === 1;
}

/** What the operation skeleton needs of a session. */
export interface SessionHandle {
  readonly isLoggedIn: Promise<boolean>;
  readonly accessToken: Promise<string>;
  /** The user name held in memory. */
  readonly username: string;
  refreshAccessToken(): Promise<TovanikClientResponse>;
}

/** Marks a message taken from the envelope's "message" member. */
export const ENVELOPE_MESSAGE: unique symbol = Symbol('envelope message');
type MessageRule = string | typeof ENVELOPE_MESSAGE;

/** One row of the operation table. */
export interface Operation {
  method: RequestMethod;
  path: string;
  tag: string;
  failurePrefix: string;
  onSuccess: MessageRule;
  onFailure: MessageRule;
}

const env: typeof ENVELOPE_MESSAGE = ENVELOPE_MESSAGE;

/** Every service operation: method, path, log tag, failure prefix and status-200 messages. */
export const OPERATIONS = {
  logInUser: op(
    'POST',
    'user/access-token',
    'UserData Init',
    'El acceso a su cuenta falló\n',
    'Nuevos tokens de acceso recibidos',
    env,
  ),
  fbLogInUser: op(
    'POST',
    'user/access-token',
    'UserData fbInit',
    'El acceso a su cuenta falló\n',
    'Nuevos tokens de acceso recibidos',
    env,
  ),
  refreshAccessToken: op(
    'POST',
    'user/refresh-token',
    'UserData rAT',
    'La renovación de su token falló\n',
    'Tokens de Acceso renovados',
    env,
  ),
  logout: op('DELETE', 'user/access-token', 'UserData logout', 'No se logró salir de su cuenta\n', env, env),
  updateUserProperties: op(
    'GET',
    'user/properties',
    'UserData upProps',
    'No pudo obtener propiedades del Usuario\n',
    'Propiedades del Usuario Actualizadas',
    'Propiedades del Usuario Actualizadas',
  ),
  userBalanceUpdate: op('GET', 'user/balance', 'UserBal Update', 'No se pudo obtener su saldo\n', env, env),
  getUsersList: op(
    'GET',
    'user/userlist',
    'UserData gUList',
    'No se pudo obtener la lista de usuarios\n',
    'Lista de Usuarios',
    'Lista de Usuarios',
  ),
  banksAvailable: op(
    'GET',
    'reports/banks',
    'RClient banksAv',
    'No se pudo obtener los bancos\n',
    'Lista de Bancos',
    'Lista de Bancos',
  ),
  getAreaCodesData: op(
    'GET',
    'orders/lada-commissions',
    'RClient gACData',
    'No se pudo obtener la información\n',
    'Información de LADAs obtenidas',
    'Información de LADAs obtenidas',
  ),
  productsAvailable: op(
    'GET',
    'orders/products',
    'RClient prodAv',
    'No pudo obtener productos\n',
    'Lista de Productos',
    'Lista de Productos',
  ),
  doSellTopUp: op('POST', 'orders/' + 'sell', 'RClient DSell', 'No pudo hacerse la venta\n', env, env),
  doSellService: op('POST', 'orders/' + 'pay', 'RClient DSell', 'No pudo hacerse la venta\n', env, env),
  doBalanceTransfer: op(
    'POST',
    'user/balance/transfer',
    'RClient DDBalTrans',
    'No se pudo traspasar saldo\n',
    env,
    env,
  ),
  getSellReport: op(
    'GET',
    'user/sellreport',
    'RClient GetSellReport',
    'No se pudo reportar\n',
    'Lista de Ventas',
    env,
  ),
  doDepositReport: op('POST', 'reports/deposit', 'RClient DDepRep', 'No se pudo reportar\n', env, env),
  getPOSData: op(
    'GET',
    'user/pos',
    'RClient gPOSData',
    'No se pudo obtener la información\n',
    'Información del cliente obtenida',
    'Información del cliente obtenida',
  ),
  createPOSData: op('POST', 'user/pos', 'RClient sPOSData', 'No se pudo crear el usuario\n', env, env),
  updatePOSData: op('PUT', 'user/pos', 'RClient sPOSData', 'No se pudo actualizar el usuario\n', env, env),
  deletePOS: op('DELETE', 'user/pos', 'RClient delPOS', 'No se pudo eliminar el usuario\n', env, env),
} as const satisfies Record<string, Operation>;

function op(
  method: RequestMethod,
  path: string,
  tag: string,
  failurePrefix: string,
  onSuccess: MessageRule,
  onFailure: MessageRule,
): Operation {
  return { method, path, tag, failurePrefix, onSuccess, onFailure };
}

/** How one skeleton run reads its answer. */
export interface SkeletonRun<T> {
  operation: Operation;
  params?: Map<string, string> | Record<string, string>;
  /** Reads the payload of a successful envelope's "message"; a throw reports a malformed answer. */
  readPayload?: (message: unknown, envelope: Envelope) => T;
  /** The payload of an unsuccessful answer (an empty list for list operations). */
  emptyPayload?: T;
  /**
   * Reads the payload of an unsuccessful status-200 envelope too (a record returned in either
   * case); a throw gives `emptyPayload`.
   */
  readFailurePayload?: (message: unknown, envelope: Envelope) => T;
  /** Objects of the envelope reach the readers as Maps, in the order the service sent them. */
  ordered?: boolean;
  /** Composes the success message when the table's rule is not enough (the balance text). */
  successMessage?: (payload: T, envelope: Envelope) => string;
  /** Log line when no user is signed in; defaults to tag + " - User not Logged In". */
  notLoggedInLog?: string;
  /** The response when no user is signed in; defaults to "Usuario no logeado". */
  notLoggedIn?: TovanikClientResponse;
  /** Told of every status-200 envelope, successful or not. */
  onEnvelope?: (envelope: Envelope, success: boolean) => void;
}

/** The service's credentials: the application as user, the signed-in user and a secret as password. */
export function serviceCredentials(appData: AppData, user: string, secret: string): BasicCredentials {
  return { username: `${appData.appId}|${appData.appKey}`, password: `${user}|${secret}` };
}

/** The request frame every skeleton operation follows. */
export async function runSkeleton<T>(
  appData: AppData,
  session: SessionHandle,
  run: SkeletonRun<T>,
): Promise<TovanikClientResponse> {
  const { operation } = run;
  const tag = operation.tag;
  if (!(await session.isLoggedIn)) {
    debugPrint(run.notLoggedInLog ?? `${tag} - User not Logged In`);
    return run.notLoggedIn ?? TovanikClientResponse.notLoggedIn;
  }
  const refresh = await session.refreshAccessToken();
  if (!refresh.success) {
    return new TovanikClientResponse(
      false,
      0,
      'No se logró renovar sus credenciales',
      undefined,
      refresh.shouldLogout,
    );
  }
  const client = new RESTClient(appData.baseUrl, 'utf8');
  const credentials = serviceCredentials(appData, session.username, await session.accessToken);
  const response = await client.request(operation.path, {
    credentials,
    method: operation.method,
    ...(run.params ? { params: run.params } : {}),
  });
  if (response.httpCode === 200) return readEnvelopeAnswer(response, run);
  const [code, text] = _getErrorMessage(response);
  const message = operation.failurePrefix + text;
  debugPrint(`${tag} - HTTP Request Failed ${response.httpCode} Msg: (${code}) ${message}`);
  return new TovanikClientResponse(false, code, message, undefined, false, isNoAnswer(response.httpCode));
}

/** Reads the 200 answer's envelope with its objects as Maps in member order. */
export function _tovanikOrderedResult(response: RESTClientResponse): Envelope {
  try {
    const value = response.decodeOrderedJSON();
    if (value instanceof Map) return Object.fromEntries(value);
  } catch {
    // Invalid JSON: the fallback envelope below.
  }
  return fallbackEnvelope(response);
}

/** Turns a status-200 answer into the operation's response. */
export function readEnvelopeAnswer<T>(
  response: RESTClientResponse,
  run: SkeletonRun<T>,
): TovanikClientResponse {
  const { operation } = run;
  const envelope = run.ordered ? _tovanikOrderedResult(response) : _tovanikResult(response);
  const success = envelopeSucceeded(envelope);
  run.onEnvelope?.(envelope, success);
  const returnCode = returnCodeOf(envelope.return_code);
  const shouldLogout = isTovanikInvalidAuthError(envelope.return_code);
  if (!success) {
    debugPrint(`${operation.tag} - Failed ${textOf(envelope)}`);
    let extra = run.emptyPayload;
    if (run.readFailurePayload) {
      try {
        extra = run.readFailurePayload(envelope.message, envelope);
      } catch (error) {
        debugPrint(`${operation.tag} - Malformed answer: ${textOf(error)}`);
      }
    }
    return new TovanikClientResponse(
      false,
      returnCode,
      ruleMessage(operation.onFailure, envelope),
      extra,
      shouldLogout,
      madeUpEnvelopes.has(envelope),
    );
  }
  let payload: T | undefined;
  if (run.readPayload) {
    try {
      payload = run.readPayload(envelope.message, envelope);
    } catch (error) {
      // A success whose payload cannot be read is no success for the operator.
      debugPrint(`${operation.tag} - Malformed answer: ${textOf(error)}`);
      return new TovanikClientResponse(
        false,
        -1,
        'El Servicio tiene un problema',
        run.emptyPayload,
        false,
        true,
      );
    }
  }
  const message =
    run.successMessage && payload !== undefined
      ? run.successMessage(payload, envelope)
      : ruleMessage(operation.onSuccess, envelope);
  return new TovanikClientResponse(true, returnCode, message, payload, shouldLogout);
}

function ruleMessage(rule: MessageRule, envelope: Envelope): string {
  return rule === ENVELOPE_MESSAGE ? messageTextOf(envelope.message) : rule;
}

/** A client over one session: a screen makes a new one for every request. */
export class TovanikClient {
  constructor(
    readonly appData: AppData,
    readonly userData: SessionHandle,
  ) {}

  /** Runs one skeleton operation for this client's session. */
  run<T>(run: SkeletonRun<T>): Promise<TovanikClientResponse> {
    return runSkeleton(this.appData, this.userData, run);
  }
}
