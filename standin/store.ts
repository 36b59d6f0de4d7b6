/*
 * Reads and writes users, their permissions and the next sale folio through the Db it is given,
 * and keeps no state of its own. User lookups go through userByName and userById, which hide
 * deleted rows, and balanceOwner and subordinateOf build on them.
 */
import type { Db } from './db';

// Row shapes and the few lookups every operation shares.

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  pin_hash: string | null;
  parent_id: number | null;
  /**
   * 0 or 1.
   */
  is_employee: number;
  company_name: string;
  email: string;
  contact_name: string;
  phone_number: string;
  mobile_number: string;
  city: string;
  state: string;
  street_and_number: string;
  colony: string;
  postal_code: string;
  commission_cents: number;
  balance_normal_cents: number;
  balance_service_cents: number;
  facebook_id: string | null;
  created_at: number;
  /**
   * Null while the user is live.
   */
  deleted_at: number | null;
}

export function userByName(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ? AND deleted_at IS NULL').get(username) as
    | UserRow
    | undefined;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as UserRow | undefined;
}

export function permissionsOf(db: Db, userId: number): Set<string> {
  const rows = db.prepare('SELECT name FROM permissions WHERE user_id = ?').all(userId) as Array<{
    name: string;
  }>;
  return new Set(rows.map((r) => r.name));
}

export function setPermissions(db: Db, userId: number, names: Iterable<string>): void {
  // Replaces the whole set, so names must be complete; an empty one leaves no permissions.
  // Duplicates are dropped before inserting.
  db.prepare('DELETE FROM permissions WHERE user_id = ?').run(userId);
  const insert = db.prepare('INSERT INTO permissions (user_id, name) VALUES (?, ?)');
  for (const name of new Set(names)) insert.run(userId, name);
}

/** The account whose balances pay for this user's sales: an employee sells from its shop's. */
export function balanceOwner(db: Db, user: UserRow): UserRow {
  // Goes up one level only. If the parent is deleted, userById finds nothing and the user itself
  // is returned.
  if (user.is_employee && user.parent_id !== null) return userById(db, user.parent_id) ?? user;
  return user;
}

/** A live user directly under the given owner, or undefined. */
export function subordinateOf(db: Db, owner: UserRow, username: string): UserRow | undefined {
  const row = userByName(db, username);
  // Direct children only: pdv03emp belongs to pdv03, so it is not found under demo.
  return row && row.parent_id === owner.id ? row : undefined;
}

export function nextFolio(db: Db): string {
  // Reads without reserving: the folio holds only until another sale is inserted.
  const row = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM sales').get() as { next: number };
  return String(10_000_000 + row.next);
}
