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

/** The code hashes' key of servers that share one test database. */
const SHARED_HASH_KEY = 'key-of-the-servers-sharing-a-test-database-0123';

export interface KeptDatabase {
  /** Settings of a server on it (none on SQLite: the folder's file is kept by its `dataDir`). */
  settings(): { databaseUrl?: string; otpHashKey?: string };
  /** The same for a server started as its own process. */
  env(): Record<string, string>;
}

/**
 * One database, for each test of the calling `describe`, for the servers it starts one after
 * another (a restart finds what the last one stored). Dropped once the tests are over.
 */
export function keptDatabase(): KeptDatabase {
  let current: TestDatabase | null = null;
  const made: TestDatabase[] = [];
  beforeEach(async () => {
    current = onPostgres ? await createTestDatabase() : null;
    if (current) made.push(current);
  });
  afterAll(async () => {
    for (const database of made.splice(0)) await database.drop();
  });
  return {
    settings: () => (current ? { databaseUrl: current.url, otpHashKey: SHARED_HASH_KEY } : {}),
    env: (): Record<string, string> =>
      current ? { DATABASE_URL: current.url, OTP_HASH_KEY: SHARED_HASH_KEY } : {},
  };
}
