// What differs between SQLite and PostgreSQL for the queries: one object for each database,
// chosen once by the adapter the database was opened with. Callers use the functions below,
// which never ask which database they run on; a new difference is a new member of `Dialect`,
// which both objects must then fill.
import {
  CompiledQuery,
  PostgresAdapter,
  sql,
  type DialectAdapter,
  type Expression,
  type Kysely,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely';
import type { Tables } from './tables';

export type DialectName = 'sqlite' | 'postgres';

/** The database of the server (or a transaction on it): one query layer over both dialects. */
export type Db = Kysely<Tables>;

/** Any select of ours, for the row locks that one database takes and the other needs not. */
type AnySelect = SelectQueryBuilder<any, any, any>;

interface Dialect {
  readonly name: DialectName;
  looseValue(value: string | number): unknown;
  looseText(column: RawBuilder<unknown>): RawBuilder<string>;
  likeAnyCase(value: Expression<unknown>, pattern: string): RawBuilder<boolean>;
  inJsonTexts(column: RawBuilder<unknown>, json: unknown): RawBuilder<boolean>;
  greatest<T>(a: RawBuilder<T>, b: unknown): RawBuilder<T>;
  rowIdentity(): RawBuilder<unknown>;
  lock(trx: Db, key: string): Promise<void>;
  forUpdate<Q extends AnySelect>(query: Q): Q;
  forUpdateSkipLocked<Q extends AnySelect>(query: Q): Q;
  forShare<Q extends AnySelect>(query: Q): Q;
  oneWriter<T>(db: Db, key: string, work: (db: Db) => Promise<T>): Promise<T>;
  withoutWaitingForDisk<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T>;
  insertRows(db: Db, text: InsertText, rows: readonly (readonly unknown[])[]): Promise<void>;
}

/** A multi-row insert's table and quoted column list, and the columns' names in order. */
interface InsertText {
  table: string;
  names: string;
  columns: readonly string[];
}

/** The level of `PRAGMA synchronous` each SQLite database was opened with. */
const syncLevels = new WeakMap<DialectAdapter, number>();

/**
 * SQLite: a column without a type keeps a number or a text as given; a transaction begins
 * IMMEDIATE, so there is one writer at a time and nothing to lock within it.
 */
const sqlite: Dialect = {
  name: 'sqlite',
  looseValue: (value) => value,
  looseText: (column) => sql<string>`${column}`,
  likeAnyCase: (value, pattern) => sql<boolean>`${value} LIKE ${pattern} ESCAPE '\\'`,
  inJsonTexts: (column, json) => sql<boolean>`${column} IN (SELECT value FROM json_each(${json}))`,
  greatest: (a, b) => sql`MAX(${a}, ${b})`,
  rowIdentity: () => sql`rowid`,
  lock: async () => {},
  forUpdate: (query) => query,
  forUpdateSkipLocked: (query) => query,
  forShare: (query) => query,
  oneWriter: (db, _key, work) => work(db),
  async withoutWaitingForDisk(db, work) {
    // The level is changed and put back on the connection held for the work, so no other query
    // runs under it; the level to put back is read once, as the database was opened with it.
    const adapter = db.getExecutor().adapter;
    return db.connection().execute(async (held) => {
      let synchronous = syncLevels.get(adapter);
      if (synchronous === undefined) {
        synchronous = (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(held)).rows[0]
          .synchronous;
        syncLevels.set(adapter, synchronous);
      }
      await sql`PRAGMA synchronous = NORMAL`.execute(held);
      try {
        return await work(held);
      } finally {
        await sql`PRAGMA synchronous = ${sql.raw(String(Number(synchronous)))}`.execute(held);
      }
    });
  },
  async insertRows(db, { table, names, columns }, rows) {
    const row = `(${columns.map(() => '?').join(', ')})`;
    const text = `insert into "${table}" (${names}) values ${Array(rows.length).fill(row).join(', ')}`;
    await db.executeQuery(CompiledQuery.raw(text, rows.flat()));
  },
};

/**
 * PostgreSQL: loose values kept as JSON, several servers writing at once, so rows and keys are
 * locked where SQLite's one writer holds them already.
 */
const postgres: Dialect = {
  name: 'postgres',
  looseValue: (value) => postgresJson(value),
  looseText: (column) => sql<string>`(${column} #>> '{}')`,
  likeAnyCase: (value, pattern) => sql<boolean>`${value} ILIKE ${pattern} ESCAPE '\\'`,
  // As an array, not a subquery: the planner then looks each value up in the column's index
  // instead of hashing them and scanning the table.
  inJsonTexts: (column, json) =>
    sql<boolean>`${column} = ANY(ARRAY(SELECT json_array_elements_text(CAST(${json} AS json))))`,
  greatest: (a, b) => sql`GREATEST(${a}, ${b})`,
  rowIdentity: () => sql`ctid`,
  async lock(trx, key) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}::text))`.execute(trx);
  },
  forUpdate: (query) => query.forUpdate() as typeof query,
  forUpdateSkipLocked: (query) => query.forUpdate().skipLocked() as typeof query,
  // Outside a transaction a share lock would end with its own statement: nothing to hold.
  forShare: (query) => query.forShare() as typeof query,
  oneWriter: (db, key, work) =>
    inTransaction(db, async (trx) => {
      await postgres.lock(trx, key);
      return work(trx);
    }),
  // Its commits are the server's own to make durable; nothing here waits for them.
  withoutWaitingForDisk: (db, work) => work(db),
  insertRows: (db, text, rows) => insertRowsAsArrays(db, text, rows),
};

const chosen = new WeakMap<DialectAdapter, Dialect>();

/** The database's dialect, found by its adapter once and kept for it and its transactions. */
function dialectOf(db: Kysely<any>): Dialect {
  const adapter = db.getExecutor().adapter;
  let dialect = chosen.get(adapter);
  if (!dialect) {
    dialect = adapter instanceof PostgresAdapter ? postgres : sqlite;
    chosen.set(adapter, dialect);
  }
  return dialect;
}

/** Which database `db` is, for what must be written for each (the migrations, kept queries). */
export function dialectName(db: Kysely<any>): DialectName {
  return dialectOf(db).name;
}

/**
 * A value for a column that keeps a number and a text apart (barcodes): SQLite keeps either in a
 * column without a type; PostgreSQL keeps them as JSON, which reads back as either.
 */
export function looseValue(db: Kysely<any>, value: string | number | null | undefined): unknown {
  if (value === null || value === undefined) return null;
  return dialectOf(db).looseValue(value);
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
  return dialectOf(db).greatest(typeof a === 'string' ? sql.ref(a) : a, b) as RawBuilder<T>;
}

/** The hidden identity of a row of a table without its own key, for a delete by batch. */
export function rowIdentity(db: Kysely<any>): RawBuilder<unknown> {
  return dialectOf(db).rowIdentity();
}

/**
 * `column IN` the texts of a JSON array, the array bound as one value: a statement whose text is
 * the same for any number of values, so that it can be kept (see `keptQuery`).
 */
export function inJsonTexts(db: Kysely<any>, column: string, json: unknown): RawBuilder<boolean> {
  return dialectOf(db).inJsonTexts(sql.ref(column), json);
}

/** A loose value (a barcode) as text, for a search: its digits or its text, on both. */
export function looseText(db: Kysely<any>, column: string): RawBuilder<string> {
  return dialectOf(db).looseText(sql.ref(column));
}

/**
 * `value LIKE pattern` regardless of case, as SQLite's LIKE is (PostgreSQL's ILIKE), with `\`
 * escaping the pattern's own `%` and `_`.
 */
export function likeAnyCase(
  db: Kysely<any>,
  value: Expression<unknown>,
  pattern: string,
): RawBuilder<boolean> {
  return dialectOf(db).likeAnyCase(value, pattern);
}

/**
 * Serialises the transactions that take `key` until they end, across every server sharing the
 * database: PostgreSQL's advisory lock of the transaction. SQLite's transactions begin IMMEDIATE,
 * one writer at a time, already.
 */
export async function lockFor(trx: Db, key: string): Promise<void> {
  await dialectOf(trx).lock(trx, key);
}

/** The rows a select reads, held until the transaction ends, for its writes to them. */
export function forUpdate<Q extends AnySelect>(db: Db, query: Q): Q {
  return dialectOf(db).forUpdate(query);
}

/** The same, passing over the rows another transaction holds (a queue's claim). */
export function forUpdateSkipLocked<Q extends AnySelect>(db: Db, query: Q): Q {
  return dialectOf(db).forUpdateSkipLocked(query);
}

/** The rows a select reads, kept from changes until the transaction (if `db` is one) ends. */
export function forShare<Q extends AnySelect>(db: Db, query: Q): Q {
  return db.isTransaction ? dialectOf(db).forShare(query) : query;
}

/**
 * Runs `work`, one statement or several, as the only writer of `key` across the servers:
 * PostgreSQL in a transaction under the key's lock; SQLite as it is, one writer always.
 */
export function oneWriter<T>(db: Db, key: string, work: (db: Db) => Promise<T>): Promise<T> {
  return dialectOf(db).oneWriter(db, key, work);
}

/**
 * Runs `work` on a connection whose commits do not wait for the disk, for writes a power failure
 * may lose at no cost (a limit's event): SQLite's commits otherwise wait at each one, for the
 * reports' sake. The next commit that waits puts them on the disk all the same.
 */
export function withoutWaitingForDisk<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return dialectOf(db).withoutWaitingForDisk(db, work);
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
  await dialectOf(db).insertRows(db, { table, names, columns }, rows);
}

/**
 * PostgreSQL takes each column as one array, unnested into rows: a statement of a few parameters
 * whatever the rows, where one parameter a value made it parse and bind tens of thousands.
 */
async function insertRowsAsArrays(
  db: Db,
  { table, names, columns }: InsertText,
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
