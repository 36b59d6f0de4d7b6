import { makeDebugPrint } from './environment';
import type { JournalKind } from './journal_entry';
import { OPERATIONS, type Operation } from './operations';
import type { TovanikClientResponse } from './outcome';
import { refusesSession } from './refused_session';
import { RESTClient, RESTClientResponse } from './rest_client';
import { sellAnswerReading } from './sales_client';
import {
  type AnswerReading,
  IDEMPOTENCY_HEADER,
  readAnswer,
  serviceCredentials,
  type TovanikClient,
} from './tovanik_client';

const debugPrint = makeDebugPrint('TovanikClient');

/** Our server's own path for "what became of this request?", beside the service's path. */
export const OUTCOME_PATH = 'tovanik/outcome';

/** What our server says of one request, by its idempotency key. */
export type RequestFate =
  /** The service answered; `response` reads that answer as the operation itself would have. */
  | { readonly state: 'answered'; readonly response: TovanikClientResponse<unknown> }
  /** The first request is still at the service. */
  | { readonly state: 'in_flight' }
  /** It reached our server and what became of it is not known. */
  | { readonly state: 'unknown' }
  /** No request with this key reached our servers (said only where the server can know). */
  | { readonly state: 'not_received' }
  /** The question itself got no usable answer (no network, rate limit, signed out): ask later. */
  | { readonly state: 'unasked'; readonly retryAfterMs?: number; readonly signedOut?: boolean };

/** The operation an attempt of the journal was sent with, and how its answer is read. */
const SENT_WITH: Record<JournalKind, { operation: Operation; reading?: AnswerReading<unknown> }> = {
  sale: { operation: OPERATIONS.doSellTopUp, reading: sellAnswerReading as AnswerReading<unknown> },
  payment: { operation: OPERATIONS.doSellService, reading: sellAnswerReading as AnswerReading<unknown> },
  transfer: { operation: OPERATIONS.doBalanceTransfer },
  deposit: { operation: OPERATIONS.doDepositReport },
};

/** Where our server answers the question: the service's base with its "rest_api/index.php/" replaced. */
export function outcomeUrl(baseUrl: string): string {
  const base = new URL(baseUrl);
  const service = base.pathname.match(/^(.*\/)rest_api\/index\.php\/$/);
  return new URL(OUTCOME_PATH, `${base.origin}${service ? service[1] : '/'}`).href;
}

/**
 * Asks our server what became of the money request sent with `key` (an attempt of `kind` made at
 * `at`), with the operator's own credentials. Read-only: nothing is sent to the service.
 */
export async function askRequestFate(
  client: TovanikClient,
  attempt: { readonly key: string; readonly kind: JournalKind; readonly at: number },
): Promise<RequestFate> {
  const session = client.userData;
  if (!(await session.isLoggedIn)) return { state: 'unasked', signedOut: true };
  const refresh = await session.refreshAccessToken();
  if (refresh.outcome.kind !== 'ok') return { state: 'unasked', signedOut: refusesSession(refresh) };
  const credentials = serviceCredentials(client.appData, session.username, await session.accessToken);
  const url = outcomeUrl(client.appData.baseUrl);
  const answer = await new RESTClient('', 'utf8').request(`${url}?at=${Math.floor(attempt.at)}`, {
    credentials,
    headers: { [IDEMPOTENCY_HEADER]: attempt.key },
  });
  if (answer.httpCode === 429) {
    const seconds = Number(answer.headers?.get('retry-after'));
    return { state: 'unasked', ...(seconds > 0 ? { retryAfterMs: seconds * 1000 } : {}) };
  }
  if (answer.httpCode !== 200) {
    debugPrint(`Outcome - HTTP ${answer.httpCode}`);
    return { state: 'unasked' };
  }
  return readFate(answer.body, attempt.kind);
}

/** Reads our server's answer; anything but the four known states is no answer. */
export function readFate(body: string, kind: JournalKind): RequestFate {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { state: 'unasked' };
  }
  const fate = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  switch (fate.state) {
    case 'in_flight':
    case 'unknown':
    case 'not_received':
      return { state: fate.state };
    case 'answered': {
      if (typeof fate.status !== 'number' || typeof fate.body !== 'string') return { state: 'unasked' };
      const headers = new Headers({ 'content-type': 'application/json' });
      const recorded = new RESTClientResponse(fate.status, fate.body, headers);
      const { operation, reading } = SENT_WITH[kind];
      return { state: 'answered', response: readAnswer(recorded, operation, reading) };
    }
    default:
      return { state: 'unasked' };
  }
}
