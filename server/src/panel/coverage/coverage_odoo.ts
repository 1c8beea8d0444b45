// When Odoo last saw each product of a coverage page counted: the latest `last_count_date` of its
// quants at the warehouse's stock location, read for the page's products alone and waited for
// a bounded time, so a slow Odoo leaves the column empty instead of the page late.
import type { OdooStock } from '../../odoo/odoo_stock';
import type { WarehouseService } from '../../warehouses/warehouses';
import { readFromOdoo, type OdooRead } from '../odoo_due/odoo_reads';
import type { UncountedProduct } from './coverage_queries';

/** The page's own work stays well under a second; Odoo gets this long beside it. */
export const COVERAGE_ODOO_WAIT_MS = 2_000;

export type LastCounts =
  | OdooRead<Map<number, string>>
  /** The warehouse is not tied to a stock location in Odoo (nor is the server, without any). */
  | { kind: 'noLocation' };

/** Odoo's product id of a list's identity (JSON text): a positive whole number, else none. */
export function odooProductNumber(stored: string | null): number | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/**
 * The last counts of the page's products at the warehouse's stock location (ODOO_LOCATION_ID on
 * a system without warehouses).
 */
export async function lastCountsOf(
  deps: {
    odoo?: (() => Promise<OdooStock>) | null;
    odooLocationId?: number;
    warehouses: WarehouseService;
  },
  warehouseId: number | null,
  rows: readonly UncountedProduct[],
): Promise<LastCounts> {
  if (!deps.odoo) return { kind: 'off' };
  const location =
    warehouseId === null
      ? (deps.odooLocationId ?? null)
      : ((await deps.warehouses.byId(warehouseId))?.odooLocationId ?? null);
  if (location === null) return { kind: 'noLocation' };
  const ids = [...new Set(rows.flatMap((r) => odooProductNumber(r.odooProductId) ?? []))];
  return readFromOdoo(
    deps.odoo,
    (odoo) => odoo.lastCounts(location, ids),
    COVERAGE_ODOO_WAIT_MS,
    `lastCounts ${location} ${ids.join(',')}`,
  );
}
