import type BetterSqlite3 from 'better-sqlite3';
import { FIRST_STEP } from './schema';

/**
 * The schema's steps as a SQLite file took them before both databases shared one set (SQLite's
 * `user_version`): a file made by an earlier version is brought up to the first shared step with
 * them, then marked as having it. A new file takes the shared steps alone.
 *
 * Times are milliseconds since the epoch (UTC). Product identities are kept as JSON text, so a
 * number stays a number and a text stays a text; barcode columns carry no declared type for the
 * same reason (SQLite then keeps 6291041500213 and "6291041500213" apart).
 */
export const SQLITE_HISTORY: readonly string[] = [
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
  // The mail of each report, sent and retried from here (see outbox.ts). Reports e-mailed before
  // count as sent; those whose mail had failed are sent again.
  `
  CREATE TABLE report_mails (
    report_id INTEGER PRIMARY KEY REFERENCES reports(id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'sending', 'sent')),
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    next_try_at INTEGER,
    sent_at INTEGER
  );
  CREATE INDEX report_mails_due ON report_mails(status, next_try_at);
  INSERT INTO report_mails (report_id, status, attempts, sent_at)
    SELECT id, 'sent', 1, emailed_at FROM reports WHERE emailed = 1;
  INSERT INTO report_mails (report_id, status, attempts, last_error, next_try_at)
    SELECT id, 'pending', 1, email_error, created_at FROM reports
    WHERE emailed = 0 AND email_error IS NOT NULL;
  `,
  // The management panel (src/panel): managers, their own sessions, reports marked handled and
  // the record of every change made there. A staff member's last sign-in is kept on their row,
  // since ended sessions are deleted; before this step it is the newest session still stored.
  `
  ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'staff'
    CHECK (role IN ('staff', 'manager'));
  ALTER TABLE staff ADD COLUMN last_sign_in_at INTEGER;
  UPDATE staff SET last_sign_in_at =
    (SELECT MAX(created_at) FROM sessions WHERE sessions.staff_id = staff.id);
  CREATE TABLE panel_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX panel_sessions_staff ON panel_sessions(staff_id);
  ALTER TABLE reports ADD COLUMN handled_at INTEGER;
  ALTER TABLE reports ADD COLUMN handled_by INTEGER REFERENCES staff(id);
  CREATE INDEX reports_created ON reports(created_at);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    staff_name TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX audit_log_created ON audit_log(created_at);
  `,
  // Warehouses, each counting its own stock: a staff member belongs to one, a report records the
  // one it was counted in, and an imported list may belong to one. The `products` table stays the
  // list of a system without warehouses.
  `
  CREATE TABLE warehouses (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    odoo_warehouse_id INTEGER UNIQUE,
    odoo_location_id INTEGER,
    created_at INTEGER NOT NULL
  );
  ALTER TABLE staff ADD COLUMN warehouse_id INTEGER REFERENCES warehouses(id);
  CREATE TABLE warehouse_products (
    warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
    odoo_product_id TEXT NOT NULL,
    name TEXT,
    code TEXT,
    barcode,
    odoo_qty REAL,
    position INTEGER NOT NULL,
    PRIMARY KEY (warehouse_id, odoo_product_id)
  );
  ALTER TABLE reports ADD COLUMN warehouse_id INTEGER REFERENCES warehouses(id);
  CREATE INDEX reports_warehouse ON reports(warehouse_id, created_at);
  `,
  // What became of each report line applied to Odoo: one row per line once a manager has acted,
  // so a line applied once is never applied again.
  `
  CREATE TABLE odoo_applications (
    report_item_id INTEGER PRIMARY KEY REFERENCES report_items(id),
    report_id INTEGER NOT NULL REFERENCES reports(id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'applied', 'skipped', 'failed', 'conflict')),
    quant_id INTEGER,
    odoo_qty REAL,
    reason TEXT,
    message TEXT,
    staff_id INTEGER REFERENCES staff(id),
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX odoo_applications_report ON odoo_applications(report_id);
  `,
  // Code requests that sent nothing (a live code was just sent, or the number is at its limit)
  // still count against the address; a number's previous code stays valid until it expires.
  `
  ALTER TABLE otp_requests ADD COLUMN sent INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE otp_codes ADD COLUMN previous_code_hash TEXT;
  ALTER TABLE otp_codes ADD COLUMN previous_expires_at INTEGER;
  `,
  // The audit log also keeps what no signed-in manager did: a command run at the server, a code
  // refused at the panel's sign-in. Such an entry names its actor without a staff id.
  `
  CREATE TABLE audit_log_new (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER REFERENCES staff(id),
    staff_name TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO audit_log_new (id, staff_id, staff_name, action, detail, created_at)
    SELECT id, staff_id, staff_name, action, detail, created_at FROM audit_log;
  DROP TABLE audit_log;
  ALTER TABLE audit_log_new RENAME TO audit_log;
  CREATE INDEX audit_log_created ON audit_log(created_at);
  `,
  // A list in its order, so that a page of the products not counted yet stops after its rows
  // instead of sorting 50,000.
  `
  CREATE INDEX products_position ON products(position);
  CREATE INDEX warehouse_products_position ON warehouse_products(warehouse_id, position);
  `,
  // The short items alone, with what the shortages group and sum: their page reads a third of
  // the items, from the index only.
  `
  CREATE INDEX report_items_short ON report_items(
    report_id, odoo_product_id, name, code, current_qty, needed_qty) WHERE needed_qty > 0;
  `,
  // Where the list the report was counted from came from ('odoo' or 'file'): only Odoo's balances
  // are compared with Odoo's on-hand at the apply. Null for a report stored before: not compared.
  `
  ALTER TABLE reports ADD COLUMN list_origin TEXT;
  `,
  // A report's short items in the order sent, which its page and print view list first: a part
  // of them is read from where the last stopped instead of sorting every short item again.
  `
  CREATE INDEX report_items_short_position ON report_items(report_id, position)
    WHERE needed_qty > 0;
  `,
  // The events counted by the limits of sign-in and of each staff member, kept here so that a
  // limit holds across a restart and across the servers that share this file.
  `
  CREATE TABLE limit_events (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX limit_events_key ON limit_events(scope, key, at);
  CREATE INDEX limit_events_at ON limit_events(at);
  `,
];

/** Brings a file of an earlier version up to the first shared step and records it as taken. */
export function bringUpSqliteHistory(raw: BetterSqlite3.Database): void {
  const version = raw.pragma('user_version', { simple: true }) as number;
  if (version === 0) return;
  raw.transaction(() => {
    for (let i = version; i < SQLITE_HISTORY.length; i++) raw.exec(SQLITE_HISTORY[i]);
    raw.pragma(`user_version = ${SQLITE_HISTORY.length}`);
    // The migrator's own table, as it makes it, with the first shared step taken.
    raw.exec(
      `CREATE TABLE IF NOT EXISTS kysely_migration
         (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`,
    );
    raw
      .prepare('INSERT OR IGNORE INTO kysely_migration (name, timestamp) VALUES (?, ?)')
      .run(FIRST_STEP, new Date().toISOString());
  })();
}

/** The version a file of the earlier history has once brought up. */
export const SQLITE_HISTORY_VERSION = SQLITE_HISTORY.length;
