// Every server on one database hashes codes with one key: a start with another key is refused,
// naming the setting, and the database keeps a check value of the key, never the key.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { databaseLocation, openDatabase } from '../../src/db/db';
import { startServer, type RunningServer, SettingsError } from '../../src/index';
import { createTestDatabase, itPostgres, onPostgres, type TestDatabase } from '../databases';

const run = promisify(execFile);
/**
 * Two levels up from `test/auth`. The command-line test runs there so that its relative script
 * path and the `tsx` loader resolve.
 */
const SERVER_DIR = path.join(__dirname, '..', '..');
const KEY = 'the-key-every-server-of-this-database-has-0123';
const OTHER_KEY = 'another-valid-key-of-a-server-set-up-wrongly-4567';

let dataDir: string;
/**
 * Null when the tests run on SQLite. `database?.url` is then undefined, and the server uses the
 * file in `dataDir`.
 */
let database: TestDatabase | null;
/**
 * Holds the servers that did start. A refused start throws before it is added, so there is nothing
 * to close for it.
 */
const running: RunningServer[] = [];

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-key-'));
  database = onPostgres ? await createTestDatabase() : null;
});
afterEach(async () => {
  // Servers go first, since PostgreSQL refuses to drop a database with open connections.
  // `splice(0)` empties the list for the next test. Some tests have closed their server already,
  // so `close` must bear a second call.
  for (const server of running.splice(0)) await server.close();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A server on the test's database (the folder's file, or its PostgreSQL database). */
async function start(otpHashKey: string | undefined): Promise<RunningServer> {
  // The empty `env` keeps the developer's own variables out, and port 0 takes a free port, so
  // several servers can run side by side in one test.
  const server = await startServer({
    env: {},
    settings: {
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      dataDir,
      databaseUrl: database?.url,
      otpHashKey,
    },
  });
  running.push(server);
  return server;
}

/**
 * Reads the check values over a connection of its own, so it also works when no server is running.
 */
async function stored(): Promise<{ name: string; check_value: string }[]> {
  const db = await openDatabase(databaseLocation({ dataDir, databaseUrl: database?.url }));
  try {
    return await db.selectFrom('key_checks').select(['name', 'check_value']).execute();
  } finally {
    await db.destroy();
  }
}

const refusal = expect.objectContaining({
  name: 'SettingsError',
  message: expect.stringContaining(
    'OTP_HASH_KEY: not the key this database was first used with; set the same OTP_HASH_KEY',
  ),
});

describe('the code-hash key of a database', () => {
  it('is stored as a check value at the first start, and a start with another key is refused', async () => {
    await (await start(KEY)).close();
    const rows = await stored();
    expect(rows).toEqual([
      { name: 'OTP_HASH_KEY', check_value: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    expect(JSON.stringify(rows)).not.toContain(KEY);

    // The `catch` turns the rejection into a value that can be examined several times. If the
    // start wrongly succeeded, the value would be a server and the `instanceof` check would fail.
    const refused = await start(OTHER_KEY).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(SettingsError);
    expect(refused).toEqual(refusal);
    expect((refused as Error).message).not.toContain(OTHER_KEY);
    // The refusal changed nothing: the right key still starts.
    await start(KEY);
    expect(await stored()).toEqual(rows);
  });

  itPostgres(
    'lets servers with the same key start together, and refuses one with another key',
    async () => {
      // Three first starts race to store the check value on an empty database. The losers must
      // compare with the stored value instead of failing on the duplicate.
      await Promise.all([start(KEY), start(KEY), start(KEY)]);
      const outcomes = await Promise.allSettled([start(KEY), start(OTHER_KEY)]);
      // `allSettled` keeps the order of its input, so the first outcome belongs to the right key.
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(refusal);
    },
  );

  itPostgres(
    'takes one key of two servers that start together on a new database, and refuses the other',
    async () => {
      const outcomes = await Promise.allSettled([start(KEY), start(OTHER_KEY)]);
      // Either key may arrive first, so just the counts are fixed: one server runs and the other
      // gets the usual refusal.
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
      expect(outcomes.find((o) => o.status === 'rejected')).toEqual({
        status: 'rejected',
        reason: refusal,
      });
    },
  );

  if (!onPostgres) {
    it('is taken over by a key file the start makes anew, but not by another kept file', async () => {
      // Without a key in the settings, the start makes one and keeps it in `otp-hash.key` in the
      // data folder.
      await (await start(undefined)).close();
      const keyFile = path.join(dataDir, 'otp-hash.key');
      const first = fs.readFileSync(keyFile, 'utf8').trim();
      // A restored database without its key file: the old key is gone, so the new one is taken.
      fs.rmSync(keyFile);
      await (await start(undefined)).close();
      const second = fs.readFileSync(keyFile, 'utf8').trim();
      expect(second).not.toBe(first);
      // The takeover is final: the first key, once the right one, is now refused like any foreign
      // key.
      await expect(start(first)).rejects.toEqual(refusal);
      // A kept file that is not the database's key is refused, naming the file.
      fs.writeFileSync(keyFile, `${first}\n`);
      await expect(start(undefined)).rejects.toThrow(
        'OTP_HASH_KEY: unset, and the key kept in DATA_DIR/otp-hash.key is not the one this database was first used with',
      );
    });
  }

  // Runs the real command in child processes, which can take longer than Jest's usual five
  // seconds, hence the longer limit at the end.
  it('changes on purpose with npm run hash-key -- replace', async () => {
    await (await start(KEY)).close();
    // Built from nothing instead of copied from `process.env`, so an `OTP_HASH_KEY` or
    // `DATABASE_URL` of the developer's shell cannot reach the command.
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DATA_DIR: dataDir,
      OTP_HASH_KEY: OTHER_KEY,
      ...(database ? { DATABASE_URL: database.url } : {}),
    };
    // A promisified `execFile` rejects on a non-zero exit code, so a failing command fails the
    // test without a check of its own.
    const replace = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/cli/hash_key.ts', ...args], {
        cwd: SERVER_DIR,
        env,
      });
    expect((await replace('--help')).stdout).toContain('Usage:');
    // Asking for help must change nothing: the other key is still refused until `replace` has run.
    await expect(start(OTHER_KEY)).rejects.toEqual(refusal);
    expect((await replace('replace')).stdout).toContain(
      'The database now takes the key of OTP_HASH_KEY',
    );
    await (await start(OTHER_KEY)).close();
    // The keys have changed places. The old one is not kept as a second valid key.
    await expect(start(KEY)).rejects.toEqual(refusal);
  }, 30_000);
});
