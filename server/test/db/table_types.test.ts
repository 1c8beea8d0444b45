// The tables' types are kept by hand beside the schema steps: a step that adds a column and
// forgets its type, or a type that names a column no step made, compiles, and only a query that
// meets it, if any, finds out. Here the types' record meets the schema of a migrated database.
import { sql } from 'kysely';
import type { Db } from '../../src/db/db';
import { TABLE_COLUMNS, type Nullability } from '../../src/db/tables';
import { onPostgres } from '../databases';
import { openFreshDatabase, type FreshDatabase } from '../fresh_database';

type Shape = Record<string, Record<string, Nullability>>;

let fresh: FreshDatabase;
let schema: Shape;
beforeAll(async () => {
  fresh = await openFreshDatabase();
  schema = await shapeOf(fresh.db);
});
afterAll(() => fresh.close());

/** Each table's columns with their nullability, as the database reports them. */
async function shapeOf(db: Db): Promise<Shape> {
  // Kysely's own tables (the steps taken, their lock) are left out by the introspection, as
  // SQLite's internal ones are.
  const tables = await db.introspection.getTables({ withInternalKyselyTables: false });
  const shape: Shape = {};
  for (const table of tables) {
    const keys = onPostgres ? new Set<string>() : await sqlitePrimaryKey(db, table.name);
    shape[table.name] = Object.fromEntries(
      table.columns.map((c) => [
        c.name,
        c.isNullable && !keys.has(c.name) ? 'nullable' : 'not null',
      ]),
    );
  }
  return shape;
}

/**
 * SQLite's introspection calls a primary key column nullable unless it is declared `NOT NULL`:
 * a row's own number never is (null there gives a new one), and a text key does take null (an
 * early fault SQLite keeps for old files' sake). The server never writes null to a key, and
 * PostgreSQL, whose run checks the same types, holds every key not null.
 */
async function sqlitePrimaryKey(db: Db, table: string): Promise<Set<string>> {
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM pragma_table_info(${table}) WHERE pk > 0`.execute(db);
  return new Set(rows.map((r) => r.name));
}

describe('the tables’ types', () => {
  it('name every table the schema steps make, and no other', () => {
    expect(Object.keys(schema).sort()).toEqual(Object.keys(TABLE_COLUMNS).sort());
  });

  it.each(Object.keys(TABLE_COLUMNS))(
    'give %s the columns the schema steps make, null where the database takes null',
    (table) => {
      expect(schema[table]).toEqual(TABLE_COLUMNS[table as keyof typeof TABLE_COLUMNS]);
    },
  );
});
