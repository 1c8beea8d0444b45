// What the app is told of a count that closed under a counter: their next send goes in as an
// ordinary report, and the app says so instead of showing the count.
import type { Db } from '../db/db';

/**
 * The count a counter counted for until it closed. Sent in a shape that an app which knows
 * only open counts reads as no count at all, which is right for it too.
 */
export interface ClosedCount {
  closed: { countId: number; name: string };
}

/**
 * The latest count of the warehouse that closed while the staff member still counted for it,
 * until they send their first report after it (which the app then has told them went in as an
 * ordinary one); null otherwise. Asked only when they count for no open count.
 */
export async function closedAssignment(
  db: Db,
  warehouseId: number,
  staffId: number,
): Promise<ClosedCount | null> {
  const last = await db
    .selectFrom('counts as c')
    .innerJoin('count_assignees as a', 'a.count_id', 'c.id')
    .select(['c.id', 'c.name', 'c.closed_at'])
    .where('c.warehouse_id', '=', warehouseId)
    .where('c.status', '=', 'closed')
    .where('a.staff_id', '=', staffId)
    // Taken off the count before it closed: it is not theirs to be told of.
    .where('a.removed_at', 'is', null)
    .orderBy('c.closed_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last || last.closed_at === null) return null;
  const sentSince = await db
    .selectFrom('reports')
    .select('id')
    .where('staff_id', '=', staffId)
    .where('created_at', '>=', last.closed_at)
    .limit(1)
    .executeTakeFirst();
  return sentSince ? null : { closed: { countId: last.id, name: last.name } };
}
