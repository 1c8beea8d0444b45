// A report of a counter goes into the open count they count for, in the report's own transaction:
// its figures kept (each replacing the counter's earlier one of the product in that part), the
// recounts they answer filled in, and the recounts the new figures call for asked.
import type { Db } from '../db/db';
import { inJsonTexts } from '../db/dialect';
import { insertAll, loadProductsState, lockCounts, readCount } from './count_store';
import { placeSend, sentLines, type Placed, type SentItem } from './merge';
import { askDueRecounts } from './recounts';

export interface CountSend {
  reportId: number;
  staffId: number;
  /** The warehouse the report was counted in; null records it into no count. */
  warehouseId: number | null;
  items: readonly SentItem[];
  /** The report's time. */
  at: number;
}

/** The count a report went into. */
export interface RecordedInto {
  countId: number;
  name: string;
}

/** The open count of the warehouse in which the staff member counts a part now, if any. */
export async function openAssignment(
  db: Db,
  warehouseId: number,
  staffId: number,
): Promise<RecordedInto | undefined> {
  return db
    .selectFrom('counts as c')
    .innerJoin('count_assignees as a', 'a.count_id', 'c.id')
    .select(['c.id as countId', 'c.name'])
    .where('c.warehouse_id', '=', warehouseId)
    .where('c.status', '=', 'open')
    .where('a.staff_id', '=', staffId)
    .where('a.removed_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
}

/**
 * Records a report into the open count its sender counts for, on `trx`, the transaction that
 * stores the report; answers the count, or null when there is none (no count open, the sender
 * counts for none, or the count closed meanwhile): the report then stands alone, as any other.
 */
export async function recordIntoOpenCount(trx: Db, send: CountSend): Promise<RecordedInto | null> {
  if (send.warehouseId === null) return null;
  // Read before the lock so that reports outside any count never wait for it; read again after
  // it, since a close or a removal may have been committed in between.
  if (!(await openAssignment(trx, send.warehouseId, send.staffId))) return null;
  await lockCounts(trx);
  const into = await openAssignment(trx, send.warehouseId, send.staffId);
  if (!into) return null;
  const count = await readCount(trx, into.countId);
  if (!count) return null;

  const lines = sentLines(send.items);
  if (lines.length === 0) return into;
  const ids = JSON.stringify(lines.map((l) => l.productId));
  const mine = await trx
    .selectFrom('count_part_products as pp')
    .innerJoin('count_assignees as a', (join) =>
      join.onRef('a.part_id', '=', 'pp.part_id').on('a.staff_id', '=', send.staffId),
    )
    .select(['pp.odoo_product_id', 'pp.part_id'])
    .where('pp.count_id', '=', count.id)
    .where('a.removed_at', 'is', null)
    .where(inJsonTexts(trx, 'pp.odoo_product_id', ids))
    .execute();
  const partOf = new Map(mine.map((r) => [r.odoo_product_id, r.part_id]));
  const held = await trx
    .selectFrom('count_recounts')
    .select(['id', 'odoo_product_id'])
    .where('count_id', '=', count.id)
    .where('staff_id', '=', send.staffId)
    .where('status', '=', 'open')
    .where(inJsonTexts(trx, 'odoo_product_id', ids))
    .execute();
  const recountOf = new Map(held.map((r) => [r.odoo_product_id, r.id]));
  const placed = placeSend({
    open: count.status === 'open',
    lines,
    partOf: (id) => partOf.get(id),
    recountOf: (id) => recountOf.get(id),
  });

  await writeFigures(trx, count.id, send, placed);
  for (const p of placed) {
    if (p.recountId === null) continue;
    await trx
      .updateTable('count_recounts')
      .set({
        qty: p.line.qty,
        odoo_qty: p.line.odooQty,
        report_id: send.reportId,
        counted_at: send.at,
      })
      .where('id', '=', p.recountId)
      .execute();
  }
  // Only a part's figures move a product's merge; found items wait for a manager.
  const moved = placed.filter((p) => p.figure && p.partId !== null).map((p) => p.line.productId);
  if (moved.length > 0) {
    const state = await loadProductsState(trx, count.id, moved);
    await askDueRecounts(trx, count, state, moved, send.at);
  }
  return into;
}

/** Replaces the sender's figures of the products in each part (and among the found items). */
async function writeFigures(
  trx: Db,
  countId: number,
  send: CountSend,
  placed: readonly Placed[],
): Promise<void> {
  const byPart = new Map<number | null, Placed[]>();
  for (const p of placed) {
    if (!p.figure) continue;
    const group = byPart.get(p.partId);
    if (group) group.push(p);
    else byPart.set(p.partId, [p]);
  }
  for (const [partId, group] of byPart) {
    await trx
      .deleteFrom('count_figures')
      .where('count_id', '=', countId)
      .where('staff_id', '=', send.staffId)
      .where('part_id', partId === null ? 'is' : '=', partId)
      .where(
        inJsonTexts(trx, 'odoo_product_id', JSON.stringify(group.map((p) => p.line.productId))),
      )
      .execute();
    await insertAll(
      trx,
      'count_figures',
      [
        'count_id',
        'part_id',
        'staff_id',
        'odoo_product_id',
        'qty',
        'odoo_qty',
        'report_id',
        'sent_at',
      ],
      group.map((p) => [
        countId,
        partId,
        send.staffId,
        p.line.productId,
        p.line.qty,
        p.line.odooQty,
        send.reportId,
        send.at,
      ]),
    );
  }
}
