// What differs between SQLite and PostgreSQL for the queries, in one place.
import { CompiledQuery, PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Tables } from './tables';

export type DialectName = 'sqlite' | 'postgres';

/** The database of the server (or a transaction on it): one query layer over both dialects. */
export type Db = Kysely<Tables>;

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function isPostgres(db: Kysely<any>): boolean {
  return dialectOf(db) === 'postgres';
}

/**
 * A value for a column that keeps a number and a text apart (barcodes): SQLite keeps either in a
 * column without a type; PostgreSQL keeps them as JSON, which reads back as either.
 */
export function looseValue(db: Kysely<any>, value: string | number | null | undefined): unknown {
  if (value === null || value === undefined) return null;
  return isPostgres(db) ? postgresJson(value) : value;
}

/** A value as PostgreSQL's JSON takes it, which has no room for U+0000 either. */
export function postgresJson(value: unknown): string {
  return JSON.stringify(typeof value === 'string' ? postgresText(value) : value);
}

/**
 * A text as PostgreSQL can keep it: it has no room for U+0000, which SQLite keeps; it becomes
 * U+FFFD, as every download shows such a character. The input refuses it; an imported file, Odoo
 * or a file of an earlier version may still bring one.
 */
export function postgresText(text: string): string {
  return text.includes('\0') ? text.replaceAll('\0', '\uFFFD') : text;
}

/** The larger of two values in one row (SQLite's two-argument MAX is PostgreSQL's GREATEST). */
export function greatest<T>(db: Kysely<any>, a: RawBuilder<T> | string, b: unknown): RawBuilder<T> {
  const left = typeof a === 'string' ? sql.ref(a) : a;
  return isPostgres(db) ? sql<T>`GREATEST(${left}, ${b})` : sql<T>`MAX(${left}, ${b})`;
}

/** The hidden identity of a row of a table without its own key, for a delete by batch. */
export function rowIdentity(db: Kysely<any>): RawBuilder<unknown> {
  return isPostgres(db) ? sql`ctid` : sql`rowid`;
}

/** Kysely's answer to an insert, update or delete: each names its count its own way. */
interface WriteResult {
  numAffectedRows?: bigint;
  numUpdatedRows?: bigint;
  numDeletedRows?: bigint;
  numInsertedOrUpdatedRows?: bigint;
}

/** Rows a write (or several) changed. */
export function changedRows(result: WriteResult | readonly WriteResult[]): number {
  const results: readonly WriteResult[] = Array.isArray(result) ? result : [result];
  let n = 0;
  for (const r of results) {
    n += Number(
      r.numAffectedRows ?? r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0,
    );
  }
  return n;
}

/**
 * Runs `work` in a transaction: the caller's own when `db` is one already (so a change and its
 * audit entry go together), else a new one.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Serialises the transactions that take `key` until they end, across every server sharing the
 * database: PostgreSQL's advisory lock of the transaction. SQLite's transactions begin IMMEDIATE,
 * one writer at a time, already.
 */
export async function lockFor(trx: Db, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}::text))`.execute(trx);
}

/** A loose value (a barcode) as text, for a search: its digits or its text, on both. */
export function looseText(db: Kysely<any>, column: string): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`(${sql.ref(column)} #>> '{}')`
    : sql<string>`${sql.ref(column)}`;
}

/**
 * `value LIKE pattern` regardless of case, as SQLite's LIKE is (PostgreSQL's ILIKE), with `\`
 * escaping the pattern's own `%` and `_`.
 */
export function likeAnyCase(
  db: Kysely<any>,
  value: RawBuilder<unknown>,
  pattern: string,
): RawBuilder<boolean> {
  return isPostgres(db)
    ? sql<boolean>`${value} ILIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${value} LIKE ${pattern} ESCAPE '\\'`;
}

/**
 * Inserts rows of plain values in one statement written out directly: for the large writes (a
 * report's items), where building the statement from the query builder cost as much as running
 * it. `columns` name the values of each row in order; they are this code's own names.
 */
export async function insertRows<T extends keyof Tables & string>(
  db: Db,
  table: T,
  columns: readonly (keyof Tables[T] & string)[],
  rows: readonly (readonly unknown[])[],
): Promise<void> {
  if (rows.length === 0) return;
  const names = columns.map((c) => `"${c}"`).join(', ');
  if (isPostgres(db)) {
    await insertRowsAsArrays(db, table, columns, names, rows);
    return;
  }
  const row = `(${columns.map(() => '?').join(', ')})`;
  const text = `insert into "${table}" (${names}) values ${Array(rows.length).fill(row).join(', ')}`;
  await db.executeQuery(CompiledQuery.raw(text, rows.flat()));
}

/**
 * PostgreSQL takes each column as one array, unnested into rows: a statement of a few parameters
 * whatever the rows, where one parameter a value made it parse and bind tens of thousands.
 */
async function insertRowsAsArrays(
  db: Db,
  table: string,
  columns: readonly string[],
  names: string,
  rows: readonly (readonly unknown[])[],
): Promise<void> {
  const types = await columnTypes(db, table);
  const arrays = columns.map((column, i) => {
    if (!types.has(column)) throw new Error(`no column ${table}.${column}`);
    // Texts inside an array are not seen by the client's own text rule.
    return rows.map((row) => (typeof row[i] === 'string' ? postgresText(row[i]) : row[i]));
  });
  const unnested = columns.map((c, i) => `$${i + 1}::${types.get(c)}[]`).join(', ');
  const text = `insert into "${table}" (${names}) select * from unnest(${unnested})`;
  await db.executeQuery(CompiledQuery.raw(text, arrays));
}

/** Each column's type, read from the catalogue once per table: the schema is this code's own. */
const typesOfTables = new Map<string, Promise<Map<string, string>>>();

function columnTypes(db: Db, table: string): Promise<Map<string, string>> {
  let types = typesOfTables.get(table);
  if (!types) {
    types = sql<{ name: string; type: string }>`
      SELECT attname AS name, format_type(atttypid, atttypmod) AS type FROM pg_attribute
       WHERE attrelid = ${table}::regclass AND attnum > 0 AND NOT attisdropped`
      .execute(db)
      .then(({ rows }) => new Map(rows.map((r) => [r.name, r.type])));
    typesOfTables.set(table, types);
    types.catch(() => typesOfTables.delete(table));
  }
  return types;
}
