// Which stored list the products page shows and an upload goes into: once warehouses exist, a
// warehouse's own; before that, the one list.
import type { Warehouse } from '../warehouses/warehouses';

export const UPLOAD_TARGET_TEXTS = {
  pick: 'اختار المخزن اللي الملف ده قايمته',
  fromOdoo: 'قائمة المخزن ده جاية من أودو، فالاستيراد ليه من هنا مش متاح',
} as const;

/**
 * A warehouse that a sync brought in from Odoo has its list from Odoo while Odoo is configured:
 * an upload would be overwritten by Odoo's next answer.
 */
export function listFromOdoo(warehouse: Warehouse, odooConfigured: boolean): boolean {
  return odooConfigured && warehouse.odooWarehouseId !== null;
}

export type PickedWarehouse =
  { kind: 'absent' } | { kind: 'unknown' } | { kind: 'found'; warehouse: Warehouse };

/** The warehouse a form's `warehouse` field names by its id, among those stored. */
export function pickWarehouse(
  field: string | undefined,
  warehouses: readonly Warehouse[],
): PickedWarehouse {
  if (field === undefined || field === '') return { kind: 'absent' };
  const id = /^\d{1,15}$/.test(field) ? Number(field) : NaN;
  const warehouse = warehouses.find((w) => w.id === id);
  return warehouse ? { kind: 'found', warehouse } : { kind: 'unknown' };
}
