// Moves the data of a SQLite file into an empty PostgreSQL database of the same schema, in one
// transaction: a copy that fails half-way leaves the target as empty as it was.
import type BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { COMPANY_WAREHOUSE_ID } from './company_warehouse';
import { postgresJson, type Db } from './dialect';

/** Tables that others refer to come first, so that every reference finds its row. */
const ORDER = [
  'warehouses',
  'staff',
  'otp_codes',
  'otp_requests',
  'sessions',
  'warehouse_products',
  'reports',
  'report_items',
  'report_mails',
  'panel_sessions',
  'odoo_applications',
  'audit_log',
  'limit_events',
  'counts',
  'count_products',
  'count_parts',
  'count_part_products',
  'count_assignees',
  'count_figures',
  'count_recounts',
  'count_settlements',
  'odoo_replenishments',
  'odoo_replenishment_items',
];

/** PostgreSQL takes at most 65,535 values a statement. */
const MAX_VALUES = 30_000;

export interface CopiedTable {
  table: string;
  rows: number;
}

export class TargetNotEmptyError extends Error {}

/** The tables of the file to copy, in an order where references come after what they name. */
export function tablesOf(source: BetterSqlite3.Database): string[] {
  const names = (
    source
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table'
           AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`,
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
  const known = ORDER.filter((t) => names.includes(t));
  return [...known, ...names.filter((t) => !ORDER.includes(t))];
}

export async function copyToPostgres(
  source: BetterSqlite3.Database,
  target: Db,
  progress: (table: string, rows: number) => void = () => {},
): Promise<CopiedTable[]> {
  const tables = tablesOf(source);
  return target.transaction().execute(async (trx) => {
    // The target's schema made its own implicit warehouse; the file's comes with its rows.
    await trx
      .deleteFrom('warehouses')
      .where('id', '=', COMPANY_WAREHOUSE_ID)
      .where(({ exists, not, selectFrom }) =>
        not(
          exists(
            selectFrom('warehouse_products')
              .select('warehouse_id')
              .where('warehouse_id', '=', COMPANY_WAREHOUSE_ID),
          ),
        ),
      )
      .execute();
    for (const table of tables) {
      const any = await sql`SELECT 1 FROM ${sql.table(table)} LIMIT 1`.execute(trx);
      if (any.rows.length > 0) {
        throw new TargetNotEmptyError(`the target already holds data (table ${table})`);
      }
    }
    const copied: CopiedTable[] = [];
    for (const table of tables) {
      const rows = await copyTable(source, trx, table);
      progress(table, rows);
      copied.push({ table, rows });
    }
    return copied;
  });
}

async function copyTable(
  source: BetterSqlite3.Database,
  target: Db,
  table: string,
): Promise<number> {
  const columns = (
    source.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as {
      name: string;
    }[]
  ).map((c) => c.name);
  const targetColumns = await sql<{ column_name: string; data_type: string }>`
    SELECT column_name, data_type FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table}`.execute(target);
  const types = new Map(targetColumns.rows.map((c) => [c.column_name, c.data_type]));
  const missing = columns.filter((c) => !types.has(c));
  if (missing.length > 0)
    throw new Error(`table ${table} has no column ${missing.join(', ')} there`);
  // A value kept as given (a barcode's number or text) is JSON there.
  const json = columns.map((c) => types.get(c) === 'jsonb');
  const perStatement = Math.max(1, Math.floor(MAX_VALUES / columns.length));
  const reading = source.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`).raw(true);
  let batch: unknown[][] = [];
  let count = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch.map(
      (row) => sql`(${sql.join(row.map((v, i) => (json[i] && v !== null ? postgresJson(v) : v)))})`,
    );
    await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
      VALUES ${sql.join(values)}`.execute(target);
    count += batch.length;
    batch = [];
  };
  for (const row of reading.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= perStatement) await flush();
  }
  await flush();
  if (types.has('id') && columns.includes('id')) {
    // The rows came with their own numbers: the next one given must come after them.
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
      COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(target);
  }
  return count;
}
