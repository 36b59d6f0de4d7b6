import type { APIRequestContext, APIResponse } from '@playwright/test';

import type { Fault, SeededSales } from '../../standin/index';

export type { Fault, SeededSales };

/**
 * The stand-in's test-control routes on the e2e server (same origin as the app). Build it over
 * the test's `request` fixture, which carries the configured baseURL. The server shares one
 * stand-in between parallel tests, so give each test its own user where state matters.
 */
export class StandinControl {
  constructor(private readonly request: APIRequestContext) {}

  /**
   * `path` is an operation ("user/refresh-token") or a full path ("/graph/v16.0/me"). Give
   * `fault.username` so that only that user's request takes it (parallel tests share the
   * stand-in; a Graph request is the user's whose linked Facebook account it is for);
   * `fault.dropAfterCommit` stores the sale, transfer or deposit and cuts its answer half-way.
   */
  failOnce(path: string, fault: Fault): Promise<void> {
    return this.call('post', 'fail-once', { path, ...fault });
  }

  clearFaults(): Promise<void> {
    return this.call('post', 'clear-faults');
  }

  expireAccessToken(username: string): Promise<void> {
    return this.call('post', 'expire-access-token', { username });
  }

  expireRefreshToken(username: string): Promise<void> {
    return this.call('post', 'expire-refresh-token', { username });
  }

  revokeRefreshToken(username: string): Promise<void> {
    return this.call('post', 'revoke-refresh-token', { username });
  }

  /** Balances in pesos. */
  setBalances(username: string, normal: string | number, service: string | number): Promise<void> {
    return this.call('post', 'set-balances', { username, normal, service });
  }

  balances(username: string): Promise<{ normal: string; service: string }> {
    return this.call('get', 'balances', { username });
  }

  counts(): Promise<{ users: number; sales: number; transfers: number; deposits: number }> {
    return this.call('get', 'counts');
  }

  /** Requests seen for the path, optionally only of one method and of one user (see failOnce). */
  requestCount(path: string, method?: string, username?: string): Promise<number> {
    return this.call('get', 'request-count', defined({ path, method, username }));
  }

  /**
   * The last deposit stored (of that user, with that folio, when given); its photo as standard
   * Base64, null without one.
   */
  lastDeposit(username?: string, folio?: string): Promise<LastDeposit | null> {
    return this.call('get', 'last-deposit', defined({ username, folio }));
  }

  resetRequestCounts(): Promise<void> {
    return this.call('post', 'reset-request-counts');
  }

  facebookToken(user?: string): Promise<{ accessToken: string; userId: string; expiresAt: number }> {
    return this.call('post', 'facebook-token', user ? { user } : {});
  }

  /** Forgets failed passwords and PINs and lifts their locks (for every user and address). */
  resetFailedAttempts(): Promise<void> {
    return this.call('post', 'reset-failed-attempts');
  }

  /**
   * Inserts `count` sales of the user spread over the local days `from`..`to` ("YYYY-MM-DD"),
   * in one transaction; balances do not change.
   */
  seedSales(options: { username: string; count: number; from: string; to: string }): Promise<SeededSales> {
    return this.call('post', 'seed-sales', options);
  }

  /** Sum of live balances, and the sales with their total (pesos as texts). */
  totals(): Promise<{ balances: string; sales: number; salesTotal: string }> {
    return this.call('get', 'totals');
  }

  /** POST /__standin/<route> with a JSON body; the whole answer, `{ ok, result }`. */
  async post<T = ControlAnswer>(route: string, body: Record<string, unknown> = {}): Promise<T> {
    return read<T>(route, await this.request.post(`/__standin/${route.replace(/^\//, '')}`, { data: body }));
  }

  /** GET /__standin/<route> (the route may carry its query); the whole answer, `{ ok, result }`. */
  async get<T = ControlAnswer>(route: string, query?: Record<string, string>): Promise<T> {
    const url = `/__standin/${route.replace(/^\//, '')}`;
    return read<T>(
      route,
      await this.request.get(url, query && Object.keys(query).length > 0 ? { params: query } : undefined),
    );
  }

  private async call<T>(method: 'get' | 'post', route: string, args: Record<string, unknown> = {}) {
    const answer =
      method === 'get'
        ? await this.get<ControlAnswer>(
            route,
            Object.fromEntries(Object.entries(args).map(([k, v]) => [k, String(v)])),
          )
        : await this.post<ControlAnswer>(route, args);
    return answer.result as T;
  }
}

/** A stored deposit as the stand-in gives it over HTTP. */
export interface LastDeposit {
  username: string;
  folio: string;
  bankId: number;
  amount: string;
  datetime: string;
  branch: string;
  /** The decoded photo as standard Base64, null without one. */
  ticket: string | null;
  ticketBytes: number;
}

function defined(values: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

/** What every control route answers. */
export interface ControlAnswer {
  ok: boolean;
  result?: unknown;
  error?: string;
}

async function read<T>(route: string, answer: APIResponse): Promise<T> {
  const text = await answer.text();
  let parsed: ControlAnswer | undefined;
  try {
    parsed = JSON.parse(text) as ControlAnswer;
  } catch {
    parsed = undefined;
  }
  if (!answer.ok() || parsed?.ok !== true) {
    throw new Error(
      `stand-in control ${route}: HTTP ${answer.status()} ${parsed?.error ?? text.slice(0, 200)}`,
    );
  }
  return parsed as T;
}
