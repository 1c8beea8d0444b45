// A count opened from the counts Odoo asks for: the warehouse's due quants read from Odoo, their
// assignees found among its staff (by the mobile on the Odoo user's partner), and the count
// opened through openCount, which checks and writes it like any other.
import { AppError } from '../errors/app_error';
import type { Db } from '../db/db';
import { DUE_TEXTS, dueCountInput } from '../odoo/odoo_due';
import { linkStaffToOdooUsers } from '../odoo/odoo_staff';
import type { OdooStock } from '../odoo/odoo_stock';
import { WarehouseService } from '../warehouses/warehouses';
import { COUNT_TEXTS } from './count_texts';
import { openCount } from './open_count';

export interface OdooDueCountDeps {
  db: Db;
  now: () => number;
  /** The server's Odoo session (opened once, kept). */
  odoo: () => Promise<OdooStock>;
  /** DEFAULT_COUNTRY_CODE: Odoo's numbers are typed as people type them. */
  defaultCountryCode: string;
}

export interface OdooDueCountOrder {
  warehouseId: number;
  name: string;
  /** The manager's staff id. */
  openedBy: number;
  /** The company's day, `YYYY-MM-DD`: quants due by it are counted. */
  today: string;
}

/**
 * Opens the count of what Odoo asks to count in the warehouse today; null when nothing is due.
 * Odoo is read before the count's transaction, which openCount holds alone.
 */
export async function openOdooDueCount(
  deps: OdooDueCountDeps,
  order: OdooDueCountOrder,
): Promise<{ countId: number } | null> {
  const warehouses = new WarehouseService(deps.db);
  const warehouse = await warehouses.byId(order.warehouseId);
  if (!warehouse) throw new AppError('NOT_FOUND', COUNT_TEXTS.noWarehouse);
  if (warehouse.odooLocationId === null) throw new AppError('BAD_REQUEST', DUE_TEXTS.noLocation);
  const odoo = await deps.odoo();
  const due = await odoo.dueQuants(warehouse.odooLocationId, order.today);
  if (due.length === 0) return null;
  const assignees = [...new Set(due.flatMap((q) => (q.assignee ? [q.assignee.id] : [])))];
  const links = await linkStaffToOdooUsers(
    deps.db,
    await odoo.odooUsers(assignees),
    deps.defaultCountryCode,
  );
  // Only the warehouse's own staff count its parts; an assignee elsewhere leaves theirs open.
  const staffByOdooUser = new Map<number, { id: number; name: string }>();
  for (const [userId, staffId] of links) {
    const staff = await deps.db
      .selectFrom('staff')
      .select(['id', 'name'])
      .where('id', '=', staffId)
      .where('active', '=', 1)
      .executeTakeFirst();
    const place = staff ? await warehouses.forStaff(staffId) : null;
    if (staff && place?.kind === 'warehouse' && place.warehouse.id === warehouse.id) {
      staffByOdooUser.set(userId, staff);
    }
  }
  const input = dueCountInput(due, staffByOdooUser, {
    warehouseId: warehouse.id,
    name: order.name,
    openedBy: order.openedBy,
  });
  return input ? openCount(deps.db, input, deps.now) : null;
}
