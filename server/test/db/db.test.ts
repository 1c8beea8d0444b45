import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { DB_FILE_NAME, openDatabase, type Db } from '../../src/db/db';
import { COMPANY_WAREHOUSE_ID } from '../../src/db/company_warehouse';
import { insertRows, looseValue } from '../../src/db/dialect';
import { SQLITE_HISTORY } from '../../src/db/sqlite_history';
import { SCHEMA_STEPS } from '../../src/db/schema';
import { createTestDatabase, describeSqlite, onPostgres } from '../databases';
import { mutate, signIn, startTestServer } from '../helpers';

/** The rows these cases write go into the list of the company without warehouses. */
const warehouse_id = COMPANY_WAREHOUSE_ID;

const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

let root: string;
let umask: number;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-db-'));
  // A common default: new files readable by everyone unless the server says otherwise.
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

const sqliteAt = (dataDir: string) =>
  openDatabase({ kind: 'sqlite', file: path.join(dataDir, DB_FILE_NAME) });

describeSqlite('the data folder and database files', () => {
  it('are the server user’s alone, the -wal and -shm files included', async () => {
    const dataDir = path.join(root, 'var', 'data');
    const t = await startTestServer({ settings: { dataDir } });
    try {
      const token = await signIn(t.server);
      await mutate(t.server, 'warehouse.submitReport', { items: [{ name: 'x' }] }, { token });
      const file = path.join(dataDir, DB_FILE_NAME);
      expect(
        [dataDir, file, `${file}-wal`, `${file}-shm`, path.join(dataDir, 'otp-hash.key')].map(mode),
      ).toEqual(['700', '600', '600', '600', '600']);
    } finally {
      await t.server.close();
    }
  });

  it('are made private when an earlier version left them readable', async () => {
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    const file = path.join(dataDir, DB_FILE_NAME);
    const earlier = new Database(file);
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE t (x)');
    earlier.close();
    expect([dataDir, file].map(mode)).toEqual(['755', '644']);

    const db = await sqliteAt(dataDir);
    try {
      await db.insertInto('staff').values({ mobile: '1', name: 'x', created_at: 0 }).execute();
      expect([dataDir, file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([
        '700',
        '600',
        '600',
        '600',
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describeSqlite('durability', () => {
  it('waits for the disk at every commit, so an answered report survives a power failure', async () => {
    const dataDir = path.join(root, 'data');
    await (await sqliteAt(dataDir)).destroy();
    // SQLite's build here makes a database that is already in WAL mode open with NORMAL (1),
    // which can lose the last commits in an operating-system crash; FULL is 2.
    const db = await sqliteAt(dataDir);
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      expect(await pragma('synchronous')).toBe(2);
    } finally {
      await db.destroy();
    }
  });
});

/** Every table's columns and every index, as SQLite describes them. */
function sqliteShape(file: string): Record<string, unknown> {
  const raw = new Database(file, { readonly: true });
  try {
    const tables = raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely_%' ORDER BY name",
      )
      .all() as { name: string }[];
    const shape: Record<string, unknown> = {};
    for (const { name } of tables) {
      shape[name] = {
        columns: raw
          .prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`)
          .all(name),
        indexes: raw
          .prepare(`SELECT name, "unique", partial FROM pragma_index_list(?) ORDER BY name`)
          .all(name)
          .filter((i) => !String((i as { name: string }).name).startsWith('sqlite_autoindex')),
      };
    }
    return shape;
  } finally {
    raw.close();
  }
}

describeSqlite('a file of the earlier history', () => {
  it('is brought up to date keeping its staff and sessions, and then takes the shared steps', async () => {
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir);
    const earlier = new Database(path.join(dataDir, DB_FILE_NAME));
    earlier.exec(SQLITE_HISTORY[0]);
    earlier.exec(`
      INSERT INTO staff (id, mobile, name, created_at) VALUES (1, '971501234567', 'أحمد', 5),
        (2, '971559876543', 'منى', 6);
      INSERT INTO sessions (token_hash, staff_id, created_at, expires_at)
        VALUES ('a', 1, 100, 900), ('b', 1, 300, 900);
      PRAGMA user_version = 1;
    `);
    earlier.close();

    const db = await sqliteAt(dataDir);
    try {
      expect(
        await db
          .selectFrom('staff')
          .select(['id', 'role', 'last_sign_in_at'])
          .orderBy('id')
          .execute(),
      ).toEqual([
        { id: 1, role: 'staff', last_sign_in_at: 300 },
        { id: 2, role: 'staff', last_sign_in_at: null },
      ]);
      expect(
        (
          await db
            .selectFrom('kysely_migration' as never)
            .select('name' as never)
            .execute()
        ).map((r) => (r as { name: string }).name),
      ).toEqual(SCHEMA_STEPS.map(([name]) => name));
    } finally {
      await db.destroy();
    }
  });

  it('ends with the same tables, columns and indexes as a new file', async () => {
    const oldDir = path.join(root, 'old');
    fs.mkdirSync(oldDir);
    const earlier = new Database(path.join(oldDir, DB_FILE_NAME));
    earlier.exec(SQLITE_HISTORY[0]);
    earlier.pragma('user_version = 1');
    earlier.close();
    await (await sqliteAt(oldDir)).destroy();
    const newDir = path.join(root, 'new');
    await (await sqliteAt(newDir)).destroy();

    const normal = (shape: Record<string, unknown>) =>
      JSON.parse(JSON.stringify(shape).replace(/\s+/g, ' '));
    expect(normal(sqliteShape(path.join(oldDir, DB_FILE_NAME)))).toEqual(
      normal(sqliteShape(path.join(newDir, DB_FILE_NAME))),
    );
  });
});

describe('the schema', () => {
  let db: Db;
  let drop: () => Promise<void> = async () => {};
  beforeEach(async () => {
    if (onPostgres) {
      const database = await createTestDatabase();
      drop = database.drop;
      db = await openDatabase({ kind: 'postgres', url: database.url });
    } else {
      db = await sqliteAt(path.join(root, 'data'));
    }
  });
  afterEach(async () => {
    await db.destroy();
    await drop();
  });

  // By message: the driver's error class may come from another test file's module realm.
  it('keeps its rules: one role of two, one staff member a number', async () => {
    await db
      .insertInto('staff')
      .values({ mobile: '971501234567', name: 'أحمد', created_at: 5 })
      .execute();
    await expect(
      db
        .insertInto('staff')
        .values({ mobile: '971559876543', name: 'منى', created_at: 5, role: 'owner' as never })
        .execute(),
    ).rejects.toMatchObject({ message: expect.stringMatching(/check constraint/i) });
    await expect(
      db.insertInto('staff').values({ mobile: '971501234567', name: 'x', created_at: 6 }).execute(),
    ).rejects.toMatchObject({ message: expect.stringMatching(/unique/i) });
  });

  it('keeps a barcode a number or a text as it was written, and times beyond 32 bits', async () => {
    const at = Date.UTC(2031, 0, 1);
    await db
      .insertInto('warehouse_products')
      .values([
        { warehouse_id, odoo_product_id: '1', barcode: looseValue(db, 6291041500213), position: 1 },
        {
          warehouse_id,
          odoo_product_id: '2',
          barcode: looseValue(db, '6291041500213'),
          position: 2,
        },
        { warehouse_id, odoo_product_id: '3', barcode: null, position: at },
      ])
      .execute();
    expect(
      await db
        .selectFrom('warehouse_products')
        .select(['barcode', 'position'])
        .orderBy('position')
        .execute(),
    ).toEqual([
      { barcode: 6291041500213, position: 1 },
      { barcode: '6291041500213', position: 2 },
      { barcode: null, position: at },
    ]);
    const { n } = await db
      .selectFrom('warehouse_products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(3);
  });
  it('takes rows of plain values in one statement, of any number of rows', async () => {
    const row = (id: number, barcode: string | number | null, name: string) => [
      warehouse_id,
      String(id),
      name,
      looseValue(db, barcode),
      id,
    ];
    const columns = ['warehouse_id', 'odoo_product_id', 'name', 'barcode', 'position'] as const;
    await insertRows(db, 'warehouse_products', columns, [
      row(1, 6291041500213, 'زيت'),
      row(2, '0042', 'أرز'),
    ]);
    await insertRows(db, 'warehouse_products', columns, [row(3, null, 'شاي\u0000')]);
    await insertRows(db, 'warehouse_products', columns, [row(4, 7, 'سكر'), row(5, '7', 'ملح')]);
    await insertRows(db, 'warehouse_products', columns, []);
    expect(
      await db
        .selectFrom('warehouse_products')
        .select(['odoo_product_id', 'name', 'barcode'])
        .orderBy('position')
        .execute(),
    ).toEqual([
      { odoo_product_id: '1', name: 'زيت', barcode: 6291041500213 },
      { odoo_product_id: '2', name: 'أرز', barcode: '0042' },
      { odoo_product_id: '3', name: onPostgres ? 'شاي\uFFFD' : 'شاي\u0000', barcode: null },
      { odoo_product_id: '4', name: 'سكر', barcode: 7 },
      { odoo_product_id: '5', name: 'ملح', barcode: '7' },
    ]);
  });
  it('keeps a text holding U+0000 where PostgreSQL has no room for it, as U+FFFD there', async () => {
    await db
      .insertInto('warehouse_products')
      .values({
        warehouse_id,
        odoo_product_id: '1',
        name: 'زيت\u0000ذرة',
        barcode: looseValue(db, 'a\u0000'),
        position: 1,
      })
      .execute();
    const kept = onPostgres ? '\uFFFD' : '\u0000';
    expect(await db.selectFrom('warehouse_products').select(['name', 'barcode']).execute()).toEqual(
      [{ name: `زيت${kept}ذرة`, barcode: `a${kept}` }],
    );
  });
});

(onPostgres ? describe : describe.skip)('servers starting at once on one database', () => {
  it('take the schema steps once', async () => {
    const database = await createTestDatabase();
    // A database without the schema: the template has it, so start from an empty one.
    const empty = database.url;
    const first = await openDatabase({ kind: 'postgres', url: empty });
    await sql`DROP SCHEMA public CASCADE`.execute(first);
    await sql`CREATE SCHEMA public`.execute(first);
    await first.destroy();
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => openDatabase({ kind: 'postgres', url: empty })),
    );
    try {
      const steps = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(
        opened[0],
      );
      expect(steps.rows.map((r) => r.name)).toEqual(SCHEMA_STEPS.map(([name]) => name));
    } finally {
      await Promise.all(opened.map((db) => db.destroy()));
      await database.drop();
    }
  });
});
