// Where the balances of a staff member's list come from, told without the list's sources: what a
// stored report records, in whichever thread it is stored.
import type { Warehouse, WarehouseService } from '../warehouses/warehouses';

/**
 * Where a list's balances come from: `odoo` for Odoo's on-hand at the list's location, `file` for
 * an imported list (the one list of before or a warehouse's own).
 */
export type ListOrigin = 'odoo' | 'file';

/** Which lists come from Odoo: the one list of before, and the warehouses' with a location. */
export interface ListOriginRule {
  baseFromOdoo: boolean;
  warehousesFromOdoo: boolean;
}

/** Whether a warehouse's list is Odoo's, with Odoo set up: the list of its stock location. */
export const fromOdoo = (warehouse: Warehouse) => warehouse.odooLocationId !== null;

/**
 * Where the balances of a warehouse's list (null: of "no warehouse") come from at this moment,
 * read on `warehouses`' database without reading the list.
 */
export async function listOriginBy(
  rule: ListOriginRule,
  warehouseId: number | null,
  warehouses: WarehouseService,
): Promise<ListOrigin> {
  if (warehouseId === null) return rule.baseFromOdoo ? 'odoo' : 'file';
  const warehouse = await warehouses.byId(warehouseId);
  if (!warehouse) throw new Error(`warehouse #${warehouseId} is not stored`);
  return rule.warehousesFromOdoo && fromOdoo(warehouse) ? 'odoo' : 'file';
}
