// The real server in this process for one test, journey or benchmark run. Free of Jest, so that
// the browser journeys and the benchmark start their servers with it too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../src/index';
import { createTestDatabase, onPostgres, type TestDatabase } from './databases';

/** The code hashes' key of test servers on a shared database (a file's own is made otherwise). */
const TEST_HASH_KEY = 'test-key-of-the-throwaway-servers-0123456789';

export interface ThrowawayServer {
  server: RunningServer;
  /** The data folder: a new temporary one unless the settings name one. */
  dataDir: string;
  /** Stops the server, then removes the data folder. */
  close(): Promise<void>;
}

/**
 * A server on a free port of 127.0.0.1 with the demo data (as `npm start` has it) and the
 * development code channel, unless `env` or `settings` say otherwise. Its settings are read from
 * `env` alone, never from this process's environment, so an SMTP or Odoo setting in the shell
 * cannot reach it.
 */
export async function startThrowawayServer(opts: StartOptions = {}): Promise<ThrowawayServer> {
  const given = opts.settings?.dataDir;
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kv-server-'));
  const remove = () => fs.rmSync(dataDir, { recursive: true, force: true });
  // On the PostgreSQL project each server gets a database of its own, unless told one (or told
  // none: `databaseUrl: undefined` keeps the SQLite file).
  let database: TestDatabase | null = null;
  let server: RunningServer;
  try {
    if (
      onPostgres &&
      !opts.env?.DATABASE_URL &&
      !(opts.settings && 'databaseUrl' in opts.settings)
    ) {
      database = await createTestDatabase();
    }
    server = await startServer({
      ...opts,
      env: {
        DEMO_SEED: '1',
        ...(database ? { DATABASE_URL: database.url, OTP_HASH_KEY: TEST_HASH_KEY } : {}),
        ...opts.env,
      },
      settings: { port: 0, host: '127.0.0.1', quiet: true, ...opts.settings, dataDir },
    });
  } catch (error) {
    await database?.drop();
    // A folder the caller named is the caller's to remove.
    if (given === undefined) remove();
    throw error;
  }
  return {
    server,
    dataDir,
    async close() {
      try {
        await server.close();
      } finally {
        remove();
        await database?.drop();
      }
    },
  };
}
