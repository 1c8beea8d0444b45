/*
 * A warehouse's product list from Odoo beside the one list of before, both from the test suite's
 * fake Odoo on loopback with the same 50,000 products and their stock: today's single-location
 * fetch (`product.product` with `qty_available` in the location's context) and a warehouse's
 * (the storable products, and the quants under its stock location summed by the server). Each
 * fetch includes keeping the list in the database, as the server does; no cache between runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openDatabase } from '../server/src/db';
import { OdooProductSource } from '../server/src/odoo';
import { OdooWarehouseSource } from '../server/src/odoo_warehouse_source';
import { ProductService } from '../server/src/products';
import { WarehouseService } from '../server/src/warehouses';
import { KEY, LOGIN, startFakeOdoo } from '../server/test/fake_odoo';
import { timeMedianAsync, type Figure } from './measure';

const PRODUCTS = 50_000;
const STOCK = 11;

export async function warehouseListFigures(): Promise<Figure[]> {
  const fake = await startFakeOdoo(17);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-wh-'));
  const db = openDatabase(dataDir);
  try {
    fake.maxLimit = 5000;
    fake.locations.push(
      { id: 10, name: 'WH', parentId: null, usage: 'view' },
      { id: STOCK, name: 'WH/Stock', parentId: 10, usage: 'internal' },
      { id: 12, name: 'WH/Stock/Shelf 1', parentId: STOCK, usage: 'internal' },
    );
    fake.warehouses.push({ id: 1, code: 'WH', name: 'المخزن الرئيسي', stockLocationId: STOCK });
    for (let id = 1; id <= PRODUCTS; id++) {
      fake.products.push({ id, name: `صنف رقم ${id}`, code: `KV-${String(id).padStart(5, '0')}` });
      // Nine products in ten have stock, on the stock location or a shelf under it.
      if (id % 10 !== 0) {
        fake.quants.push({ id, productId: id, locationId: id % 2 ? STOCK : 12, quantity: id % 37 });
      }
    }
    const connection = { url: fake.url, db: 'stock', user: LOGIN, apiKey: KEY, timeoutMs: 60_000 };
    const log = () => {};
    const single = new OdooProductSource(
      { ...connection, locationId: STOCK, cacheMs: 0 },
      { db, products: new ProductService(db), now: Date.now, log },
    );
    const warehouses = new WarehouseService(db);
    const odoo = new OdooWarehouseSource(connection, { db, now: Date.now, log, cacheMs: 0 });
    warehouses.sync(await (await odoo.stock()).warehouses(), Date.now());
    const warehouse = warehouses.byCode('WH')!;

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
    db.close();
    await fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
