// Which stored list the products page shows and an upload goes into: once warehouses exist, a
// warehouse's own; before that, the one list.
import type { Warehouse } from '../../warehouses/warehouses';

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

/** Why a list may not take an upload now: its warehouse is gone, or its list comes from Odoo. */
export type UploadRefusal = 'expired' | 'fromOdoo' | 'warehouseFromOdoo';

/**
 * Whether the list `warehouseId` names (null: the one list of a system without warehouses) may
 * still be written: checked at a confirm, and again inside the import's transaction.
 */
export async function uploadRefusal(
  warehouses: { count(): Promise<number>; byId(id: number): Promise<Warehouse | undefined> },
  warehouseId: number | null,
  odooConfigured: boolean,
): Promise<UploadRefusal | null> {
  if (warehouseId === null) {
    if ((await warehouses.count()) > 0) return 'expired';
    return odooConfigured ? 'fromOdoo' : null;
  }
  const stored = await warehouses.byId(warehouseId);
  if (!stored) return 'expired';
  return listFromOdoo(stored, odooConfigured) ? 'warehouseFromOdoo' : null;
}
