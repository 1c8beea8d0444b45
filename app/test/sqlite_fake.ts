/*
 * expo-sqlite for tests: the same asynchronous calls the app makes, run by real SQLite
 * (better-sqlite3) on in-memory databases, one per name, so that the SQL is what runs on phones.
 */
import Database from 'better-sqlite3';

type Params = (string | number | null)[];

const databases = new Map<string, Database.Database>();

function named(name: string): Database.Database {
  let db = databases.get(name);
  if (db === undefined) {
    db = new Database(':memory:');
    databases.set(name, db);
  }
  return db;
}

/** Empties every table, as a fresh install of the app would find them; the schema stays. */
export function emptyDatabases(): void {
  for (const db of databases.values()) {
    if (db.inTransaction) db.exec('ROLLBACK');
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) db.exec(`DELETE FROM "${name}"`);
  }
}

/** Each call waits a turn, as the native module answers on its own thread. */
const later = <T>(work: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    }),
  );

class FakeDatabase {
  constructor(private readonly name: string) {}

  private get db() {
    return named(this.name);
  }

  execAsync(source: string): Promise<void> {
    return later(() => void this.db.exec(source));
  }

  runAsync(source: string, params: Params = []) {
    return later(() => {
      const { lastInsertRowid, changes } = this.db.prepare(source).run(...params);
      return { lastInsertRowId: Number(lastInsertRowid), changes };
    });
  }

  getAllAsync<T>(source: string, params: Params = []): Promise<T[]> {
    return later(() => this.db.prepare(source).all(...params) as T[]);
  }

  getFirstAsync<T>(source: string, params: Params = []): Promise<T | null> {
    return later(() => (this.db.prepare(source).get(...params) as T | undefined) ?? null);
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }
}

export async function openDatabaseAsync(name: string): Promise<FakeDatabase> {
  return later(() => new FakeDatabase(name));
}
