// What the counts pages read: a warehouse's staff to choose counters among, and the products of
// its list that a pasted list of codes or ids names.
import type { Db } from '../../db/db';

export interface CounterChoice {
  id: number;
  name: string;
}

/**
 * The active staff of a warehouse, by name: the only ones a count of it may be given to. With a
 * single warehouse, those tied to none are of it too (as `WarehouseService.forStaff` has it).
 */
export async function warehouseStaff(
  db: Db,
  warehouseId: number,
  onlyWarehouse: boolean,
): Promise<CounterChoice[]> {
  return db
    .selectFrom('staff')
    .select(['id', 'name'])
    .where('active', '=', 1)
    .where((eb) =>
      onlyWarehouse
        ? eb.or([eb('warehouse_id', '=', warehouseId), eb('warehouse_id', 'is', null)])
        : eb('warehouse_id', '=', warehouseId),
    )
    .orderBy('name')
    .orderBy('id')
    .execute();
}

/** The products of a warehouse's list, in its order, as ids the lists store and their codes. */
export async function listedProducts(
  db: Db,
  warehouseId: number,
): Promise<{ id: string; code: string | null }[]> {
  const rows = await db
    .selectFrom('warehouse_products')
    .select(['odoo_product_id', 'code'])
    .where('warehouse_id', '=', warehouseId)
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ id: r.odoo_product_id, code: r.code }));
}

/** A pasted list's entries: one a line, or parted by commas, tabs or spaces. */
export const pastedEntries = (text: string): string[] =>
  text
    .split(/[\s,،;]+/)
    .map((t) => t.trim())
    .filter((t) => t !== '');

/**
 * The ids of a pasted list's entries, each an internal code of the list or an id of it (as
 * Odoo's number or as stored); the entries that name nothing of the list are returned apart.
 */
export function resolveEntries(
  listed: readonly { id: string; code: string | null }[],
  entries: readonly string[],
): { ids: string[]; unknown: string[] } {
  const byCode = new Map<string, string>();
  const byId = new Set<string>();
  for (const p of listed) {
    if (p.code !== null && !byCode.has(p.code)) byCode.set(p.code, p.id);
    byId.add(p.id);
  }
  const ids: string[] = [];
  const unknown: string[] = [];
  for (const entry of entries) {
    const id =
      byCode.get(entry) ??
      (byId.has(entry) ? entry : byId.has(JSON.stringify(entry)) ? JSON.stringify(entry) : null);
    if (id === null) unknown.push(entry);
    else ids.push(id);
  }
  return { ids, unknown };
}

/** The parts of a count holding each of some products, for the actions on their lines. */
export async function partsHolding(
  db: Db,
  countId: number,
  productIds: readonly string[],
): Promise<Map<string, number[]>> {
  const held = new Map<string, number[]>();
  if (productIds.length === 0) return held;
  const rows = await db
    .selectFrom('count_part_products')
    .select(['part_id', 'odoo_product_id'])
    .where('count_id', '=', countId)
    .where('odoo_product_id', 'in', [...productIds])
    .execute();
  for (const r of rows)
    held.set(r.odoo_product_id, [...(held.get(r.odoo_product_id) ?? []), r.part_id]);
  return held;
}
