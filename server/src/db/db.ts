import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import pg from 'pg';
import { dialectName, postgresText, type Db, type DialectName } from './dialect';
import { schemaSteps } from './schema';
import { bringUpSqliteHistory } from './sqlite_history';
import type { Tables } from './tables';

export type { Db, DialectName } from './dialect';

export const DB_FILE_NAME = 'warehouse.sqlite';

/**
 * Where the data is: the SQLite file in the data folder (the default, nothing to install), or a
 * PostgreSQL database that several servers share. Plain data, so that a worker thread opens the
 * same database from it.
 */
export type DatabaseLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export function databaseLocation(settings: {
  dataDir: string;
  databaseUrl?: string | null;
}): DatabaseLocation {
  return settings.databaseUrl
    ? { kind: 'postgres', url: settings.databaseUrl }
    : { kind: 'sqlite', file: path.join(settings.dataDir, DB_FILE_NAME) };
}

export interface OpenOptions {
  /** A reader alone (a worker's): nothing is migrated, and SQLite opens the file read-only. */
  readonly?: boolean;
  /** PostgreSQL connections at most; 10 by default. */
  poolSize?: number;
  /** How long a new PostgreSQL connection may take; `CONNECT_TIMEOUT_MS` by default. */
  connectTimeoutMs?: number;
  /**
   * How long a SQLite write waits for another process's (or thread's) write to end; 5 s by
   * default. PostgreSQL's writes wait for each other's locks as long as they take.
   */
  writeWaitMs?: number;
}

/**
 * A database host that takes the connection and never answers (a dropped route) would otherwise
 * hold every request that needs a connection until the system's own TCP limit, minutes later.
 */
export const CONNECT_TIMEOUT_MS = 10_000;

const locations = new WeakMap<Db, DatabaseLocation>();

/** The location a database was opened from, for a worker to open it again. */
export function locationOf(db: Db): DatabaseLocation {
  const location = locations.get(db);
  if (!location) throw new Error('database not opened by openDatabase');
  return location;
}

/**
 * Opens the database and, unless read-only, brings its schema up to date. Several servers
 * starting at once migrate once: the migrator takes PostgreSQL's advisory lock.
 */
export async function openDatabase(
  where: DatabaseLocation,
  options: OpenOptions = {},
): Promise<Db> {
  const db =
    where.kind === 'sqlite' ? openSqlite(where.file, options) : openPostgres(where.url, options);
  locations.set(db, where);
  if (options.readonly) return db;
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

export async function migrate(db: Db): Promise<void> {
  const dialect: DialectName = dialectName(db);
  const { error, results } = await new Migrator({
    db,
    provider: schemaSteps(dialect),
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `schema step ${failed} failed: ${message}` : message);
  }
}

function openPostgres(url: string, options: OpenOptions): Db {
  const pool = new pg.Pool({
    Client: TextSafeClient,
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    types: { getTypeParser: typeParser },
  });
  // A connection dropped while idle (the database restarted) is replaced by the pool; without a
  // listener its error would end the process.
  pool.on('error', () => {});
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/** Every text bound to a query made fit for PostgreSQL (see `postgresText`). */
class TextSafeClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    // A connection ended (a restart, a killed backend) while a request holds its client between
    // two statements has no query to fail and no listener of the pool's: without one, its error
    // would end the process. The request's next statement fails instead, and the pool drops the
    // client when it comes back.
    this.on('error', () => {});
  }

  override query(...args: unknown[]): never {
    const values = args[1];
    if (Array.isArray(values)) {
      args[1] = values.map((v: unknown) => (typeof v === 'string' ? postgresText(v) : v));
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

const BIGINT_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Counts, ids and times come back as `int8` and sums as `numeric`, which pg gives as text;
 * every one of ours fits a double exactly (times in milliseconds, ids, quantities).
 */
function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === BIGINT_OID || oid === NUMERIC_OID) return Number;
  return (pg.types.getTypeParser as (oid: number, format?: string) => (v: string) => unknown)(
    oid,
    format,
  );
}

function openSqlite(file: string, options: OpenOptions): Db {
  let raw: BetterSqlite3.Database;
  if (options.readonly) {
    raw = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } else {
    const dir = path.dirname(file);
    // The folder and the files hold names, numbers and reports: they are for the server's own
    // user alone.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    keepPrivate(dir);
    // SQLite creates the database file under the process's umask, and the -wal and -shm files
    // later with the database file's own mode.
    raw = withUmask(0o077, () => new BetterSqlite3(file));
    try {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) keepPrivate(f);
      raw.pragma('journal_mode = WAL');
      // A report answered with its number must survive a power failure, not only a killed
      // process: every commit waits until the write-ahead log is on disk.
      raw.pragma('synchronous = FULL');
      raw.pragma('foreign_keys = ON');
      bringUpSqliteHistory(raw);
    } catch (err) {
      raw.close();
      throw err;
    }
  }
  raw.pragma(`busy_timeout = ${Math.round(options.writeWaitMs ?? 5000)}`);
  return new Kysely<Tables>({
    dialect: new ImmediateSqliteDialect({ database: keptStatements(raw) }),
  });
}

/**
 * SQLite's transactions here all write, so each takes the write lock when it begins: a
 * transaction that read first and then found the file locked by another process could not wait
 * for it (SQLITE_BUSY at once), where one that begins IMMEDIATE waits up to the busy time-out.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver() as SqliteDriver;
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    // The connection's holders, those waiting for it included. Only a query that finds it taken
    // can wait, so only that one is given a time limit, instead of a timer set and cleared at
    // every query of every request.
    let holders = 0;
    driver.releaseConnection = async () => {
      holders--;
      await release();
    };
    driver.acquireConnection = () =>
      holders++ === 0 ? acquire() : acquireWithin(acquire, () => driver.releaseConnection());
    return driver;
  }
}

/**
 * The longest a query waits for SQLite's one connection. Each holder keeps it for one statement
 * or one short transaction, so a wait this long means a query asked for it from inside the
 * transaction that holds it (which would wait forever): it fails instead of stalling the server.
 */
export const SQLITE_CONNECTION_WAIT_MS = 15_000;

async function acquireWithin(
  acquire: () => Promise<DatabaseConnection>,
  release: () => Promise<void>,
): Promise<DatabaseConnection> {
  let timer: NodeJS.Timeout | undefined;
  const waiting = acquire();
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The connection, when it comes, is handed straight back.
      void waiting.then(() => release());
      reject(new Error(`waited ${SQLITE_CONNECTION_WAIT_MS} ms for the database's connection`));
    }, SQLITE_CONNECTION_WAIT_MS);
    timer.unref();
  });
  try {
    return await Promise.race([waiting, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** Keeps the statements prepared, by their text: Kysely asks for one at every query. */
function keptStatements(raw: BetterSqlite3.Database) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  const MAX_KEPT = 512;
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string): BetterSqlite3.Statement {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = raw.prepare(text);
        if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

function withUmask<T>(mask: number, run: () => T): T {
  let previous: number | null = null;
  try {
    previous = process.umask(mask);
  } catch {
    // Worker threads may not set it; the folder's own mode still keeps others out.
  }
  try {
    return run();
  } finally {
    if (previous !== null) process.umask(previous);
  }
}

/** Takes the group's and others' rights off a file or folder that an earlier version made. */
function keepPrivate(target: string): void {
  try {
    const mode = fs.statSync(target).mode & 0o777;
    if ((mode & 0o077) !== 0) fs.chmodSync(target, mode & 0o700);
  } catch (err) {
    // Missing (no -wal yet) or not ours to change: the server starts as before.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw err;
  }
}
