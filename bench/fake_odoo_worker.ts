// The fake Odoo of the server tests in a thread of its own, as a real Odoo is a process of its own:
// its work on the bench's 50,000 products does not count against the server's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { startFakeOdoo } from '../server/test/fake_odoo';

const { products, stock } = workerData as { products: number; stock: number };

void (async () => {
  const fake = await startFakeOdoo(17);
  fake.locations.push(
    { id: 10, name: 'WH', parentId: null, usage: 'view' },
    { id: stock, name: 'WH/Stock', parentId: 10, usage: 'internal' },
    { id: 12, name: 'WH/Stock/Shelf 1', parentId: stock, usage: 'internal' },
  );
  fake.warehouses.push({ id: 1, code: 'WH', name: 'المخزن الرئيسي', stockLocationId: stock });
  for (let id = 1; id <= products; id++) {
    fake.products.push({ id, name: `صنف رقم ${id}`, code: `KV-${String(id).padStart(5, '0')}` });
    // Nine products in ten have stock, on the stock location or a shelf under it.
    if (id % 10 !== 0) {
      fake.quants.push({ id, productId: id, locationId: id % 2 ? stock : 12, quantity: id % 37 });
    }
  }
  parentPort!.postMessage(fake.url);
  parentPort!.once('message', () => {
    void fake.close().then(() => process.exit(0));
  });
})();
