/*
 * Registers the operations that spend and move balance, top-up sales, service payments and
 * transfers to a point of sale, together with the sales report. The three that touch money share
 * one course: authenticate, validate the request, check the PIN, then read the accounts again and
 * write inside one transaction. That order matters because the PIN check is asynchronous and the
 * accounts can change while it runs. Amounts are whole centavos from parsing to storage and become
 * text only in answers. The report reads back the rows that the sales wrote.
 */
import type { Hono } from 'hono';
import { WIRE_OPERATIONS } from '../wire/operations';
import { minutesText } from './attempts';
import { authenticate } from './auth';
import * as codes from './codes';
import type { AppEnv, C, StandinContext } from './context';
import { bodyTexts, ok, onOperation, operation, peerAddress, queryTexts, Refusal } from './http';
import { firstRealDayAfter, firstRealDayFrom, localDateTime, startOfLocalDay } from './local_time';
import { formatCents, parseCents } from './money';
import { carrierAmounts, services } from './ops_catalogue';
import { ordered } from './ordered_json';
import { verifySecret } from './secrets';
import { balanceOwner, nextFolio, permissionsOf, subordinateOf, type UserRow, userById } from './store';

/**
 * Fifty thousand pesos in centavos, itself still accepted. It bounds service payments; a top-up
 * needs no such limit because its amount must be one the carrier offers.
 */
const MAX_PAYMENT_CENTS = 50_000_00;
/** The days a sales report may ask about. */
export const REPORT_FIRST_DAY = '2000-01-01';
/**
 * Both limits are inclusive and written YYYY-MM-DD, so the report can compare them with the
 * requested days as plain text.
 */
export const REPORT_LAST_DAY = '2099-12-31';

/** Refuses unless the PIN is the user's, or the user sells without PIN; repeated failures lock. */
export async function checkPin(ctx: StandinContext, c: C, user: UserRow, pin: string): Promise<void> {
  // For these users the PIN text is not even looked at, and no attempt is counted.
  if (permissionsOf(ctx.db, user.id).has('DisableAuthPIN')) return;
  const hash = user.pin_hash;
  // A missing PIN is refused before the attempt starts, so it does not count as a failure.
  if (!hash) throw new Refusal(codes.PIN_NOT_SET, 'No tiene PIN de seguridad; pídalo a su distribuidor');
  const fits = /^\d{6}$/.test(pin);
  // The "pin:" prefix keeps these failures under another key than the "password:" one used at
  // sign-in. The callback only tells whether the PIN was right; the lock decision comes back in
  // outcome.
  const outcome = await ctx.attempts.attempt(`pin:${user.username}`, peerAddress(c), async () => {
    // Always hash, so a malformed PIN costs as much as a wrong one.
    const matches = await verifySecret(fits ? pin : '', hash, ctx.dummyHash);
    // A malformed PIN was replaced before hashing, so fits must also hold: the hash result alone
    // says nothing about the text that was sent.
    return fits && matches;
  });
  if (outcome.result === 'locked') {
    throw new Refusal(
      codes.PIN_LOCKED,
      outcome.scope === 'account'
        ? `Demasiados intentos con PIN incorrecto: por seguridad, las operaciones con PIN quedaron bloqueadas. Intente de nuevo en ${minutesText(outcome.minutes)}.`
        : `Demasiados intentos fallidos desde esta conexión. Intente de nuevo en ${minutesText(outcome.minutes)}.`,
    );
  }
  if (outcome.result === 'wrong') throw new Refusal(codes.WRONG_PIN, 'PIN incorrecto');
}

/** The reference rule "Abc|d|20": allowed character classes, then the maximum length. */
export function referenceFits(rule: string, reference: string): boolean {
  // Without a rule, any text of 1 to 40 characters passes.
  if (rule === '') return reference.length > 0 && reference.length <= 40;
  const parts = rule.split('|');
  // pop removes the length and leaves the class names in parts. "Abc|d|20" gives max 20 and
  // allowed "a-zA-Z0-9", hence the pattern ^[a-zA-Z0-9]{1,20}$.
  const max = Number(parts.pop());
  const classes: Record<string, string> = { ABC: 'A-Z', abc: 'a-z', Abc: 'a-zA-Z', d: '0-9' };
  const allowed = parts.map((p) => classes[p] ?? '').join('');
  // A rule that cannot be understood rejects every reference instead of letting all through. "Abc"
  // alone gives NaN as its length, and "20" alone leaves no class. An unknown class name beside a
  // known one adds nothing to the allowed characters.
  if (!Number.isInteger(max) || max < 1 || allowed === '') return false;
  return new RegExp(`^[${allowed}]{1,${max}}$`).test(reference);
}

/**
 * Reads the permissions from the database on each call, so a change counts from the next request.
 * The text in what completes the Spanish message, as in "vender recargas".
 */
function requirePermission(ctx: StandinContext, user: UserRow, permission: string, what: string): void {
  if (!permissionsOf(ctx.db, user.id).has(permission)) {
    throw new Refusal(codes.NO_PERMISSION, `No tiene permiso para ${what}`);
  }
}

/**
 * The PIN is optional here because some users sell without one; checkPin decides whether its
 * absence matters.
 */
const SALE_FIELDS = {
  amount: 'required',
  beneficiary: 'required',
  product: 'required',
  pin: 'optional',
  test_response: 'optional',
} as const;

export function registerSales(app: Hono<AppEnv>, ctx: StandinContext): void {
  // Builds the handler for either kind of sale. The kind selects the permission, the validation
  // and the balance column; the PIN check and the transaction are common to both.
  const sell = (kind: 'topup' | 'payment') =>
    operation(async (c) => {
      const { user } = authenticate(ctx, c);
      const body = await bodyTexts(c, SALE_FIELDS);
      let amountCents: number;
      if (kind === 'topup') {
        requirePermission(ctx, user, 'SellTopUp', 'vender recargas');
        const amounts = carrierAmounts(ctx.db).get(body.product ?? '');
        if (!amounts) throw new Refusal(codes.UNKNOWN_PRODUCT, 'Compañía desconocida');
        if (!/^\d{10}$/.test(body.beneficiary ?? '')) {
          throw new Refusal(codes.INVALID_BENEFICIARY, 'El número destino debe tener 10 dígitos');
        }
        const cents = parseCents(body.amount ?? '');
        if (cents === null || cents === 0) throw new Refusal(codes.INVALID_AMOUNT, 'Monto no válido');
        // The amount must equal an offered one to the centavo: if a carrier offers 5000 and 10000,
        // then 7500 is refused.
        if (!amounts.some((a) => a.amount_cents === cents)) {
          throw new Refusal(codes.AMOUNT_NOT_OFFERED, 'Esa compañía no vende ese monto');
        }
        amountCents = cents;
      } else {
        requirePermission(ctx, user, 'ChargeServices', 'cobrar servicios');
        const service = services(ctx.db).find((s) => s.key === body.product);
        if (!service) throw new Refusal(codes.UNKNOWN_PRODUCT, 'Servicio desconocido');
        // Each service brings its own reference rule and the message to show when the reference
        // breaks it.
        if (!referenceFits(service.validator, body.beneficiary ?? '')) {
          throw new Refusal(codes.INVALID_BENEFICIARY, service.error_message);
        }
        const cents = parseCents(body.amount ?? '');
        if (cents === null || cents === 0 || cents > MAX_PAYMENT_CENTS) {
          throw new Refusal(codes.INVALID_AMOUNT, 'Monto no válido');
        }
        amountCents = cents;
      }
      // Placed after the validation, so a mistyped number or amount never costs a PIN attempt, and
      // before the transaction, whose callback is synchronous and cannot await the hash.
      await checkPin(ctx, c, user, body.pin ?? '');
      // A ? cannot stand for a column name, so the name goes into the SQL text itself. It must
      // stay one of these two literals and never come from the request.
      const column = kind === 'topup' ? 'balance_normal_cents' : 'balance_service_cents';
      const folio = ctx.db.transaction(() => {
        // Read again after the PIN check: the seller may have been deleted meanwhile.
        const seller = userById(ctx.db, user.id);
        if (!seller) throw new Refusal(codes.INVALID_ACCESS_TOKEN, 'Sesión no válida, vuelva a entrar');
        // The balance charged may belong to another account than the seller's, so the sale row
        // keeps both seller_id and payer_id.
        const payer = balanceOwner(ctx.db, seller);
        // Spending the whole balance is allowed: with 10000 centavos, a sale of 10000 leaves 0 and
        // one of 10001 is refused. Check and debit share the transaction, so no other sale can
        // spend the same money in between.
        if (payer[column] < amountCents) {
          const which = kind === 'topup' ? 'recargas' : 'servicios';
          throw new Refusal(
            codes.INSUFFICIENT_BALANCE,
            `Saldo de ${which} insuficiente: tiene $${formatCents(payer[column])}`,
          );
        }
        ctx.db.prepare(`UPDATE users SET ${column} = ${column} - ? WHERE id = ?`).run(amountCents, payer.id);
        // Taken only once the balance suffices, so a sale refused for lack of funds uses no folio.
        const folio = nextFolio(ctx.db);
        ctx.db
          .prepare(`INSERT INTO sales (folio, seller_id, payer_id, kind, product, amount_cents, beneficiary,
            created_at, ip, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'App')`)
          .run(
            folio,
            user.id,
            payer.id,
            kind,
            body.product,
            amountCents,
            body.beneficiary,
            ctx.now(),
            peerAddress(c),
          );
        return folio;
      })();
      return ok(c, folio);
    });
  onOperation(app, WIRE_OPERATIONS.doSellTopUp, sell('topup'));
  onOperation(app, WIRE_OPERATIONS.doSellService, sell('payment'));

  onOperation(
    app,
    WIRE_OPERATIONS.doBalanceTransfer,
    operation(async (c) => {
      const { user } = authenticate(ctx, c);
      const body = await bodyTexts(c, {
        to_username: 'required',
        amount: 'required',
        balance_type: 'required',
        comment: 'optional',
        pin: 'optional',
      });
      if (user.is_employee)
        throw new Refusal(codes.NO_PERMISSION, 'Los empleados no pueden transferir saldo');
      // This first look at the target refuses a wrong name before the PIN is asked for; the
      // transaction repeats the check on fresh rows.
      const target = subordinateOf(ctx.db, user, (body.to_username ?? '').toLowerCase());
      if (!target || target.is_employee) {
        throw new Refusal(
          codes.INVALID_TRANSFER_TARGET,
          'Solo puede transferir a sus propios puntos de venta',
        );
      }
      // Only the exact words "TopUp" and "Services" select a column; anything else gives null and
      // is refused.
      const column =
        body.balance_type === 'TopUp'
          ? 'balance_normal_cents'
          : body.balance_type === 'Services'
            ? 'balance_service_cents'
            : null;
      if (!column) throw new Refusal(codes.INVALID_BALANCE_TYPE, 'Tipo de saldo no válido');
      const cents = parseCents(body.amount ?? '');
      if (cents === null || cents === 0) throw new Refusal(codes.INVALID_AMOUNT, 'Monto no válido');
      const comment = body.comment ?? '';
      if (comment.length > 100) throw new Refusal(codes.BAD_MEMBER, 'El comentario es demasiado largo');
      await checkPin(ctx, c, user, body.pin ?? '');
      // The PIN check waited: both accounts are read again, and checked, in the transaction that
      // moves the money, so a point of sale deleted meanwhile is never credited.
      ctx.db.transaction(() => {
        const from = userById(ctx.db, user.id);
        if (!from) throw new Refusal(codes.INVALID_ACCESS_TOKEN, 'Sesión no válida, vuelva a entrar');
        const to = userById(ctx.db, target.id);
        // The target must still be a direct child of the sender, since its parent or its role may
        // have changed during the PIN check.
        if (!to || to.parent_id !== from.id || to.is_employee) {
          throw new Refusal(
            codes.INVALID_TRANSFER_TARGET,
            'Solo puede transferir a sus propios puntos de venta',
          );
        }
        // The sender's own row is checked and debited, without balanceOwner as in a sale, because
        // employees were turned away above.
        if (from[column] < cents) {
          throw new Refusal(
            codes.INSUFFICIENT_BALANCE,
            `Saldo insuficiente: tiene $${formatCents(from[column])}`,
          );
        }
        ctx.db.prepare(`UPDATE users SET ${column} = ${column} - ? WHERE id = ?`).run(cents, user.id);
        // Debit and credit use the same column, so a transfer cannot turn one kind of balance into
        // the other. Both updates and the transfers row stand or fall together.
        ctx.db.prepare(`UPDATE users SET ${column} = ${column} + ? WHERE id = ?`).run(cents, to.id);
        ctx.db
          .prepare(
            'INSERT INTO transfers (from_id, to_id, balance_type, amount_cents, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(from.id, to.id, body.balance_type, cents, comment, ctx.now());
      })();
      const which = column === 'balance_normal_cents' ? 'recargas' : 'servicios';
      return ok(c, `Se transfirieron $${formatCents(cents)} de saldo de ${which} a ${target.company_name}`);
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.getSellReport,
    operation((c) => {
      const { user } = authenticate(ctx, c);
      const q = queryTexts(c, { date_init: 'required', date_end: 'required', from_user: 'optional' });
      if (user.is_employee)
        throw new Refusal(codes.NO_PERMISSION, 'Los empleados no pueden consultar reportes');
      requirePermission(ctx, user, 'GetReports', 'consultar reportes');
      // Checks the shape and the ranges, not the calendar: 2024-02-31 passes. The fixed width is
      // what lets the comparisons below work on text.
      const day = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
      const from = q.date_init ?? '';
      const to = q.date_end ?? '';
      if (!day.test(from) || !day.test(to))
        throw new Refusal(codes.INVALID_DATES, 'Fechas no válidas (AAAA-MM-DD)');
      // Sales exist only within these years; outside them a day cannot be turned into instants.
      if (from < REPORT_FIRST_DAY || to > REPORT_LAST_DAY) {
        throw new Refusal(
          codes.DATES_OUT_OF_RANGE,
          `Las fechas deben estar entre ${REPORT_FIRST_DAY} y ${REPORT_LAST_DAY}`,
        );
      }
      if (from > to) throw new Refusal(codes.INVALID_DATES, 'La fecha inicial es posterior a la final');
      let seller = user;
      // An absent or empty from_user reports on the caller's own sales; any other name must be a
      // subordinate.
      if (q.from_user) {
        const sub = subordinateOf(ctx.db, user, q.from_user.toLowerCase());
        if (!sub) throw new Refusal(codes.NOT_A_SUBORDINATE, 'Ese usuario no es uno de sus puntos de venta');
        seller = sub;
      }
      // Dates compare as texts, so an end day such as 04-31 still closes the month: the period is
      // every local day whose text lies between the two, found through the time index.
      const startMs = startOfLocalDay(firstRealDayFrom(from), ctx.timeZone);
      // The end is the start of the following day and is excluded by the query. With both dates
      // 2024-03-05, the period runs from the start of 5 March up to, but not including, the start
      // of 6 March. Adding 24 hours instead would go wrong on days when the clocks change.
      const endMs = startOfLocalDay(firstRealDayAfter(to), ctx.timeZone);
      // Rows are chosen by who sold, not by whose balance paid. The id settles the order of sales
      // made in the same millisecond.
      const inPeriod = ctx.db
        .prepare(
          'SELECT * FROM sales WHERE seller_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at, id',
        )
        .all(seller.id, startMs, endMs) as Array<{
        folio: string;
        product: string;
        amount_cents: number;
        beneficiary: string;
        created_at: number;
        ip: string;
        source: string;
      }>;
      // An empty period is answered as a refusal with its own code, not as an empty list.
      if (inPeriod.length === 0) throw new Refusal(codes.NO_SALES, 'No hay ventas en el periodo');
      return ok(
        c,
        inPeriod.map((r) =>
          ordered([
            ['Folio', r.folio],
            ['Product', r.product],
            ['Amount', formatCents(r.amount_cents)],
            ['Beneficiary', r.beneficiary],
            ['DateTime', localDateTime(r.created_at, ctx.timeZone)],
            ['IP', r.ip],
            ['Source', r.source],
          ]),
        ),
      );
    }),
  );
}
