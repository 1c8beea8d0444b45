/*
 * A warehouse's count of 50,000 products among 20 counters, each with a part of 2,500, half of
 * it counted already: a counter's send of 500 lines recorded into the count (its figures, the
 * recounts they call for) as the report's transaction does it, and the count's page read (every
 * counter's and part's progress, the coverage, the differences, the recounts). On SQLite and, when
 * PostgreSQL is installed, on a cluster of its own; the server's thread's time is the process's
 * CPU time, since PostgreSQL's own work is done by its processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CountService } from '../server/src/counts/count_service';
import { recordIntoOpenCount } from '../server/src/counts/record';
import { openDatabase, type Db, type DatabaseLocation } from '../server/src/db/db';
import { saveWarehouseProducts } from '../server/src/products/list_store';
import { WarehouseService } from '../server/src/warehouses/warehouses';
import { postgresBin, startCluster } from '../server/test/postgres/cluster';
import { median, type Figure } from './measure';

const PRODUCTS = 50_000;
const COUNTERS = 20;
const SEND = 500;
const SENDS = 15;

interface Place {
  db: Db;
  warehouseId: number;
  staff: number[];
  manager: number;
  countId: number;
  counts: CountService;
}

async function countPlace(where: DatabaseLocation): Promise<Place> {
  const db = await openDatabase(where);
  const warehouseId = (await new WarehouseService(db).add('WH', 'المخزن', 0)).warehouse.id;
  await saveWarehouseProducts(
    db,
    warehouseId,
    Array.from({ length: PRODUCTS }, (_, i) => ({
      odooProductId: i + 1,
      name: `صنف ${i + 1}`,
      odooQty: 10,
    })),
    true,
  );
  const rows = await db
    .insertInto('staff')
    .values(
      Array.from({ length: COUNTERS + 1 }, (_, i) => ({
        mobile: `97155000${String(i).padStart(4, '0')}`,
        name: `عدّاد ${i}`,
        created_at: 0,
        role: i === 0 ? ('manager' as const) : ('staff' as const),
        warehouse_id: warehouseId,
      })),
    )
    .returning('id')
    .execute();
  const [manager, ...staff] = rows.map((r) => r.id);
  const ids = Array.from({ length: PRODUCTS }, (_, i) => String(i + 1));
  const per = PRODUCTS / COUNTERS;
  const counts = new CountService({ db, now: () => Date.now() });
  const { countId } = await counts.open({
    warehouseId,
    name: 'جرد السنة',
    origin: 'panel',
    scope: { productIds: ids },
    parts: staff.map((id, i) => ({
      name: `قسم ${i + 1}`,
      productIds: ids.slice(i * per, (i + 1) * per),
      staffIds: [id],
    })),
    threshold: { qty: 2 },
    blind: true,
    openedBy: manager,
  });
  const place = { db, warehouseId, staff, manager, countId, counts };
  for (const [i] of staff.entries()) await send(place, i, i * per, per / 2, () => 10);
  return place;
}

/** One counter's send of `n` lines from product `from`, timed by the clock and by the CPU. */
async function send(
  place: Place,
  counter: number,
  from: number,
  n: number,
  qty: (j: number) => number,
): Promise<{ wall: number; cpu: number }> {
  const staffId = place.staff[counter];
  return place.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('reports')
      .values({
        staff_id: staffId,
        staff_name: '',
        staff_mobile: '',
        items_count: n,
        fingerprint: `${staffId}:${from}:${n}`,
        created_at: Date.now(),
        warehouse_id: place.warehouseId,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const items = Array.from({ length: n }, (_, j) => ({
      odooProductId: from + j + 1,
      currentQty: qty(j),
      odooQty: 10,
    }));
    const cpu = process.cpuUsage();
    const start = performance.now();
    await recordIntoOpenCount(trx, {
      reportId: id,
      staffId,
      warehouseId: place.warehouseId,
      items,
      at: Date.now(),
    });
    const used = process.cpuUsage(cpu);
    return { wall: performance.now() - start, cpu: (used.user + used.system) / 1000 };
  });
}

async function figuresOn(database: string, where: DatabaseLocation): Promise<Figure[]> {
  const place = await countPlace(where);
  try {
    const per = PRODUCTS / COUNTERS;
    const sends: { wall: number; cpu: number }[] = [];
    for (let r = 0; r < SENDS; r++) {
      const counter = r % COUNTERS;
      // Lines of the part's uncounted half, one in 50 beyond the threshold (a recount each).
      const from = counter * per + per / 2 + Math.floor(r / COUNTERS) * SEND;
      sends.push(await send(place, counter, from, SEND, (j) => (j % 50 === 0 ? 20 : 10)));
    }
    const pages: number[] = [];
    for (let r = 0; r < 7; r++) {
      const start = performance.now();
      await place.counts.follow(place.countId);
      pages.push(performance.now() - start);
    }
    const what = `${database} · 50,000 products, 20 counters`;
    return [
      {
        section: 'counts',
        what: `${what} · a send of 500 lines merged, server's thread`,
        unit: 'ms',
        value: median(sends.map((s) => s.cpu)),
        target: { limit: 100, kind: 'max' },
        note: `${median(sends.map((s) => s.wall)).toFixed(1)} ms by the clock; 10 recounts each`,
      },
      {
        section: 'counts',
        what: `${what} · the count's page read`,
        unit: 'ms',
        value: median(pages),
        target: { limit: 500, kind: 'max' },
        note: 'half counted: progress, coverage, differences, recounts',
      },
    ];
  } finally {
    await place.db.destroy();
  }
}

export async function countFigures(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-counts-'));
  try {
    const figures = await figuresOn('SQLite', {
      kind: 'sqlite',
      file: path.join(dir, 'warehouse.sqlite'),
    });
    if (!postgresBin()) return figures;
    const cluster = startCluster();
    try {
      return [
        ...figures,
        ...(await figuresOn('PostgreSQL', { kind: 'postgres', url: cluster.adminUrl })),
      ];
    } finally {
      cluster.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
