import { IDEMPOTENCY_HEADER } from '../../wire/operations';
import {
  _getErrorMessage,
  decodedEnvelope,
  envelopeSucceeded,
  fallbackEnvelope,
  isNoAnswer,
  isTovanikInvalidAuthError,
  messageTextOf,
  returnCodeOf,
} from './envelope';
import { makeDebugPrint, textOf } from './environment';
import { ENVELOPE_MESSAGE, type MessageRule, type Operation } from './operations';
import { TovanikClientResponse } from './outcome';
import { writeBefore } from './request_sent';
import { type BasicCredentials, RESTClient, type RESTClientResponse } from './rest_client';
import type { AppData } from './tovanik_credentials';

export {
  _getErrorMessage,
  _tovanikResult,
  envelopeSucceeded,
  isNoAnswer,
  isTovanikInvalidAuthError,
  messageTextOf,
  readableBody,
  returnCodeOf,
} from './envelope';
export { ENVELOPE_MESSAGE, OPERATIONS, type Operation } from './operations';
export { type Outcome, type OutcomeKind, TovanikClientResponse } from './outcome';

/** The client unit's log function. */
export const debugPrint = makeDebugPrint('TovanikClient');

/** What the operation skeleton needs of a session. */
export interface SessionHandle {
  readonly isLoggedIn: Promise<boolean>;
  readonly accessToken: Promise<string>;
  /** The user name held in memory. */
  readonly username: string;
  refreshAccessToken(): Promise<TovanikClientResponse>;
}

/** A request's parameters, in the order they are sent. */
export type Params = Map<string, string> | Record<string, string>;

/**
 * How one operation reads its answer (the same for a fresh answer and one our server recorded):
 * fixed per operation, so what a request carries never takes this shape.
 */
export interface AnswerReading<T> {
  /** Reads the payload of a successful envelope's "message"; a throw reports a malformed answer. */
  readPayload?: (message: unknown) => T;
  /** The payload of an unsuccessful answer (an empty list for list operations). */
  emptyPayload?: T;
  /**
   * Reads the payload of an unsuccessful status-200 envelope too (a record returned in either
   * case); a throw gives `emptyPayload`.
   */
  readFailurePayload?: (message: unknown) => T;
  /** Objects of the envelope reach the readers as Maps, in the order the service sent them. */
  ordered?: boolean;
  /** Composes the success message when the table's rule is not enough (the balance text). */
  successMessage?: (payload: T) => string;
  /** Log line when no user is signed in; defaults to tag + " - User not Logged In". */
  notLoggedInLog?: string;
  /** The response when no user is signed in; defaults to "Usuario no logeado". */
  notLoggedIn?: TovanikClientResponse<never>;
  /** Told of every status-200 answer, successful or not. */
  onEnvelope?: (success: boolean) => void;
}

export { IDEMPOTENCY_HEADER } from '../../wire/operations';

/** A new idempotency key: a random UUID. */
export function newIdempotencyKey(): string {
  return globalThis.crypto.randomUUID();
}

/** The service's credentials: the application as user, the signed-in user and a secret as password. */
export function serviceCredentials(appData: AppData, user: string, secret: string): BasicCredentials {
  return { username: `${appData.appId}|${appData.appKey}`, password: `${user}|${secret}` };
}

/**
 * The request frame every skeleton operation follows. `idempotencyKey` is the request's identity
 * for an operation that `writes`: the same for every sending of one attempt, so that no server
 * stores it twice; a fresh one is made when none is given.
 */
export async function runSkeleton<T>(
  appData: AppData,
  session: SessionHandle,
  operation: Operation,
  params?: Params,
  run: AnswerReading<T> = {},
  idempotencyKey?: string,
): Promise<TovanikClientResponse<T>> {
  const tag = operation.tag;
  if (!(await session.isLoggedIn)) {
    debugPrint(run.notLoggedInLog ?? `${tag} - User not Logged In`);
    return run.notLoggedIn ?? TovanikClientResponse.notLoggedIn;
  }
  const refresh = await session.refreshAccessToken();
  if (refresh.outcome.kind !== 'ok') {
    const message = 'No se logró renovar sus credenciales';
    return refresh.outcome.kind === 'signedOut'
      ? TovanikClientResponse.signedOut(0, message)
      : TovanikClientResponse.refused(0, message);
  }
  const client = new RESTClient(appData.baseUrl, 'utf8');
  const credentials = serviceCredentials(appData, session.username, await session.accessToken);
  const key = operation.writes ? idempotencyKey || newIdempotencyKey() : undefined;
  const written = writeBefore(key);
  const response = await client.request(operation.path, {
    credentials,
    method: operation.method,
    ...(params ? { params } : {}),
    ...(key ? { headers: { [IDEMPOTENCY_HEADER]: key } } : {}),
    ...(written ? { leaveAfter: written } : {}),
  });
  return readAnswer(response, operation, run);
}

/** Turns an HTTP answer (a fresh one, or one our server recorded) into the operation's response. */
export function readAnswer<T>(
  response: RESTClientResponse,
  operation: Operation,
  run: AnswerReading<T> = {},
): TovanikClientResponse<T> {
  const tag = operation.tag;
  if (response.httpCode === 200) return readEnvelopeAnswer(response, operation, run);
  const [code, text] = _getErrorMessage(response);
  const message = operation.failurePrefix + text;
  debugPrint(`${tag} - HTTP Request Failed ${response.httpCode} Msg: (${code}) ${message}`);
  return isNoAnswer(response.httpCode, operation.writes)
    ? TovanikClientResponse.noAnswer(code, message)
    : TovanikClientResponse.refused(code, message);
}

/**
 * Turns a status-200 answer into the operation's response. The envelope is read here and only
 * here: the readers are given its "message", the response carries the rest.
 */
export function readEnvelopeAnswer<T>(
  response: RESTClientResponse,
  operation: Operation,
  run: AnswerReading<T> = {},
): TovanikClientResponse<T> {
  const decoded = decodedEnvelope(response, run.ordered === true);
  const envelope = decoded ?? fallbackEnvelope(response);
  const success = envelopeSucceeded(envelope);
  run.onEnvelope?.(success);
  const returnCode = returnCodeOf(envelope.return_code);
  const shouldLogout = isTovanikInvalidAuthError(envelope.return_code);
  if (!success) {
    debugPrint(`${operation.tag} - Failed ${textOf(envelope)}`);
    let extra = run.emptyPayload;
    if (run.readFailurePayload) {
      try {
        extra = run.readFailurePayload(envelope.message);
      } catch (error) {
        debugPrint(`${operation.tag} - Malformed answer: ${textOf(error)}`);
      }
    }
    const message = ruleMessage(operation.onFailure, envelope.message);
    if (shouldLogout) return TovanikClientResponse.signedOut(returnCode, message, extra);
    // No envelope at all, or, for a write, an object that is some other program's answer: the
    // service's word is missing, so the outcome is unknown.
    if (!decoded || (operation.writes === true && !isServiceEnvelope(decoded)))
      return TovanikClientResponse.noAnswer(returnCode, message, extra);
    return TovanikClientResponse.refused(returnCode, message, extra);
  }
  let payload: T | undefined;
  if (run.readPayload) {
    try {
      payload = run.readPayload(envelope.message);
    } catch (error) {
      // A success whose payload cannot be read is no success for the operator.
      debugPrint(`${operation.tag} - Malformed answer: ${textOf(error)}`);
      return TovanikClientResponse.noAnswer(-1, 'El Servicio tiene un problema', run.emptyPayload);
    }
  }
  const message =
    run.successMessage && payload !== undefined
      ? run.successMessage(payload)
      : ruleMessage(operation.onSuccess, envelope.message);
  return TovanikClientResponse.ok(payload as T, message, { code: returnCode, shouldLogout });
}

/** An object with neither "success" nor "return_code" is some other program's answer, not the service's. */
function isServiceEnvelope(envelope: Record<string, unknown>): boolean {
  return Object.hasOwn(envelope, 'success') || Object.hasOwn(envelope, 'return_code');
}

function ruleMessage(rule: MessageRule, message: unknown): string {
  return rule === ENVELOPE_MESSAGE ? messageTextOf(message) : rule;
}

/** A client over one session; it holds nothing else, so the app keeps one for its session. */
export class TovanikClient {
  constructor(
    readonly appData: AppData,
    readonly userData: SessionHandle,
  ) {}

  /** Runs one skeleton operation for this client's session (see `runSkeleton`). */
  run<T>(
    operation: Operation,
    params?: Params,
    reading?: AnswerReading<T>,
    idempotencyKey?: string,
  ): Promise<TovanikClientResponse<T>> {
    return runSkeleton(this.appData, this.userData, operation, params, reading, idempotencyKey);
  }
}
