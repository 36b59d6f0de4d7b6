/*
 * Answers the two catalogue reads: commissions by area code, and the products on sale, which are
 * either services or carriers with their amounts. Both authenticate the caller, read the rows by
 * their position and hand them as key and value pairs to `ordered`. A plain object would move
 * integer-like keys such as "100" to the front, so the pairs must not be turned into one on the
 * way.
 */
import type { Hono } from 'hono';
import { WIRE_OPERATIONS } from '../wire/operations';
import { authenticate } from './auth';
import * as codes from './codes';
import type { AppEnv, StandinContext } from './context';
import type { Db } from './db';
import { ok, onOperation, operation, queryTexts, Refusal } from './http';
import { formatCents } from './money';
import { ordered } from './ordered_json';

export interface ServiceRecord {
  key: string;
  field_name: string;
  error_message: string;
  validator: string;
  client_commission: string | null;
}

/**
 * The rows are cast, not checked, so each member of ServiceRecord has to match a column name.
 */
export function services(db: Db): ServiceRecord[] {
  return db.prepare('SELECT * FROM services ORDER BY position').all() as ServiceRecord[];
}

/**
 * The map takes its order from the carriers' positions, though the amounts are read by carrier
 * key. A carrier without amounts keeps an empty list, and an amount whose carrier isn't in the
 * table is skipped.
 */
export function carrierAmounts(db: Db): Map<string, Array<{ amount_cents: number; label: string }>> {
  const carriers = db.prepare('SELECT key FROM carriers ORDER BY position').all() as Array<{ key: string }>;
  const amounts = db
    .prepare('SELECT carrier_key, amount_cents, label FROM carrier_amounts ORDER BY carrier_key, position')
    .all() as Array<{ carrier_key: string; amount_cents: number; label: string }>;
  const map = new Map(carriers.map((c) => [c.key, [] as Array<{ amount_cents: number; label: string }>]));
  for (const a of amounts) map.get(a.carrier_key)?.push(a);
  return map;
}

/** Amount text as the catalogue writes it: whole pesos without decimals. */
export function amountKey(cents: number): string {
  // 10000 cents give "100" and 1050 give "10.50".
  return cents % 100 === 0 ? String(cents / 100) : formatCents(cents);
}

export function registerCatalogue(app: Hono<AppEnv>, ctx: StandinContext): void {
  onOperation(
    app,
    WIRE_OPERATIONS.getAreaCodesData,
    operation((c) => {
      authenticate(ctx, c);
      queryTexts(c, {});
      const rows = ctx.db.prepare('SELECT * FROM area_codes ORDER BY position').all() as Array<{
        code: string;
        zone_number: string;
        commission_tel: string;
        commission_att: string;
        commission_une: string;
      }>;
      return ok(
        c,
        ordered(
          rows.map((r) => [
            r.code,
            ordered([
              ['ZoneNumber', r.zone_number],
              ['CommissionTel', r.commission_tel],
              ['CommissionATT', r.commission_att],
              ['CommissionUne', r.commission_une],
            ]),
          ]),
        ),
      );
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.productsAvailable,
    operation((c) => {
      authenticate(ctx, c);
      const q = queryTexts(c, {
        services_products: 'optional',
        with_serv_metadata: 'optional',
        with_amounts: 'optional',
      });
      // Services are tested first, so they win when both parameters are '1'.
      if (q.services_products === '1') {
        return ok(
          c,
          ordered(
            services(ctx.db).map((s) => [
              s.key,
              ordered([
                ['FieldName', s.field_name],
                ['ErrorMessage', s.error_message],
                ['Validator', s.validator],
                ['ClientCommission', s.client_commission],
              ]),
            ]),
          ),
        );
      }
      if (q.with_amounts === '1') {
        return ok(
          c,
          ordered(
            [...carrierAmounts(ctx.db)].map(([key, amounts]) => [
              key,
              ordered(amounts.map((a) => [amountKey(a.amount_cents), a.label])),
            ]),
          ),
        );
      }
      // Reached when neither parameter is exactly '1'; a '0' or 'true' ends here as well.
      throw new Refusal(codes.BAD_MEMBER, 'Indique services_products=1 o with_amounts=1');
    }),
  );
}
