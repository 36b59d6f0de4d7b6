import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { AppEnv, C, StandinContext } from './context';
import { issueFacebookToken, linkedUserOfFacebookId, linkedUserOfToken } from './graph';
import { JSON_TYPE, readLimited } from './http';
import { firstRealDayAfter, firstRealDayFrom, startOfLocalDay } from './local_time';
import { formatCents, pesosToCents } from './money';
import { hashSecretSync } from './secrets';
import { DEMO_PASSWORD, DEMO_PIN, insertSales, prng } from './seed';
import { balanceOwner, PERMISSION_NAMES, setPermissions, userByName } from './store';

export const REST_PREFIX = '/rest_api/index.php/';

/**
 * A crafted answer for one request: a status and body, a delay, a connection cut mid-answer, or
 * the real operation done and stored with its answer then cut mid-way.
 */
export interface Fault {
  status?: number;
  body?: string | object;
  contentType?: string;
  delayMs?: number;
  drop?: boolean;
  /**
   * Run the operation (a sale, a transfer is stored), then send the status line, the headers and
   * half of its answer and cut the connection. Bytes of an answer must arrive: a browser sends a
   * request again by itself on a new connection when a reused one closes before any byte.
   */
  dropAfterCommit?: boolean;
  /**
   * Only a request of this user takes the fault (user names compare lower-cased), so tests
   * running side by side cannot take each other's faults. A request is the user's when its Basic
   * credentials name it, or, on the Graph stand-in, when its Facebook token or picture belongs
   * to the Facebook account linked to it.
   */
  username?: string;
}

/** What seedSales inserted. */
export interface SeededSales {
  count: number;
  /** Sum of the amounts, "1234.50". */
  total: string;
  /** Folios of the first and the last sale inserted (absent when none). */
  first?: string;
  last?: string;
}

/** A stored deposit report. */
export interface StoredDeposit {
  username: string;
  folio: string;
  bankId: number;
  amount: string;
  datetime: string;
  branch: string;
  ticket: Buffer | null;
  /** Size of the decoded photo (0 without one). */
  ticketBytes: number;
}

export interface StandinControl {
  /** Makes the user's current access tokens expired (the next ordinary operation gets 223). */
  expireAccessToken(username: string): void;
  /** Makes the user's refresh tokens expired (the next refresh gets 224). */
  expireRefreshToken(username: string): void;
  /** Revokes the user's refresh tokens as a sign-out elsewhere would (the next refresh gets 224). */
  revokeRefreshToken(username: string): void;
  /** Gives the user a new password (cheap hash: tests only). */
  setPassword(username: string, password: string): void;
  /** Sets both balances, in pesos. */
  setBalances(username: string, normal: string | number, service: string | number): void;
  /** Both balances as the service sends them ("150.00"). */
  balances(username: string): { normal: string; service: string };
  /** Rows in the tables that operations write, to prove that a refusal changed nothing. */
  counts(): { users: number; sales: number; transfers: number; deposits: number };
  /**
   * Money as a whole: the sum of every live user's balances, and the sales with their total.
   * Transfers and deletions leave `balances` as it was; each sale moves its amount from
   * `balances` to `salesTotal`.
   */
  totals(): { balances: string; sales: number; salesTotal: string };
  /** The last deposit report stored (of that user, with that folio, when given), with its decoded photo. */
  lastDeposit(username?: string, folio?: string): StoredDeposit | null;
  /**
   * Requests seen for a path ("user/refresh-token" or "/graph/v16.0/me"), optionally only of one
   * method and of one user (as `Fault.username` tells a user's requests).
   */
  requestCount(path: string, method?: string, username?: string): number;
  resetRequestCounts(): void;
  /**
   * The next request to the path (of `fault.username`, when given) gets the fault instead of
   * (or, for a bare delay, before) its answer.
   */
  failOnce(path: string, fault: Fault): void;
  clearFaults(): void;
  /** Forgets every failed password and PIN and lifts every lock. */
  resetFailedAttempts(): void;
  /**
   * Inserts `count` sales of the user, spread evenly over the local days `from` to `to`
   * ("YYYY-MM-DD"), with a mix of carriers, services and amounts, in one transaction. History
   * only: balances do not change.
   */
  seedSales(options: { username: string; count: number; from: string; to: string }): SeededSales;
  /**
   * Adds shops "<prefix>01"… with every permission but DisableAuthPIN (so the PIN is asked), each
   * with its points of sale "<prefix>01p01"… (SellTopUp), all with the demo password and PIN and
   * the balances given in pesos. For load runs; gives the names.
   */
  addShops(options: {
    prefix: string;
    count: number;
    pointsOfSale: number;
    normal: number;
    service: number;
  }): Array<{ shop: string; pointsOfSale: string[] }>;
  /** The stored sales with these beneficiaries (numbers or references), oldest first. */
  salesByBeneficiary(beneficiaries: string[]): Array<{ beneficiary: string; folio: string; amount: string }>;
  /** A demo Facebook token, as POST /demo-facebook/login gives. */
  facebookToken(demoUser?: string): { accessToken: string; userId: string; expiresAt: number };
}

export function normalisePath(path: string): string {
  const bare = path.split('?')[0] ?? '';
  return bare.startsWith('/') ? bare : REST_PREFIX + bare;
}

interface Counted {
  method: string;
  path: string;
  username: string | undefined;
  n: number;
}

export class ControlState {
  readonly counts = new Map<string, Counted>();
  readonly faults = new Map<string, Fault[]>();

  count(method: string, path: string, username: string | undefined): void {
    const key = `${method} ${path} ${username ?? ''}`;
    const seen = this.counts.get(key);
    if (seen) seen.n++;
    else this.counts.set(key, { method, path, username, n: 1 });
  }

  /** The first fault queued for the path that is not scoped to another user. */
  takeFault(path: string, username: string | undefined): Fault | undefined {
    const queue = this.faults.get(path);
    if (!queue) return undefined;
    const index = queue.findIndex((f) => f.username === undefined || f.username.toLowerCase() === username);
    if (index < 0) return undefined;
    const [fault] = queue.splice(index, 1);
    if (queue.length === 0) this.faults.delete(path);
    return fault;
  }
}

export function createControl(ctx: StandinContext, state: ControlState): StandinControl {
  const db = ctx.db;
  const user = (username: string) => {
    const u = userByName(db, username.toLowerCase());
    if (!u) throw new Error(`unknown user: ${username}`);
    return u;
  };
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    expireAccessToken(username) {
      db.prepare('UPDATE tokens SET access_expires_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
        ctx.now() - 1000,
        user(username).id,
      );
    },
    expireRefreshToken(username) {
      db.prepare('UPDATE tokens SET refresh_expires_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
        ctx.now() - 1000,
        user(username).id,
      );
    },
    revokeRefreshToken(username) {
      db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
        ctx.now(),
        user(username).id,
      );
    },
    setPassword(username, password) {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
        hashSecretSync(password, 10),
        user(username).id,
      );
    },
    setBalances(username, normal, service) {
      db.prepare('UPDATE users SET balance_normal_cents = ?, balance_service_cents = ? WHERE id = ?').run(
        pesosToCents(normal),
        pesosToCents(service),
        user(username).id,
      );
    },
    balances(username) {
      const u = user(username);
      return { normal: formatCents(u.balance_normal_cents), service: formatCents(u.balance_service_cents) };
    },
    counts() {
      return {
        users: count('users WHERE deleted_at IS NULL'),
        sales: count('sales'),
        transfers: count('transfers'),
        deposits: count('deposits'),
      };
    },
    totals() {
      const live = db
        .prepare(
          'SELECT COALESCE(SUM(balance_normal_cents + balance_service_cents), 0) AS cents FROM users WHERE deleted_at IS NULL',
        )
        .get() as { cents: number };
      const sold = db
        .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents FROM sales')
        .get() as {
        n: number;
        cents: number;
      };
      return { balances: formatCents(live.cents), sales: sold.n, salesTotal: formatCents(sold.cents) };
    },
    lastDeposit(username, folio) {
      const row = db
        .prepare(
          `SELECT d.*, u.username FROM deposits d JOIN users u ON u.id = d.user_id
           WHERE (@username IS NULL OR u.username = @username) AND (@folio IS NULL OR d.folio = @folio)
           ORDER BY d.id DESC LIMIT 1`,
        )
        .get({ username: username?.toLowerCase() ?? null, folio: folio ?? null }) as
        | {
            username: string;
            folio: string;
            bank_id: number;
            amount_cents: number;
            deposit_datetime: string;
            branch: string;
            ticket: Buffer | null;
          }
        | undefined;
      if (!row) return null;
      return {
        username: row.username,
        folio: row.folio,
        bankId: row.bank_id,
        amount: formatCents(row.amount_cents),
        datetime: row.deposit_datetime,
        branch: row.branch,
        ticket: row.ticket,
        ticketBytes: row.ticket?.byteLength ?? 0,
      };
    },
    requestCount(path, method, username) {
      const p = normalisePath(path);
      const m = method?.toUpperCase();
      const u = username?.toLowerCase();
      let n = 0;
      for (const seen of state.counts.values()) {
        if (seen.path === p && (!m || seen.method === m) && (u === undefined || seen.username === u)) {
          n += seen.n;
        }
      }
      return n;
    },
    resetRequestCounts() {
      state.counts.clear();
    },
    failOnce(path, fault) {
      const p = normalisePath(path);
      state.faults.set(p, [...(state.faults.get(p) ?? []), fault]);
    },
    clearFaults() {
      state.faults.clear();
    },
    resetFailedAttempts() {
      ctx.attempts.reset();
    },
    seedSales({ username, count, from, to }) {
      const seller = user(username);
      const day = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
      if (
        !day.test(from) ||
        !day.test(to) ||
        firstRealDayFrom(from) !== from ||
        firstRealDayFrom(to) !== to
      ) {
        throw new Error('from and to must be real dates YYYY-MM-DD');
      }
      if (from > to) throw new Error('from is after to');
      if (!Number.isInteger(count) || count < 0 || count > 500_000)
        throw new Error('count must be 0 to 500000');
      const start = startOfLocalDay(from, ctx.timeZone);
      const span = startOfLocalDay(firstRealDayAfter(to), ctx.timeZone) - start;
      const payer = balanceOwner(db, seller);
      const events = Array.from({ length: count }, (_, i) => ({
        seller: seller.id,
        payer: payer.id,
        at: start + Math.floor((span * (i + 0.5)) / count),
      }));
      const inserted = db.transaction(() => insertSales(db, events, prng(seller.id * 7919 + count)))();
      return {
        count,
        total: formatCents(inserted.totalCents),
        ...(inserted.first ? { first: inserted.first, last: inserted.last } : {}),
      };
    },
    addShops({ prefix, count, pointsOfSale, normal, service }) {
      if (!/^[a-z]{1,12}$/.test(prefix)) throw new Error('prefix must be 1 to 12 lower-case letters');
      if (!Number.isInteger(count) || count < 1 || count > 99) throw new Error('count must be 1 to 99');
      if (!Number.isInteger(pointsOfSale) || pointsOfSale < 0 || pointsOfSale > 99) {
        throw new Error('pointsOfSale must be 0 to 99');
      }
      const password = hashSecretSync(DEMO_PASSWORD, 10);
      const pin = hashSecretSync(DEMO_PIN, 10);
      const insert =
        db.prepare(`INSERT INTO users (username, password_hash, pin_hash, parent_id, company_name,
        commission_cents, balance_normal_cents, balance_service_cents, created_at)
        VALUES (?, ?, ?, ?, ?, 500, ?, ?, ?)`);
      const two = (n: number) => String(n).padStart(2, '0');
      return db.transaction(() =>
        Array.from({ length: count }, (_, i) => {
          const shop = `${prefix}${two(i + 1)}`;
          const add = (username: string, parent: number | null, perms: string[]) => {
            const id = Number(
              insert.run(
                username,
                password,
                pin,
                parent,
                `Comercio ${username}`,
                pesosToCents(normal),
                pesosToCents(service),
                ctx.now(),
              ).lastInsertRowid,
            );
            setPermissions(db, id, perms);
            return id;
          };
          const shopId = add(
            shop,
            null,
            PERMISSION_NAMES.filter((p) => p !== 'DisableAuthPIN'),
          );
          const own = Array.from({ length: pointsOfSale }, (_, j) => {
            const name = `${shop}p${two(j + 1)}`;
            add(name, shopId, ['SellTopUp']);
            return name;
          });
          return { shop, pointsOfSale: own };
        }),
      )();
    },
    salesByBeneficiary(beneficiaries) {
      if (beneficiaries.length === 0) return [];
      const found: Array<{ beneficiary: string; folio: string; amount: string }> = [];
      const query = (list: string[]) =>
        db
          .prepare(
            `SELECT beneficiary, folio, amount_cents FROM sales WHERE beneficiary IN (${list.map(() => '?').join(',')}) ORDER BY id`,
          )
          .all(...list) as Array<{ beneficiary: string; folio: string; amount_cents: number }>;
      for (let i = 0; i < beneficiaries.length; i += 500) {
        for (const row of query(beneficiaries.slice(i, i + 500))) {
          found.push({
            beneficiary: row.beneficiary,
            folio: row.folio,
            amount: formatCents(row.amount_cents),
          });
        }
      }
      return found;
    },
    facebookToken(demoUser = 'maria') {
      const issued = issueFacebookToken(ctx, demoUser);
      if (!issued) throw new Error(`unknown demo Facebook user: ${demoUser}`);
      return issued;
    },
  };
}

function faultBody(fault: Fault): { text: string; type: string } {
  if (fault.body !== undefined && typeof fault.body !== 'string') {
    return { text: JSON.stringify(fault.body), type: fault.contentType ?? JSON_TYPE };
  }
  return { text: fault.body ?? '', type: fault.contentType ?? 'text/plain; charset=utf-8' };
}

const CONTROL_BODY = 64 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Counts, logs and, when one is queued, applies a fault; scoped to the stand-in's own prefixes.
 * `userOf` names the user a request belongs to (see `Fault.username`).
 */
export function requestMiddleware(
  state: ControlState,
  log: (line: string) => void,
  userOf: (c: Context<AppEnv>) => string | undefined,
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const path = c.req.path;
    const username = userOf(c);
    state.count(c.req.method, path, username);
    const fault = state.takeFault(path, username);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.dropAfterCommit) {
      await next();
      const out = c.env?.outgoing;
      if (!out) {
        c.res = new Response(null, { status: 502 });
        return;
      }
      const answer = new Uint8Array(await c.res.arrayBuffer());
      log(`${c.req.method} ${path} rc=${c.get('returnCode') ?? '-'} done, answer cut half-way`);
      // The browser must have bytes of the answer when the connection goes: one that closes
      // before any byte makes it send the request again, and the sale would be stored twice.
      out.writeHead(c.res.status, {
        'content-type': c.res.headers.get('content-type') ?? JSON_TYPE,
        'cache-control': 'no-store',
        'content-length': String(Math.max(answer.byteLength, 2)),
      });
      out.write(answer.subarray(0, Math.floor(answer.byteLength / 2)), () => out.socket?.destroy());
      // Set over an answer, the marker would be copied into a new answer that the adapter writes
      // out again; its failure would discard the bytes above before they leave.
      c.res = undefined;
      c.res = RESPONSE_ALREADY_SENT;
      return;
    }
    if (fault && (fault.drop || fault.status !== undefined || fault.body !== undefined)) {
      const { text, type } = faultBody(fault);
      if (fault.drop) {
        log(`${c.req.method} ${path} dropped`);
        const out = c.env?.outgoing;
        if (!out) return new Response(null, { status: 502 });
        const partial = text || '{"success":1,"return_code":0,"message":';
        out.writeHead(fault.status ?? 200, {
          'content-type': type,
          'cache-control': 'no-store',
          'content-length': String(partial.length + 64),
        });
        out.write(partial, () => out.socket?.destroy());
        return RESPONSE_ALREADY_SENT;
      }
      log(`${c.req.method} ${path} ${fault.status ?? 200} fault`);
      return new Response(text, {
        status: fault.status ?? 200,
        headers: { 'content-type': type, 'cache-control': 'no-store' },
      });
    }
    await next();
    const rc = c.get('returnCode');
    log(`${c.req.method} ${path} ${c.res.status}${rc === undefined ? '' : ` rc=${rc}`}`);
  };
}

/**
 * The user a request belongs to, lower-cased: the one its Basic credentials name; on the Graph
 * stand-in, the user linked to the Facebook account of its token or of its picture.
 */
export function requestUser(ctx: StandinContext, c: Context<AppEnv>): string | undefined {
  const named = credentialsUser(c.req.header('authorization'));
  if (named !== undefined) return named;
  const path = c.req.path;
  if (!path.startsWith('/graph/')) return undefined;
  const picture = /^\/graph\/picture\/(\d+)\.svg$/.exec(path)?.[1];
  return picture !== undefined
    ? linkedUserOfFacebookId(ctx, picture)
    : linkedUserOfToken(ctx, c.req.query('access_token') ?? '');
}

/** The user half of Basic credentials ("<app>:<user>|<secret>"), lower-cased; undefined without one. */
function credentialsUser(header: string | undefined): string | undefined {
  const m = header ? /^Basic ([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim()) : null;
  if (!m?.[1]) return undefined;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const afterColon = decoded.slice(decoded.indexOf(':') + 1);
  const bar = afterColon.indexOf('|');
  return bar < 0 ? undefined : afterColon.slice(0, bar).toLowerCase();
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The same hooks over HTTP, for browser tests; loopback peers only. */
export function registerControlRoutes(app: Hono<AppEnv>, control: StandinControl): void {
  app.use('/__standin/*', async (c, next) => {
    const peer = c.env?.incoming?.socket?.remoteAddress;
    if (!peer || !LOOPBACK.has(peer)) return c.json({ error: 'loopback only' }, 403);
    await next();
  });
  const run = (fn: (body: Record<string, unknown>) => unknown) => async (c: Context<AppEnv>) => {
    let body: Record<string, unknown> = {};
    try {
      const text = new TextDecoder().decode(await readLimited(c as C, CONTROL_BODY));
      body = text
        ? (JSON.parse(text) as Record<string, unknown>)
        : Object.fromEntries(new URL(c.req.url).searchParams);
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
