import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version forward; PRAGMA user_version records where a file is.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    pin_hash TEXT,
    parent_id INTEGER REFERENCES users(id),
    is_employee INTEGER NOT NULL DEFAULT 0,
    company_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    contact_name TEXT NOT NULL DEFAULT '',
    phone_number TEXT NOT NULL DEFAULT '',
    mobile_number TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    street_and_number TEXT NOT NULL DEFAULT '',
    colony TEXT NOT NULL DEFAULT '',
    postal_code TEXT NOT NULL DEFAULT '',
    commission_cents INTEGER NOT NULL DEFAULT 0,
    balance_normal_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_normal_cents >= 0),
    balance_service_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_service_cents >= 0),
    facebook_id TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX users_parent ON users(parent_id);

  CREATE TABLE permissions (
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    PRIMARY KEY (user_id, name)
  );

  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    access_hash TEXT NOT NULL UNIQUE,
    refresh_hash TEXT NOT NULL UNIQUE,
    access_expires_at INTEGER NOT NULL,
    refresh_expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER,
    replaced INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE facebook_tokens (
    token_hash TEXT PRIMARY KEY,
    facebook_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE facebook_accounts (
    facebook_id TEXT PRIMARY KEY,
    demo_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    email TEXT NOT NULL
  );

  CREATE TABLE carriers (key TEXT PRIMARY KEY, position INTEGER NOT NULL);
  CREATE TABLE carrier_amounts (
    carrier_key TEXT NOT NULL REFERENCES carriers(key),
    position INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    label TEXT NOT NULL,
    PRIMARY KEY (carrier_key, amount_cents)
  );

  CREATE TABLE services (
    key TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    field_name TEXT NOT NULL,
    error_message TEXT NOT NULL,
    validator TEXT NOT NULL,
    client_commission TEXT
  );

  CREATE TABLE area_codes (
    code TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    zone_number TEXT NOT NULL,
    commission_tel TEXT NOT NULL,
    commission_att TEXT NOT NULL,
    commission_une TEXT NOT NULL
  );

  CREATE TABLE banks (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    short_name TEXT NOT NULL,
    needs_ticket INTEGER NOT NULL,
    extra_fields TEXT NOT NULL
  );

  CREATE TABLE sales (
    id INTEGER PRIMARY KEY,
    folio TEXT NOT NULL UNIQUE,
    seller_id INTEGER NOT NULL REFERENCES users(id),
    payer_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('topup', 'payment')),
    product TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    beneficiary TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    ip TEXT NOT NULL,
    source TEXT NOT NULL
  );
  CREATE INDEX sales_seller_time ON sales(seller_id, created_at);

  CREATE TABLE transfers (
    id INTEGER PRIMARY KEY,
    from_id INTEGER NOT NULL REFERENCES users(id),
    to_id INTEGER NOT NULL REFERENCES users(id),
    balance_type TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    comment TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE deposits (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    bank_id INTEGER NOT NULL REFERENCES banks(id),
    folio TEXT NOT NULL,
    deposit_datetime TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    branch TEXT NOT NULL,
    ticket BLOB,
    created_at INTEGER NOT NULL
  );
  `,
];

/**
 * The version equals the number of entries, so appending one raises it by itself. An entry that a
 * file has already run is not run again there, so a change to existing tables needs a new entry at
 * the end; editing or reordering old ones would leave such files with a different schema under the
 * same number.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not its missing directory. The recursive option also accepts
  // a directory that already exists; ":memory:" names no file and needs none.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // In WAL mode recent commits may sit in a "-wal" file beside the database, so copying the main
  // file alone while it is open can miss them.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  // A new database reports 0, so its loop starts at the first entry; `simple` gives the bare
  // number instead of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Checked before any step runs: a file with a higher version may hold tables this code does not
  // know, and the loop alone would silently accept it.
  if (current > SCHEMA_VERSION) {
    throw new Error(`database schema ${current} is newer than this stand-in (${SCHEMA_VERSION})`);
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    // The step and its new version number commit together. If a statement throws, both roll back,
    // and the next opening retries from the same version instead of meeting half-created tables.
    db.transaction(() => {
      // `exec` is used because an entry holds many statements, while `prepare` takes just one.
      db.exec(MIGRATIONS[v] ?? '');
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function getSetting(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as
    | { value: string }
    | undefined;
  // The column is NOT NULL, so undefined means the name has no row; a stored empty text comes back
  // as ''.
  return row?.value;
}

/**
 * Inserts or overwrites in one statement, relying on `name` being the primary key: setting "a" to
 * "1" and then "2" leaves one row holding "2".
 */
export function setSetting(db: Db, name: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}
