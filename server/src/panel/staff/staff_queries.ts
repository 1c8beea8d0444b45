// What the staff page reads besides the staff: the warehouses and each member's own, and with
// Odoo each member's Odoo user and the users a manager may choose among.
import type { Db } from '../../db/db';
import type { OdooUserLink } from '../../odoo/odoo_staff';
import type { OdooStock } from '../../odoo/odoo_stock';
import type { WarehouseService } from '../../warehouses/warehouses';
import { readFromOdoo } from '../odoo_due/odoo_reads';
import type { OdooView, WarehouseView } from './staff_page';

/**
 * How long the page waits for Odoo's users: the staff are its subject, so a slow Odoo leaves the
 * choice short rather than the page late.
 */
export const STAFF_ODOO_WAIT_MS = 2_000;

export async function warehouseView(warehouses: WarehouseService): Promise<WarehouseView> {
  const [all, own] = await Promise.all([warehouses.list(), warehouses.codesOfStaff()]);
  return { all, own };
}

/** Each active member's Odoo user as kept. */
export async function odooLinks(db: Db): Promise<Map<number, OdooUserLink>> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'odoo_user_id', 'odoo_user_chosen'])
    .where('active', '=', 1)
    .execute();
  return new Map(
    rows.map((r) => [r.id, { odooUserId: r.odoo_user_id, chosen: r.odoo_user_chosen === 1 }]),
  );
}

/** The page's Odoo part; null on a server without Odoo, where the page has none. */
export async function odooView(
  db: Db,
  session: (() => Promise<OdooStock>) | null | undefined,
): Promise<OdooView | null> {
  if (!session) return null;
  const [links, users] = await Promise.all([
    odooLinks(db),
    readFromOdoo(session, (odoo) => odoo.odooUserChoices(), STAFF_ODOO_WAIT_MS, 'userChoices'),
  ]);
  return { links, users };
}
