// A warehouse with a manager, counters and a product list, for the tests of counts.
import type { Db } from '../src/db/db';
import type { SentItem } from '../src/counts/merge';
import { recordIntoOpenCount, type RecordedInto } from '../src/counts/record';
import { saveWarehouseProducts } from '../src/products/list_store';
import { WarehouseService } from '../src/warehouses/warehouses';
import { openFreshDatabase, type FreshDatabase } from './fresh_database';
import { T0 } from './helpers';

export interface CountPlace {
  fresh: FreshDatabase;
  db: Db;
  warehouseId: number;
  otherWarehouseId: number;
  manager: number;
  /** Counters of the warehouse, by name. */
  staff: Record<'mona' | 'karim' | 'sami' | 'hala', number>;
  /** A staff member of the other warehouse. */
  outsider: number;
  /** Product ids as the lists store them: "1" … `products`. */
  ids: string[];
}

export async function countPlace(products = 10): Promise<CountPlace> {
  const fresh = await openFreshDatabase();
  const { db } = fresh;
  const warehouses = new WarehouseService(db);
  const wh = (await warehouses.add('WH', 'الرئيسي', T0)).warehouse;
  const w2 = (await warehouses.add('W2', 'الفرع', T0)).warehouse;
  const people = ['مدير', 'منى', 'كريم', 'سامي', 'هالة', 'غريب'];
  const rows = await db
    .insertInto('staff')
    .values(
      people.map((name, i) => ({
        mobile: `9715000000${i}`,
        name,
        created_at: T0,
        role: i === 0 ? ('manager' as const) : ('staff' as const),
      })),
    )
    .returning('id')
    .execute();
  const [manager, mona, karim, sami, hala, outsider] = rows.map((r) => r.id);
  for (const id of [manager, mona, karim, sami, hala]) await warehouses.assign(id, wh.id);
  await warehouses.assign(outsider, w2.id);
  const ids = Array.from({ length: products }, (_, i) => String(i + 1));
  await saveWarehouseProducts(
    db,
    wh.id,
    ids.map((id) => ({
      odooProductId: Number(id),
      name: `صنف ${id}`,
      code: `C${id}`,
      odooQty: 10,
    })),
    true,
  );
  return {
    fresh,
    db,
    warehouseId: wh.id,
    otherWarehouseId: w2.id,
    manager,
    staff: { mona, karim, sami, hala },
    outsider,
    ids,
  };
}

/**
 * A report of `staffId` in the place's warehouse, stored and recorded into their count in one
 * transaction, as the report path does.
 */
export function sendReport(
  place: CountPlace,
  staffId: number,
  items: SentItem[],
  at: number,
  db: Db = place.db,
): Promise<RecordedInto | null> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('reports')
      .values({
        staff_id: staffId,
        staff_name: '',
        staff_mobile: '',
        items_count: items.length,
        fingerprint: `${staffId}:${at}:${Math.random()}`,
        created_at: at,
        warehouse_id: place.warehouseId,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return recordIntoOpenCount(trx, {
      reportId: id,
      staffId,
      warehouseId: place.warehouseId,
      items,
      at,
    });
  });
}

/** A counted line as the app sends it: the product, the quantity present, Odoo's balance. */
export const counted = (id: number, qty: number, odooQty = 10): SentItem => ({
  odooProductId: id,
  currentQty: qty,
  odooQty,
});
