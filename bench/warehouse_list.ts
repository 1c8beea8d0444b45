/*
 * A warehouse's product list from Odoo beside the one list of before, both from the test suite's
 * fake Odoo on loopback, in a thread of its own, with the same 50,000 products and their stock: today's single-location
 * fetch (`product.product` with `qty_available` in the location's context) and a warehouse's
 * (the storable products, and the quants under its stock location summed by the server). Each
 * fetch includes keeping the list in the database, as the server does; no cache of the stock
 * between runs. The storable products are kept for their catalogue time, as the server keeps
 * them: the runs after the first read the quants alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { DB_FILE_NAME, openDatabase } from '../server/src/db/db';
import { OdooProductSource } from '../server/src/odoo/odoo';
import { OdooWarehouseSource } from '../server/src/warehouses/odoo_warehouse_source';
import { ProductService } from '../server/src/products/products';
import { WarehouseService } from '../server/src/warehouses/warehouses';
import { KEY, LOGIN } from '../server/test/fake_odoo';
import { timeMedianAsync, type Figure } from './measure';

const PRODUCTS = 50_000;
const STOCK = 11;

/** The fake Odoo in its worker; resolves with its URL and the way to stop it. */
async function startFakeOdooThread(): Promise<{ url: string; close(): Promise<void> }> {
  const worker = new Worker(path.join(__dirname, 'fake_odoo_thread.mjs'), {
    workerData: { products: PRODUCTS, stock: STOCK },
  });
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('close');
      }),
  };
}

export async function warehouseListFigures(): Promise<Figure[]> {
  const fake = await startFakeOdooThread();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-wh-'));
  const db = await openDatabase({ kind: 'sqlite', file: path.join(dataDir, DB_FILE_NAME) });
  try {
    const connection = { url: fake.url, db: 'stock', user: LOGIN, apiKey: KEY, timeoutMs: 60_000 };
    const log = () => {};
    const single = new OdooProductSource(
      { ...connection, locationId: STOCK, cacheMs: 0 },
      { db, products: new ProductService(db), now: Date.now, log },
    );
    const warehouses = new WarehouseService(db);
    const odoo = new OdooWarehouseSource(connection, { db, now: Date.now, log, cacheMs: 0 });
    await warehouses.sync(await (await odoo.stock()).warehouses(), Date.now());
    const warehouse = (await warehouses.byCode('WH'))!;

    const [a, b] = [await single.list(), await odoo.list(warehouse)];
    if (a.length !== PRODUCTS || b.length !== PRODUCTS) {
      throw new Error(`the lists hold ${a.length} and ${b.length} products`);
    }
    const singleMs = await timeMedianAsync(() => single.list(), { runs: 7, warmUps: 1 });
    const warehouseMs = await timeMedianAsync(() => odoo.list(warehouse), { runs: 7, warmUps: 1 });
    return [
      {
        section: 'server',
        what: `one warehouse's list from Odoo, ${PRODUCTS.toLocaleString('en')} products`,
        unit: 'ms',
        value: warehouseMs,
        reference: singleMs,
        target: { limit: singleMs * 1.2, kind: 'max' },
        note: 'fake Odoo 17, fetched and kept; ref: the one list of ODOO_LOCATION_ID',
      },
    ];
  } finally {
    await db.destroy();
    await fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
