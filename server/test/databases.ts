// Which database the server tests run on: the same tests run once on SQLite (project `server`)
// and once on PostgreSQL (project `server-pg`, whose set-up starts a cluster and names it here).
import pg from 'pg';

declare const KV_TEST_DATABASE: string | undefined;

/** Set in the PostgreSQL project's globals; the other project's tests see the same workers. */
export const onPostgres =
  typeof KV_TEST_DATABASE !== 'undefined' && KV_TEST_DATABASE === 'postgres';

/** The administrator's URL of the test cluster, set by the PostgreSQL project's set-up. */
export const POSTGRES_ADMIN_URL = onPostgres ? (process.env.KV_TEST_POSTGRES_URL ?? '') : '';

/** The database every test database is copied from, migrated once by the set-up. */
export const TEMPLATE_DATABASE = 'kv_template';

// Free of Jest when imported by the journeys and the benchmark, which have no `describe`.
const inJest = typeof describe !== 'undefined';

/** Tests about the SQLite file itself (its modes, files of an earlier version). */
export const describeSqlite: jest.Describe = inJest
  ? onPostgres
    ? describe.skip
    : describe
  : (undefined as never);
/** Tests of several servers on one database, which is PostgreSQL's case. */
export const itPostgres: jest.It = inJest ? (onPostgres ? it : it.skip) : (undefined as never);
export const describePostgres: jest.Describe = inJest
  ? onPostgres
    ? describe
    : describe.skip
  : (undefined as never);
export const itSqlite: jest.It = inJest ? (onPostgres ? it.skip : it) : (undefined as never);

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

let counter = 0;

/** A new, empty (migrated) database of the test cluster for one server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `kv_${process.pid}_${++counter}_${Date.now().toString(36)}`;
  await asAdmin(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  const url = POSTGRES_ADMIN_URL.replace('/postgres?', `/${name}?`);
  return {
    url,
    drop: () => asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function asAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
