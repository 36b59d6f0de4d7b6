import { PERMISSION_NAMES } from '../wire/operations';
import type { StandinContext } from './context';
import { RequestCounts } from './counts';
import { type Fault, FaultQueue } from './faults';
import { issueFacebookToken } from './graph';
import { firstRealDayAfter, firstRealDayFrom, startOfLocalDay } from './local_time';
import { formatCents, pesosToCents } from './money';
import { hashSecretSync } from './secrets';
import { DEMO_PASSWORD, DEMO_PIN, insertSales, prng } from './seed';
import { balanceOwner, setPermissions, userByName } from './store';

export type { Fault } from './faults';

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

/** What the hooks share with the request middleware: the requests seen and the faults queued. */
export class ControlState {
  readonly counts = new RequestCounts();
  readonly faults = new FaultQueue();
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
      return state.counts.total(path, method, username);
    },
    resetRequestCounts() {
      state.counts.clear();
    },
    failOnce(path, fault) {
      state.faults.add(path, fault);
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
