/*
 * Puts the control hooks behind HTTP paths under /__standin. A request first passes the peer
 * check, which answers 403 to peers that are not loopback; `run` then turns its JSON body or,
 * without one, its query into arguments, calls the hook and wraps the result as `{ ok: true,
 * result }`. Whatever a hook throws comes back as a 400 with its message. The handlers keep no
 * state of their own: they only convert arguments and results.
 */
import type { Context, Hono } from 'hono';
import type { AppEnv, C } from './context';
import type { StandinControl } from './control';
import type { Fault } from './faults';
import { readLimited } from './http';

const CONTROL_BODY = 64 * 1024;

/**
 * The last form is how an IPv4 peer appears on a socket that listens on IPv6.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * The same hooks over HTTP, for browser tests; loopback peers only. Behind a proxy on the same
 * machine every socket peer is loopback, so the address the mounting server handed over must be too.
 */
export function registerControlRoutes(app: Hono<AppEnv>, control: StandinControl): void {
  // Registered before the routes, since Hono runs matching handlers in order of registration;
  // after them, a hook would run unchecked.
  app.use('/__standin/*', async (c, next) => {
    const peer = c.env?.incoming?.socket?.remoteAddress;
    const handed = c.env?.clientAddress;
    // A missing peer address is refused. A missing `clientAddress` is accepted, but one that is
    // given must be in the set.
    if (!peer || !LOOPBACK.has(peer) || (handed !== undefined && !LOOPBACK.has(handed))) {
      return c.json({ error: 'loopback only' }, 403);
    }
    await next();
  });
  const run = (fn: (body: Record<string, unknown>) => unknown) => async (c: Context<AppEnv>) => {
    let body: Record<string, unknown> = {};
    try {
      const text = new TextDecoder().decode(await readLimited(c as C, CONTROL_BODY));
      // The query holds only strings, so hooks reached by GET get no numbers or lists from it.
      body = text
        ? (JSON.parse(text) as Record<string, unknown>)
        : Object.fromEntries(new URL(c.req.url).searchParams);
      // `fn` is not awaited, so hooks must be synchronous; `undefined` becomes null to keep
      // `result` in the JSON.
      return c.json({ ok: true, result: fn(body) ?? null });
    } catch (err) {
      return c.json({ ok: false, error: err instanceof Error ? err.message : String(err) }, 400);
    }
  };
  const s = (v: unknown) => String(v ?? '');
  app.post(
    '/__standin/fail-once',
    run((b) => control.failOnce(s(b.path), b as Fault)),
  );
  app.post(
    '/__standin/clear-faults',
    run(() => control.clearFaults()),
  );
  app.post(
    '/__standin/reset-failed-attempts',
    run(() => control.resetFailedAttempts()),
  );
  app.post(
    '/__standin/expire-access-token',
    run((b) => control.expireAccessToken(s(b.username))),
  );
  app.post(
    '/__standin/expire-refresh-token',
    run((b) => control.expireRefreshToken(s(b.username))),
  );
  app.post(
    '/__standin/revoke-refresh-token',
    run((b) => control.revokeRefreshToken(s(b.username))),
  );
  app.post(
    '/__standin/set-balances',
    run((b) => control.setBalances(s(b.username), b.normal as string | number, b.service as string | number)),
  );
  app.get(
    '/__standin/balances',
    run((b) => control.balances(s(b.username))),
  );
  app.get(
    '/__standin/counts',
    run(() => control.counts()),
  );
  app.get(
    '/__standin/totals',
    run(() => control.totals()),
  );
  app.get(
    '/__standin/request-count',
    run((b) =>
      control.requestCount(
        s(b.path),
        b.method ? s(b.method) : undefined,
        b.username ? s(b.username) : undefined,
      ),
    ),
  );
  app.get(
    '/__standin/last-deposit',
    run((b) => {
      // An absent or empty filter becomes `undefined`, which `lastDeposit` takes as no filter; an
      // empty string would be searched for.
      const found = control.lastDeposit(
        b.username ? s(b.username) : undefined,
        b.folio ? s(b.folio) : undefined,
      );
      return found && { ...found, ticket: found.ticket ? found.ticket.toString('base64') : null };
    }),
  );
  app.post(
    '/__standin/reset-request-counts',
    run(() => control.resetRequestCounts()),
  );
  // A missing count becomes NaN, which `seedSales` refuses as not an integer.
  app.post(
    '/__standin/seed-sales',
    run((b) =>
      control.seedSales({ username: s(b.username), count: Number(b.count), from: s(b.from), to: s(b.to) }),
    ),
  );
  app.post(
    '/__standin/add-shops',
    run((b) =>
      control.addShops({
        prefix: s(b.prefix),
        count: Number(b.count),
        pointsOfSale: Number(b.pointsOfSale),
        normal: Number(b.normal),
        service: Number(b.service),
      }),
    ),
  );
  app.post(
    '/__standin/sales-by-beneficiary',
    run((b) => control.salesByBeneficiary(Array.isArray(b.beneficiaries) ? b.beneficiaries.map(s) : [])),
  );
  app.post(
    '/__standin/facebook-token',
    run((b) => control.facebookToken(b.user ? s(b.user) : undefined)),
  );
}
