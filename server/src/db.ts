import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE_NAME = 'warehouse.sqlite';

/**
 * Each step brings the schema from version i to i + 1 (SQLite's `user_version`); steps are only
 * ever appended, so a database of any earlier version is brought up to date at start.
 *
 * Times are milliseconds since the epoch (UTC). Product identities are kept as JSON text, so a
 * number stays a number and a text stays a text; barcode columns carry no declared type for the
 * same reason (SQLite then keeps 6291041500213 and "6291041500213" apart).
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE otp_codes (
    mobile TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE otp_requests (
    id INTEGER PRIMARY KEY,
    mobile TEXT,
    client TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX otp_requests_mobile ON otp_requests(mobile, created_at);
  CREATE INDEX otp_requests_client ON otp_requests(client, created_at);
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    odoo_product_id TEXT NOT NULL UNIQUE,
    name TEXT,
    code TEXT,
    barcode,
    odoo_qty REAL,
    position INTEGER NOT NULL
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    staff_name TEXT NOT NULL,
    staff_mobile TEXT NOT NULL,
    note TEXT,
    items_count INTEGER NOT NULL,
    fingerprint TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    emailed INTEGER NOT NULL DEFAULT 0,
    emailed_at INTEGER,
    email_error TEXT
  );
  CREATE INDEX reports_staff ON reports(staff_id, created_at);
  CREATE INDEX reports_fingerprint ON reports(staff_id, fingerprint, created_at);
  CREATE TABLE report_items (
    id INTEGER PRIMARY KEY,
    report_id INTEGER NOT NULL REFERENCES reports(id),
    position INTEGER NOT NULL,
    odoo_product_id TEXT,
    name TEXT,
    code TEXT,
    barcode,
    odoo_qty REAL,
    current_qty REAL,
    needed_qty REAL,
    note TEXT,
    UNIQUE (report_id, position)
  );
  `,
];

/** Opens (creating when needed) the database file in `dataDir` and migrates it. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}
