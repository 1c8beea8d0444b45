/*
 * Keeps each person's counted products in SQLite. Every storage operation first awaits one shared
 * connection, opened and given its tables on first use, so callers need no set-up call. A write
 * records the changed rows and the person's write time in one transaction, and the clean-up by age
 * later reads those times to choose whose rows go. The last person seen sits apart in a key-value
 * table.
 */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { AppState } from 'react-native';

import type { DraftRow, DraftStore } from './draft_store';

const DB_NAME = 'warehouse-drafts.db';

/**
 * Runs whenever the connection is opened, so each statement has to tolerate existing tables. A
 * column changed here does not reach a device that already has the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS draft_entries (
  person TEXT NOT NULL,
  product TEXT NOT NULL,
  current_qty REAL,
  needed_qty REAL,
  note TEXT,
  PRIMARY KEY (person, product)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS draft_people (
  person TEXT PRIMARY KEY NOT NULL,
  wrote INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS draft_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
`;

type StoredRow = {
  product: string;
  current_qty: number | null;
  needed_qty: number | null;
  note: string | null;
};

/**
 * Holds the promise rather than the database, so calls that arrive while the first open is still
 * running share it.
 */
let opening: Promise<SQLiteDatabase> | undefined;

function database(): Promise<SQLiteDatabase> {
  opening ??= openDatabaseAsync(DB_NAME)
    .then(async (db) => {
      await db.execAsync(SCHEMA);
      return db;
    })
    .catch((error: unknown) => {
      // Without this reset a single failed open would be handed to every later call; now the next
      // call tries again.
      opening = undefined;
      throw error;
    });
  return opening;
}

/** The draft store on phones: two tables of the app's own SQLite database. */
export const draftStore: DraftStore = {
  async write(changes, at) {
    const db = await database();
    await db.withTransactionAsync(async () => {
      for (const [person, rows] of changes) {
        for (const [product, values] of rows) {
          if (values === null) {
            await db.runAsync('DELETE FROM draft_entries WHERE person = ? AND product = ?', [
              person,
              product,
            ]);
          } else {
            // Replaces the whole row: if 4 and a note are stored and the change holds only
            // currentQty 5, the note becomes NULL.
            await db.runAsync(
              `INSERT OR REPLACE INTO draft_entries (person, product, current_qty, needed_qty, note)
               VALUES (?, ?, ?, ?, ?)`,
              [
                person,
                product,
                values.currentQty ?? null,
                values.neededQty ?? null,
                values.note ?? null,
              ],
            );
          }
        }
        // Runs once per person, even when all their changes were deletions.
        await db.runAsync(
          `INSERT INTO draft_people (person, wrote) VALUES (?, ?)
           ON CONFLICT (person) DO UPDATE SET wrote = excluded.wrote`,
          [person, at],
        );
      }
    });
  },

  async read(person) {
    const db = await database();
    const rows = await db.getAllAsync<StoredRow>(
      'SELECT product, current_qty, needed_qty, note FROM draft_entries WHERE person = ?',
      [person],
    );
    return rows.map(({ product, current_qty, needed_qty, note }) => {
      const row: DraftRow = { product };
      // Compares with null, so a counted 0 comes back as 0 while a value never entered stays
      // absent.
      if (current_qty !== null) row.currentQty = current_qty;
      if (needed_qty !== null) row.neededQty = needed_qty;
      if (note !== null) row.note = note;
      return row;
    });
  },

  async clear(person) {
    const db = await database();
    await db.runAsync('DELETE FROM draft_entries WHERE person = ?', [person]);
  },

  async dropWrittenBefore(time) {
    const db = await database();
    await db.withTransactionAsync(async () => {
      // Must come before the delete below, because the subquery needs the people rows. A write
      // made exactly at `time` is kept.
      await db.runAsync(
        `DELETE FROM draft_entries WHERE person IN
           (SELECT person FROM draft_people WHERE wrote < ?)`,
        [time],
      );
      await db.runAsync('DELETE FROM draft_people WHERE wrote < ?', [time]);
    });
  },

  async lastPerson() {
    const db = await database();
    const row = await db.getFirstAsync<{ value: string }>(
      "SELECT value FROM draft_meta WHERE key = 'last_person'",
    );
    return row?.value;
  },

  async setLastPerson(person) {
    const db = await database();
    await db.runAsync("INSERT OR REPLACE INTO draft_meta (key, value) VALUES ('last_person', ?)", [
      person,
    ]);
  },

  whenLeaving(flush) {
    AppState.addEventListener('change', (state) => {
      // Also true for the brief 'inactive' state on iOS, so `flush` may run more than once on the
      // way to the background.
      if (state !== 'active') flush();
    });
  },
};
