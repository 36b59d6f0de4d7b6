/*
 * Lets a shop list, read, create, update and delete the accounts directly below it. A change
 * passes through sign-in, the reading of the body, the caller's right to manage that kind of
 * account and the checks of each field; only then does one transaction write it. Each failed check
 * throws a Refusal, so nothing is half saved. The tables at the top drive the accepted members,
 * the columns and the order of the record, while permissions are worked out as a whole set and
 * stored with the row.
 */
import { randomInt } from 'node:crypto';
import type { Hono } from 'hono';
import { PERMISSION_NAMES, WIRE_OPERATIONS } from '../wire/operations';
import { authenticate } from './auth';
import * as codes from './codes';
import type { AppEnv, StandinContext } from './context';
import { bodyTexts, type MemberRules, ok, onOperation, operation, queryTexts, Refusal } from './http';
import { formatCents } from './money';
import { ordered } from './ordered_json';
import { hashSecret } from './secrets';
import { permissionsOf, setPermissions, subordinateOf, type UserRow, userById } from './store';

// Request member → users column, in the record's order.
const DATA_MEMBERS: Array<[member: string, column: keyof UserRow, recordKey: string]> = [
  ['company_name', 'company_name', 'CompanyName'],
  ['email', 'email', 'Email'],
  ['contact_name', 'contact_name', 'ContactName'],
  ['phone_number', 'phone_number', 'PhoneNumber'],
  ['mobile_number', 'mobile_number', 'MobileNumber'],
  ['city', 'city', 'City'],
  ['state', 'state', 'State'],
  ['street_and_number', 'street_and_number', 'StreetAndNumber'],
  ['colony', 'colony', 'Colony'],
  ['postal_code', 'postal_code', 'PostalCode'],
];

// The permissions a shop can grant through the forms.
const GRANTABLE: Array<[member: string, permission: string]> = [
  ['ov_sell_topup', 'SellTopUp'],
  ['ov_create_users', 'CreateUsers'],
  ['ov_create_employees', 'CreateEmployees'],
  ['ov_get_reports', 'GetReports'],
  ['ov_report_deposit', 'ReportDeposit'],
];
/**
 * Limits what can be switched on for an employee; switching a permission off isn't held back by
 * it.
 */
const EMPLOYEE_GRANTABLE = new Set(['SellTopUp']);

/**
 * Built from the two tables, so a new row there is accepted on creation and required on update. A
 * new data column must also be added by hand to the INSERT in createPOSData.
 */
const POS_FIELDS: MemberRules = {
  username: 'required',
  user_type: 'optional',
  pin: 'optional',
  seller_comission: 'optional',
  ...Object.fromEntries(DATA_MEMBERS.map(([m]) => [m, 'optional'])),
  ...Object.fromEntries(GRANTABLE.map(([m]) => [m, 'optional'])),
};

// The app sends the whole record on an update; a member left out would otherwise have to be
// guessed at (kept? emptied?), so an update must carry them all.
const UPDATE_FIELDS: MemberRules = Object.fromEntries(Object.keys(POS_FIELDS).map((m) => [m, 'required']));

/**
 * Lists every name in PERMISSION_NAMES, with '0' for those the user lacks, so the app needn't
 * treat an absent one. A commission of 400 comes out as "4.00".
 */
function record(ctx: StandinContext, u: UserRow) {
  const perms = permissionsOf(ctx.db, u.id);
  return ordered([
    ['Username', u.username],
    ...DATA_MEMBERS.map(([, column, key]): [string, unknown] => [key, u[column]]),
    ['SellerComission', formatCents(u.commission_cents)],
    ['IsEmployee', u.is_employee ? '1' : '0'],
    ['Permissions', ordered(PERMISSION_NAMES.map((p) => [p, perms.has(p) ? '1' : '0']))],
  ]);
}

/**
 * The right needed depends on the kind of account being managed, not on the editor's. An employee
 * is refused whatever permissions are stored for it.
 */
function requireManager(ctx: StandinContext, editor: UserRow, employee: boolean): void {
  const permission = employee ? 'CreateEmployees' : 'CreateUsers';
  if (editor.is_employee || !permissionsOf(ctx.db, editor.id).has(permission)) {
    throw new Refusal(
      codes.NO_PERMISSION,
      employee
        ? 'No tiene permiso para administrar empleados'
        : 'No tiene permiso para administrar puntos de venta',
    );
  }
}

/**
 * Returns the values under column names, which the INSERT and UPDATE use as parameter names. Those
 * names come from DATA_MEMBERS and never from the request. A member left out becomes an empty
 * text, and length is measured after trimming.
 */
function checkData(body: Record<string, string>): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [member, column] of DATA_MEMBERS) {
    const value = (body[member] ?? '').trim();
    if (value.length > 100) throw new Refusal(codes.INVALID_FIELD, `El dato ${member} es demasiado largo`);
    data[column] = value;
  }
  // An empty phone passes, as do an empty postal code and email below; the form is checked just
  // when something was written.
  for (const column of ['phone_number', 'mobile_number']) {
    if (data[column] && !/^\d{10}$/.test(data[column] ?? '')) {
      throw new Refusal(codes.INVALID_FIELD, 'Los teléfonos llevan 10 dígitos');
    }
  }
  if (data.postal_code && !/^\d{5}$/.test(data.postal_code)) {
    throw new Refusal(codes.INVALID_FIELD, 'El código postal lleva 5 dígitos');
  }
  if (data.email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(data.email)) {
    throw new Refusal(codes.INVALID_FIELD, 'Correo electrónico no válido');
  }
  // The one data member that can't be empty. As the value is already trimmed, a name of blanks is
  // refused too.
  if (!data.company_name) throw new Refusal(codes.INVALID_FIELD, 'Escriba la razón social o el nombre');
  return data;
}

/**
 * Gives the commission in hundredths: "4.50" becomes 450. Two decimals are required and at most
 * two digits before the point, so "4.5" and "100.00" are refused. An empty text means 0 for an
 * employee but is refused for a shop.
 */
function checkCommission(editor: UserRow, text: string, employee: boolean): number {
  if (employee && text === '') return 0;
  const m = /^(\d|\d\d)\.(\d\d)$/.exec(text);
  if (!m) throw new Refusal(codes.INVALID_COMMISSION, 'Escriba la comisión con el formato 1.00');
  const cents = Number(m[1]) * 100 + Number(m[2]);
  // Equal is allowed: an editor with 450 can give "4.50" but not "4.51".
  if (cents > editor.commission_cents) {
    throw new Refusal(
      codes.INVALID_COMMISSION,
      `La comisión no puede ser mayor que la suya (${formatCents(editor.commission_cents)})`,
    );
  }
  return cents;
}

/** The permission set after the request; refuses changes the editor may not make. */
function checkPermissions(
  editorPerms: Set<string>,
  body: Record<string, string>,
  current: Set<string>,
  employee: boolean,
): Set<string> {
  // Starts from a copy, so permissions outside GRANTABLE survive an update and `current` stays
  // intact for the comparisons below.
  const next = new Set(current);
  for (const [member, permission] of GRANTABLE) {
    // A member left out counts as "not granted". That is harmless on creation, where nothing is
    // held yet; on an update it would withdraw the permission, which is why UPDATE_FIELDS requires
    // them all.
    const value = body[member] ?? '0';
    if (value !== '0' && value !== '1')
      throw new Refusal(codes.BAD_MEMBER, `El dato ${member} debe ser "0" o "1"`);
    const wanted = value === '1';
    // Must come before the editor's own permissions are looked at. An editor without GetReports
    // can then still save the record of a user who has it, as long as that value doesn't change.
    if (wanted === current.has(permission)) continue;
    if (!editorPerms.has(permission)) {
      throw new Refusal(
        codes.PERMISSION_NOT_GRANTABLE,
        `No puede otorgar ni retirar el permiso ${permission}`,
      );
    }
    if (wanted && employee && !EMPLOYEE_GRANTABLE.has(permission)) {
      throw new Refusal(
        codes.PERMISSION_NOT_GRANTABLE,
        `Un empleado no puede tener el permiso ${permission}`,
      );
    }
    if (wanted) next.add(permission);
    else next.delete(permission);
  }
  return next;
}

/**
 * An empty text passes and means that no PIN was given: creation stores null, an update keeps the
 * present one.
 */
function checkPinText(pin: string): void {
  if (pin !== '' && !/^\d{6}$/.test(pin)) throw new Refusal(codes.WRONG_PIN, 'El PIN lleva 6 dígitos');
}

function initialPassword(): string {
  // Leaves out i, l, o, 0 and 1, which are easily misread when a password is copied by hand.
  // randomInt excludes its upper bound, so the index stays within the text.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

export function registerPos(app: Hono<AppEnv>, ctx: StandinContext): void {
  onOperation(
    app,
    WIRE_OPERATIONS.getUsersList,
    operation((c) => {
      const { user } = authenticate(ctx, c);
      queryTexts(c, {});
      // Direct children alone, without the deleted ones.
      const rows = ctx.db
        .prepare('SELECT * FROM users WHERE parent_id = ? AND deleted_at IS NULL ORDER BY id')
        .all(user.id) as UserRow[];
      return ok(
        c,
        rows.map((u) =>
          ordered([
            ['Username', u.username],
            ['Company', u.company_name],
            ['IsEmployee', u.is_employee],
            ['SMSNumber', u.mobile_number],
          ]),
        ),
      );
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.getPOSData,
    operation((c) => {
      const { user } = authenticate(ctx, c);
      const q = queryTexts(c, { username: 'required' });
      // Usernames are stored in lower case, so the text asked for is lowered before the lookup.
      const target = subordinateOf(ctx.db, user, (q.username ?? '').toLowerCase());
      if (!target) throw new Refusal(codes.NOT_A_SUBORDINATE, 'Ese usuario no es uno de sus puntos de venta');
      return ok(c, record(ctx, target));
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.createPOSData,
    operation(async (c) => {
      const { user } = authenticate(ctx, c);
      const body = await bodyTexts(c, POS_FIELDS);
      const type = body.user_type ?? 'normal';
      if (type !== 'normal' && type !== 'employee') {
        throw new Refusal(codes.INVALID_USER_TYPE, 'Tipo de usuario no válido');
      }
      const employee = type === 'employee';
      requireManager(ctx, user, employee);
      const username = (body.username ?? '').toLowerCase();
      // Tested after lowering: "Caja1" is accepted and becomes "caja1".
      if (!/^[a-z0-9]{3,20}$/.test(username)) {
        throw new Refusal(codes.INVALID_USERNAME, 'El usuario lleva de 3 a 20 letras minúsculas o números');
      }
      // There is no condition on deleted_at, so the name of a deleted account stays taken.
      const taken = ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
      if (taken) throw new Refusal(codes.USERNAME_TAKEN, `El usuario ${username} ya existe`);
      const data = checkData(body);
      const commission = checkCommission(user, body.seller_comission ?? '', employee);
      // A new account holds nothing yet, hence the empty set: each '1' is a change that the editor
      // must be entitled to make.
      const perms = checkPermissions(permissionsOf(ctx.db, user.id), body, new Set(), employee);
      const pin = body.pin ?? '';
      checkPinText(pin);
      const password = initialPassword();
      // Hashing is awaited before the transaction because the transaction's function runs
      // synchronously and can't wait.
      const passwordHash = await hashSecret(password, ctx.hashLogN);
      const pinHash = pin ? await hashSecret(pin, ctx.hashLogN) : null;
      ctx.db.transaction(() => {
        // Asked again because another request may have taken the name while the hashes were being
        // computed. Throwing here rolls the transaction back.
        if (ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(username)) {
          throw new Refusal(codes.USERNAME_TAKEN, `El usuario ${username} ya existe`);
        }
        const info = ctx.db
          .prepare(`INSERT INTO users (username, password_hash, pin_hash, parent_id, is_employee, company_name, email,
            contact_name, phone_number, mobile_number, city, state, street_and_number, colony, postal_code,
            commission_cents, created_at) VALUES (@username, @password_hash, @pin_hash, @parent_id, @is_employee,
            @company_name, @email, @contact_name, @phone_number, @mobile_number, @city, @state, @street_and_number,
            @colony, @postal_code, @commission_cents, @created_at)`)
          .run({
            ...data,
            username,
            password_hash: passwordHash,
            pin_hash: pinHash,
            parent_id: user.id,
            is_employee: employee ? 1 : 0,
            commission_cents: commission,
            created_at: ctx.now(),
          });
        // In the same transaction as the INSERT, so an account never exists without its
        // permissions.
        setPermissions(ctx.db, Number(info.lastInsertRowid), perms);
      })();
      const what = employee ? 'Empleado' : 'Punto de venta';
      // The password is told in this answer, while the table receives just its hash.
      return ok(c, `${what} ${username} creado. Contraseña inicial: ${password}`);
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.updatePOSData,
    operation(async (c) => {
      const { user } = authenticate(ctx, c);
      const body = await bodyTexts(c, UPDATE_FIELDS);
      // The type is checked for form but changes nothing: a shop stays a shop, and the kind used
      // below comes from the stored row.
      if (body.user_type !== undefined && body.user_type !== 'normal' && body.user_type !== 'employee') {
        throw new Refusal(codes.INVALID_USER_TYPE, 'Tipo de usuario no válido');
      }
      const target = subordinateOf(ctx.db, user, (body.username ?? '').toLowerCase());
      if (!target) throw new Refusal(codes.NOT_A_SUBORDINATE, 'Ese usuario no es uno de sus puntos de venta');
      const employee = target.is_employee === 1;
      requireManager(ctx, user, employee);
      // An employee record carries only its name; the rest of its data stays as it is.
      const data = employee
        ? { company_name: (body.company_name ?? target.company_name).trim() || target.company_name }
        : checkData(body);
      // Unlike the data, an employee's commission is written each time, so an empty text sets it
      // to 0.
      const commission = checkCommission(user, body.seller_comission ?? '', employee);
      const perms = checkPermissions(
        permissionsOf(ctx.db, user.id),
        body,
        permissionsOf(ctx.db, target.id),
        employee,
      );
      const pin = body.pin ?? '';
      checkPinText(pin);
      const pinHash = pin ? await hashSecret(pin, ctx.hashLogN) : null;
      ctx.db.transaction(() => {
        const sets = Object.keys(data).map((k) => `${k} = @${k}`);
        ctx.db
          .prepare(
            `UPDATE users SET ${[...sets, 'commission_cents = @commission_cents'].join(', ')} WHERE id = @id`,
          )
          .run({ ...data, commission_cents: commission, id: target.id });
        // Without a new PIN the column isn't touched, so saving the form with an empty PIN doesn't
        // erase the old one.
        if (pinHash) ctx.db.prepare('UPDATE users SET pin_hash = ? WHERE id = ?').run(pinHash, target.id);
        setPermissions(ctx.db, target.id, perms);
      })();
      return ok(c, `Usuario ${target.username} actualizado`);
    }),
  );

  onOperation(
    app,
    WIRE_OPERATIONS.deletePOS,
    operation(async (c) => {
      const { user } = authenticate(ctx, c);
      const body = await bodyTexts(c, { username: 'required' });
      const target = subordinateOf(ctx.db, user, (body.username ?? '').toLowerCase());
      if (!target) throw new Refusal(codes.NOT_A_SUBORDINATE, 'Ese usuario no es uno de sus puntos de venta');
      requireManager(ctx, user, target.is_employee === 1);
      // Checked and applied in one transaction, on the rows as they are now.
      ctx.db.transaction(() => {
        // Deleted children don't count. One still active stops the deletion, as it would be left
        // below an account that no longer works.
        const own = ctx.db
          .prepare('SELECT COUNT(*) AS n FROM users WHERE parent_id = ? AND deleted_at IS NULL')
          .get(target.id) as { n: number };
        if (own.n > 0) {
          throw new Refusal(
            codes.HAS_SUBORDINATES,
            own.n === 1
              ? `${target.username} tiene 1 usuario propio; elimínelo primero`
              : `${target.username} tiene ${own.n} usuarios propios; elimínelos primero`,
          );
        }
        // Read before the balances are moved, since the next two updates rely on these figures and
        // on this id.
        const gone = userById(ctx.db, target.id);
        if (!gone) throw new Refusal(codes.NOT_A_SUBORDINATE, 'Ese usuario no es uno de sus puntos de venta');
        // Whatever balance is left goes back to the shop that owned the point of sale.
        ctx.db
          .prepare(`UPDATE users SET balance_normal_cents = balance_normal_cents + ?,
            balance_service_cents = balance_service_cents + ? WHERE id = ?`)
          .run(gone.balance_normal_cents, gone.balance_service_cents, user.id);
        // The row is marked, not removed. Zeroing it in the transaction that credits the shop
        // keeps the total the same: with 2500 cents here and 10000 in the shop, the result is 0
        // and 12500.
        ctx.db
          .prepare(
            'UPDATE users SET deleted_at = ?, balance_normal_cents = 0, balance_service_cents = 0 WHERE id = ?',
          )
          .run(ctx.now(), gone.id);
        // Ends the sessions still open; tokens revoked earlier keep their own time.
        ctx.db
          .prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
          .run(ctx.now(), gone.id);
      })();
      return ok(c, `Usuario ${target.username} eliminado`);
    }),
  );
}
