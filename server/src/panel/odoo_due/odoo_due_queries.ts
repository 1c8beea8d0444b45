// What the page of Odoo's due counts reads: for each warehouse, the quants Odoo asks to count by
// today under its stock location, summed up, and whom each assignee reaches among the staff
// (linked, or by the mobile on their partner, without writing the link: opening the count does).
import type { Db } from '../../db/db';
import { dueSummary, type DueQuant, type DueSummary } from '../../odoo/odoo_due';
import { staffOfOdooUsers } from '../../odoo/odoo_staff';
import type { OdooStock } from '../../odoo/odoo_stock';
import type { Warehouse, WarehouseService } from '../../warehouses/warehouses';

/** One assignee's share of a warehouse's due products. */
export interface DueAssignee {
  /** Odoo's user; null for the quants Odoo asks nobody to count. */
  odooUser: { id: number; name: string } | null;
  products: number;
  /** The staff member the user is; `here` when of this warehouse (only then do they count it). */
  staff: { name: string; here: boolean } | null;
}

export type DueOfWarehouse =
  | { kind: 'noLocation' }
  | { kind: 'due'; products: number; dueSince: string | null; assignees: DueAssignee[] };

/** The due quants of every warehouse with a stock location, read one warehouse after another. */
export async function readDue(
  odoo: OdooStock,
  warehouses: readonly Warehouse[],
  today: string,
): Promise<Map<number, DueQuant[]>> {
  const due = new Map<number, DueQuant[]>();
  for (const w of warehouses) {
    if (w.odooLocationId !== null) due.set(w.id, await odoo.dueQuants(w.odooLocationId, today));
  }
  return due;
}

/** Each warehouse's due counts as the page shows them, its assignees found among the staff. */
export async function dueView(
  db: Db,
  odoo: OdooStock,
  warehouses: WarehouseService,
  list: readonly Warehouse[],
  today: string,
  defaultCountryCode: string,
): Promise<Map<number, DueOfWarehouse>> {
  const due = await readDue(odoo, list, today);
  const summaries = new Map<number, DueSummary>();
  for (const [id, quants] of due) summaries.set(id, dueSummary(quants));
  const userIds = [
    ...new Set(
      [...summaries.values()].flatMap((s) => s.assignees.flatMap((a) => a.assignee?.id ?? [])),
    ),
  ];
  const staffOf = await staffOfOdooUsers(db, await odoo.odooUsers(userIds), defaultCountryCode);
  const staffIds = [...new Set(staffOf.values())];
  const staff = new Map<number, { name: string; warehouseId: number | null }>();
  for (const id of staffIds) {
    const row = await db
      .selectFrom('staff')
      .select('name')
      .where('id', '=', id)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!row) continue;
    const place = await warehouses.forStaff(id);
    staff.set(id, {
      name: row.name,
      warehouseId: place.kind === 'warehouse' ? place.warehouse.id : null,
    });
  }
  const view = new Map<number, DueOfWarehouse>();
  for (const w of list) {
    const summary = summaries.get(w.id);
    if (!summary) {
      view.set(w.id, { kind: 'noLocation' });
      continue;
    }
    view.set(w.id, {
      kind: 'due',
      products: summary.products,
      dueSince: summary.dueSince,
      assignees: summary.assignees.map(({ assignee, products }) => {
        const staffId = assignee ? staffOf.get(assignee.id) : undefined;
        const member = staffId === undefined ? undefined : staff.get(staffId);
        return {
          odooUser: assignee,
          products,
          staff: member ? { name: member.name, here: member.warehouseId === w.id } : null,
        };
      }),
    });
  }
  return view;
}
