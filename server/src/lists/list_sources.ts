import type { Warehouse } from '../warehouses/warehouses';

/** Where Odoo is, as the start's log names it (never the API key). */
export interface OdooPlace {
  url: string;
  db: string;
  user: string;
  /** ODOO_LOCATION_ID: the one list's location, when there are no warehouses. */
  locationId?: number;
}

/** The warehouses named one a line; past these, the list command has them all. */
const NAMED = 20;

/**
 * The start's lines on where the staff's product lists come from with Odoo set up: without
 * warehouses the one list, from ODOO_LOCATION_ID or all internal locations; with warehouses,
 * each one's own, from its Odoo stock location or from the list imported for it.
 */
export function listSourceLines(odoo: OdooPlace, warehouses: readonly Warehouse[]): string[] {
  const from = `[odoo] products from ${odoo.url} (database ${odoo.db}, user ${odoo.user}`;
  if (warehouses.length === 0) {
    return [`${from}, location ${odoo.locationId ?? 'all internal locations'})`];
  }
  const lines = [`${from}); each warehouse's list comes from its own place:`];
  for (const w of warehouses.slice(0, NAMED)) {
    lines.push(
      w.odooLocationId === null
        ? `[odoo]   ${w.code}: the list imported for it (added by hand, not from Odoo)`
        : `[odoo]   ${w.code}: Odoo stock location ${w.odooLocationId} and the locations under it`,
    );
  }
  if (warehouses.length > NAMED) {
    lines.push(`[odoo]   … and ${warehouses.length - NAMED} more (npm run warehouses -- list)`);
  }
  return lines;
}
