import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { COMPANY_WAREHOUSE_ID } from '../../src/db/company_warehouse';
import { openDatabase, type Db } from '../../src/db/db';
import type { Tables } from '../../src/db/tables';
import { createTestDatabase, onPostgres, type TestDatabase } from '../databases';
import { saveWarehouseProducts } from '../../src/products/list_store';
import { CountService } from '../../src/counts/count_service';
import { mutate, query, result, signIn, startTestServer, type TestServer } from '../helpers';
import { addWarehouse, PanelClient, register } from '../panel_client';

const run = promisify(execFile);
const SERVER_DIR = path.join(__dirname, '..', '..');
const HASH_KEY = 'the-key-both-servers-share-0123456789abcdef';

/** The tables of a SQLite file that hold the server's data (not the migrator's own). */
async function tablesOfFile(db: Db): Promise<(keyof Tables)[]> {
  const { rows } = await sql<{ name: keyof Tables }>`SELECT name FROM sqlite_master
    WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'
    ORDER BY name`.execute(db);
  return rows.map((r) => r.name);
}

/** Every row of each table, in a stable order, as the server reads them back. */
async function contents(db: Db, tables: (keyof Tables)[]): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    all[table] = rows
      .map((r) => JSON.stringify(r, Object.keys(r).sort()))
      .sort()
      .map((r) => JSON.parse(r));
  }
  return all;
}

const migrate = (dataDir: string, url: string) =>
  run(process.execPath, ['--import', 'tsx', 'src/cli/migrate_to_postgres.ts', url], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDir },
  });

(onPostgres ? describe : describe.skip)('npm run migrate-to-postgres', () => {
  let file: TestServer;
  let target: TestDatabase;
  let token: string;
  beforeAll(async () => {
    file = await startTestServer({
      settings: { databaseUrl: undefined },
      env: { OTP_HASH_KEY: HASH_KEY },
    });
    token = await signIn(file.server);
    await mutate(
      file.server,
      'warehouse.submitReport',
      {
        note: 'رف ٣',
        items: [
          {
            odooProductId: 7,
            name: 'زيت',
            barcode: 6291041500213,
            odooQty: 4,
            currentQty: 1,
            neededQty: 3,
          },
          { odooProductId: 'X-1', name: 'أرز', barcode: '6291041500213', currentQty: 2 },
        ],
      },
      { token },
    );
    // A warehouse with its own list, a staff member in it, and a manager signed in to the panel.
    const north = await addWarehouse(file.server, 'N', 'مخزن الشمال');
    await saveWarehouseProducts(
      file.server.db,
      north,
      [
        { odooProductId: 9, name: 'شاي', code: 'T-9', barcode: 6291041500220, odooQty: 2 },
        { odooProductId: 'X-2', name: 'سكر', barcode: '0042' },
      ],
      true,
    );
    await file.server.db
      .insertInto('staff')
      .values({ mobile: '971551112222', name: 'سامي', created_at: 5, warehouse_id: north })
      .execute();
    await register(file.server, '0559876543', 'منى', 'manager');
    await new PanelClient(file.server).signIn('055 987 6543');
    // A count of the warehouse's list, with a recount asked and a figure settled: its tables
    // refer to one another, so they must come across in order.
    const ids = async (mobile: string) =>
      (
        await file.server.db
          .selectFrom('staff')
          .select('id')
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow()
      ).id;
    const [manager, sami] = [await ids('971559876543'), await ids('971551112222')];
    const counts = new CountService({ db: file.server.db, now: () => 6 });
    const { countId } = await counts.open({
      warehouseId: north,
      name: 'جرد الشمال',
      origin: 'panel',
      scope: { productIds: ['9', '"X-2"'] },
      parts: [{ name: 'كله', productIds: ['9', '"X-2"'], staffIds: [sami] }],
      threshold: { qty: 1 },
      blind: true,
      openedBy: manager,
    });
    const [part] = await file.server.db.selectFrom('count_parts').select('id').execute();
    await counts.askRecount(countId, { partId: part.id, productId: '9' }, null, manager);
    await counts.settle(countId, { partId: part.id, productId: '"X-2"', qty: 0 }, manager);
    target = await createTestDatabase();
  });
  afterAll(async () => {
    await file?.close();
    await target?.drop();
  });

  it('moves every row across, and the server on PostgreSQL takes up where the file left off', async () => {
    const dataDir = file.dataDir;
    const tables = await tablesOfFile(file.server.db);
    const before = await contents(file.server.db, tables);
    expect(before.reports).toHaveLength(1);
    // The one list (the demo's) and the warehouse's own two.
    const ofCompany = (before.warehouse_products as { warehouse_id: number }[]).filter(
      (r) => r.warehouse_id === COMPANY_WAREHOUSE_ID,
    ).length;
    expect(ofCompany).toBeGreaterThan(10);
    expect(before.warehouse_products.length - ofCompany).toBe(2);
    expect(before.panel_sessions).toHaveLength(1);
    expect(tables.filter((t) => before[t].length === 0).length).toBeLessThan(tables.length / 2);
    await file.server.close();

    // The target has the schema from its template: an empty database as an operator makes one.
    const done = await migrate(dataDir, target.url);
    expect(done.stdout).toMatch(/report_items: 2 rows/);
    expect(done.stdout).not.toMatch(/password|\*\*\*/);

    const pg = await openDatabase({ kind: 'postgres', url: target.url });
    try {
      expect(await contents(pg, tables)).toEqual(before);
    } finally {
      await pg.destroy();
    }

    const moved = await startTestServer({
      settings: { dataDir, databaseUrl: target.url },
      env: { OTP_HASH_KEY: HASH_KEY },
    });
    try {
      // The session made on the file still holds, and the next report gets the next number.
      expect((await query(moved.server, 'warehouse.me', { token })).status).toBe(200);
      const next = result(
        await mutate(moved.server, 'warehouse.submitReport', { items: [{ name: 'x' }] }, { token }),
      );
      expect(next.reportId).toBe(before.reports.length + 1);
    } finally {
      await moved.server.close();
    }
    // The file's key came across as its check value: a server with another key is refused.
    await expect(
      startTestServer({
        settings: { dataDir, databaseUrl: target.url },
        env: { OTP_HASH_KEY: 'a-key-that-no-server-of-the-file-had-0123456789' },
      }),
    ).rejects.toThrow('OTP_HASH_KEY: not the key this database was first used with');
  });

  it('refuses a database that holds data, copying nothing', async () => {
    const again = await migrate(file.dataDir, target.url).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(again).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/Nothing copied: the target already holds data/),
    });
  });
});
