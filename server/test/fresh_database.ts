// A migrated database of its own for a test that needs no server: a file in a temporary folder,
// or on the PostgreSQL project a database of the test cluster.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DB_FILE_NAME, openDatabase, type Db } from '../src/db/db';
import { createTestDatabase, onPostgres } from './databases';

export interface FreshDatabase {
  db: Db;
  close(): Promise<void>;
}

export async function openFreshDatabase(): Promise<FreshDatabase> {
  if (onPostgres) {
    const database = await createTestDatabase();
    const db = await openDatabase({ kind: 'postgres', url: database.url }, { poolSize: 4 });
    return {
      db,
      async close() {
        await db.destroy();
        await database.drop();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-db-'));
  const db = await openDatabase({ kind: 'sqlite', file: path.join(dir, DB_FILE_NAME) });
  return {
    db,
    async close() {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
