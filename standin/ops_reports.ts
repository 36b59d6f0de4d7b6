/*
 * Registers two operations: one lists the banks, the other records a deposit that a shop says it
 * made. Both authenticate before they read the request's own data. A deposit report then passes a
 * chain of checks, each ending in a Refusal when it fails, and its single write comes last, so a
 * refused report leaves no row in deposits. No balance changes here. Amounts are held as whole
 * centavos and a receipt image as its decoded bytes.
 */
import type { Hono } from 'hono';
import { WIRE_OPERATIONS } from '../wire/operations';
import { authenticate } from './auth';
import * as codes from './codes';
import type { AppEnv, StandinContext } from './context';
import { bodyTexts, DEPOSIT_BODY, ok, onOperation, operation, queryTexts, Refusal } from './http';
import { isRealDateTime, localDateTime } from './local_time';
import { parseCents } from './money';
import { ordered } from './ordered_json';
import { permissionsOf } from './store';

/** The largest deposit a shop may report, in centavos: far above any real one, a typo guard. */
export const MAX_DEPOSIT_CENTS = 1_000_000_00;
/**
 * How far ahead of the service's clock a deposit's time may be: the time is the phone's local one,
 * and a shop in another zone of the country (or a phone whose zone is wrong) is hours apart. A day
 * still refuses a mistyped year.
 */
export const DEPOSIT_CLOCK_LEEWAY_MS = 24 * 60 * 60_000;

/**
 * The columns of a banks row that the two operations use. needs_ticket is a flag held as a number,
 * 0 meaning no; extra_fields is JSON text and must be parsed before use.
 */
interface BankRecord {
  id: number;
  name: string;
  short_name: string;
  needs_ticket: number;
  extra_fields: string;
}

/**
 * Compares the leading bytes with file signatures. Two hex digits make one byte, so slice(8, 16)
 * is bytes 4 to 7 and slice(16, 24) is bytes 8 to 11. A buffer too short for a signature yields
 * shorter hex and fails to match it. The rest of the image is not decoded.
 */
function isImage(bytes: Buffer): boolean {
  const hex = bytes.subarray(0, 12).toString('hex');
  return (
    hex.startsWith('ffd8ff') || // JPEG
    hex.startsWith('89504e470d0a1a0a') || // PNG
    hex.startsWith('47494638') || // GIF
    (hex.startsWith('52494646') && hex.slice(16, 24) === '57454250') || // WebP
    hex.slice(8, 16) === '66747970' // HEIC / AVIF ("ftyp")
  );
}

export function registerReports(app: Hono<AppEnv>, ctx: StandinContext): void {
  onOperation(
    app,
    WIRE_OPERATIONS.banksAvailable,
    operation((c) => {
      authenticate(ctx, c);
      queryTexts(c, {});
      const banks = ctx.db.prepare('SELECT * FROM banks ORDER BY position').all() as BankRecord[];
      return ok(
        c,
        ordered(
          banks.map((b) => [
            String(b.id),
            ordered([
              ['Name', b.name],
              ['ShortName', b.short_name],
              ['NeedsTicket', b.needs_ticket],
              ['ExtraFields', JSON.parse(b.extra_fields)],
            ]),
          ]),
        ),
      );
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.doDepositReport,
    operation(async (c) => {
      const { user } = authenticate(ctx, c);
      const body = await bodyTexts(
        c,
        {
          folio: 'required',
          datetime: 'required',
          amount: 'required',
          bank_id: 'required',
          branch: 'optional',
          test_response: 'optional',
          ticket_data: 'optional',
        },
        DEPOSIT_BODY,
      );
      if (user.is_employee || !permissionsOf(ctx.db, user.id).has('ReportDeposit')) {
        throw new Refusal(codes.NO_PERMISSION, 'No tiene permiso para reportar depósitos');
      }
      // Nine digits at most keep Number exact. Other text skips the query and ends in the same
      // refusal as an id without a bank. "007" finds bank 7, and the insert stores bank.id, not
      // the text sent.
      const bank = /^\d{1,9}$/.test(body.bank_id ?? '')
        ? (ctx.db.prepare('SELECT * FROM banks WHERE id = ?').get(Number(body.bank_id)) as
            | BankRecord
            | undefined)
        : undefined;
      if (!bank) throw new Refusal(codes.UNKNOWN_BANK, 'Seleccione un banco válido');
      const folio = body.folio ?? '';
      if (!/^[\d-]{1,40}$/.test(folio))
        throw new Refusal(codes.INVALID_FOLIO, 'El folio solo lleva números y guiones');
      const branch = body.branch ?? '';
      // A bank that lists 'Sucursal' makes the branch mandatory, in digits and hyphens; for the
      // others it is free text of up to 40 characters, stored as '' when absent.
      const needsBranch = (JSON.parse(bank.extra_fields) as string[]).includes('Sucursal');
      if (needsBranch ? !/^[\d-]{1,40}$/.test(branch) : branch.length > 40) {
        throw new Refusal(codes.INVALID_FOLIO, 'Escriba la sucursal o cajero (números y guiones)');
      }
      // The pattern runs before parseCents: "1500" and "1500.5" go on to it, while "1,500", ".5"
      // and "-3" become null and are refused along with zero.
      const cents = /^\d+([.]\d{1,2})?$/.test(body.amount ?? '') ? parseCents(body.amount ?? '') : null;
      if (cents === null || cents === 0) throw new Refusal(codes.INVALID_AMOUNT, 'Monto no válido');
      if (cents > MAX_DEPOSIT_CENTS) {
        throw new Refusal(codes.INVALID_AMOUNT, 'El monto de un depósito no puede pasar de $1,000,000.00');
      }
      const datetime = body.datetime ?? '';
      if (!isRealDateTime(datetime)) {
        throw new Refusal(codes.INVALID_DATETIME, 'Fecha y hora no válidas (AAAA-MM-DD HH:MM:SS)');
      }
      // Both are local times of the one zone, written alike: as texts they compare as instants.
      if (datetime > localDateTime(ctx.now() + DEPOSIT_CLOCK_LEEWAY_MS, ctx.timeZone)) {
        throw new Refusal(
          codes.DEPOSIT_IN_FUTURE,
          'La fecha y hora del depósito no pueden ser posteriores a la actual',
        );
      }
      let ticket: Buffer | null = null;
      if (body.ticket_data !== undefined) {
        const b64 = body.ticket_data;
        // Buffer.from skips characters that are not base64 instead of throwing, so damaged text
        // has to be caught before decoding.
        if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) {
          throw new Refusal(codes.INVALID_TICKET, 'El comprobante no se pudo leer');
        }
        ticket = Buffer.from(b64, 'base64');
        if (!isImage(ticket)) throw new Refusal(codes.INVALID_TICKET, 'El comprobante debe ser una imagen');
      }
      // Checked after decoding, so a receipt sent to a bank that does not require one must still
      // be an image, and is stored.
      if (bank.needs_ticket && !ticket) {
        throw new Refusal(codes.TICKET_REQUIRED, `${bank.name} requiere la foto del comprobante`);
      }
      const info = ctx.db
        .prepare(`INSERT INTO deposits (user_id, bank_id, folio, deposit_datetime, amount_cents, branch, ticket, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(user.id, bank.id, folio, body.datetime, cents, branch, ticket, ctx.now());
      return ok(c, `Depósito reportado con el número ${info.lastInsertRowid}; se aplicará al validarlo`);
    }),
  );
}
