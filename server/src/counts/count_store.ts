// The rows of a count as its steps read and write them, on the caller's transaction.
import { AppError } from '../errors/app_error';
import type { Db } from '../db/db';
import { inJsonTexts, insertRows, lockFor } from '../db/dialect';
import type { Tables } from '../db/tables';
import { COUNT_TEXTS } from './count_texts';
import type { Figure, RecountReason, Threshold } from './merge';

/**
 * Every step that writes a count takes this one lock, across the servers sharing the database,
 * so a merge sees every figure sent before it: two counters of one part sending at once would
 * otherwise each miss the other's, and their conflict would ask for no recount. One key for all
 * counts keeps the order of locks simple (a report's group takes its members' locks, then this).
 */
export async function lockCounts(trx: Db): Promise<void> {
  await lockFor(trx, 'counts');
}

export interface CountRow {
  id: number;
  warehouseId: number;
  name: string;
  origin: 'panel' | 'odoo_due';
  status: 'open' | 'closed';
  threshold: Threshold | null;
  blind: boolean;
  openedBy: number;
  openedAt: number;
  closedAt: number | null;
  appliedAt: number | null;
}

export async function readCount(db: Db, countId: number): Promise<CountRow | undefined> {
  const r = await db.selectFrom('counts').selectAll().where('id', '=', countId).executeTakeFirst();
  if (!r) return undefined;
  return {
    id: r.id,
    warehouseId: r.warehouse_id,
    name: r.name,
    origin: r.origin,
    status: r.status,
    threshold:
      r.threshold_qty === null && r.threshold_percent === null
        ? null
        : { qty: r.threshold_qty, percent: r.threshold_percent },
    blind: r.blind === 1,
    openedBy: r.opened_by,
    openedAt: r.opened_at,
    closedAt: r.closed_at,
    appliedAt: r.applied_at,
  };
}

/** The count, or the refusal of a step on one that is not there. */
export async function countOrRefuse(db: Db, countId: number): Promise<CountRow> {
  const count = await readCount(db, countId);
  if (!count) throw new AppError('NOT_FOUND', COUNT_TEXTS.noCount);
  return count;
}

/** Checked in the transaction of the step: a manager removed or demoted meanwhile is refused. */
export async function confirmManager(trx: Db, staffId: number): Promise<void> {
  const row = await trx
    .selectFrom('staff')
    .select('id')
    .where('id', '=', staffId)
    .where('active', '=', 1)
    .where('role', '=', 'manager')
    .executeTakeFirst();
  if (!row) throw new AppError('FORBIDDEN', COUNT_TEXTS.notManager);
}

/** Rows a statement writes: within SQLite's 32,766 bound values for the widest of these rows. */
const ROWS_PER_INSERT = 5000;

export async function insertAll<T extends keyof Tables & string>(
  db: Db,
  table: T,
  columns: readonly (keyof Tables[T] & string)[],
  rows: readonly (readonly unknown[])[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await insertRows(db, table, columns, rows.slice(i, i + ROWS_PER_INSERT));
  }
}

export interface RecountRow {
  id: number;
  partId: number;
  productId: string;
  reason: RecountReason;
  status: 'open' | 'settled' | 'cancelled';
  staffId: number | null;
  askedBy: number | null;
  askedAt: number;
  qty: number | null;
  odooQty: number | null;
  countedAt: number | null;
}

/** What the merge of some products needs, read at once. */
export interface ProductsState {
  /** The parts holding each product, in the parts' order. */
  partsOf: Map<string, number[]>;
  /** By product. */
  figures: Map<string, Figure[]>;
  /** The settled figure of a product in a part, by product, then part. */
  settled: Map<string, Map<number, number>>;
  /** Recounts not cancelled, by product. */
  recounts: Map<string, RecountRow[]>;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The parts, figures, settlements and recounts of some products of a count (all of them for
 * null), each read in one statement whatever their number: the products go as one JSON array.
 */
export async function loadProductsState(
  db: Db,
  countId: number,
  productIds: readonly string[] | null,
): Promise<ProductsState> {
  const ids = productIds && JSON.stringify(productIds);
  const parts = await db
    .selectFrom('count_part_products as pp')
    .innerJoin('count_parts as p', 'p.id', 'pp.part_id')
    .select(['pp.part_id', 'pp.odoo_product_id'])
    .where('pp.count_id', '=', countId)
    .$if(ids !== null, (q) => q.where(inJsonTexts(db, 'pp.odoo_product_id', ids)))
    .orderBy('p.position')
    .orderBy('p.id')
    .execute();
  const figures = await db
    .selectFrom('count_figures')
    .select(['staff_id', 'part_id', 'odoo_product_id', 'qty', 'odoo_qty', 'sent_at', 'report_id'])
    .where('count_id', '=', countId)
    .$if(ids !== null, (q) => q.where(inJsonTexts(db, 'odoo_product_id', ids)))
    .execute();
  const settlements = await db
    .selectFrom('count_settlements')
    .select(['part_id', 'odoo_product_id', 'qty'])
    .where('count_id', '=', countId)
    .$if(ids !== null, (q) => q.where(inJsonTexts(db, 'odoo_product_id', ids)))
    .execute();
  const recounts = await db
    .selectFrom('count_recounts')
    .selectAll()
    .where('count_id', '=', countId)
    .where('status', '!=', 'cancelled')
    .$if(ids !== null, (q) => q.where(inJsonTexts(db, 'odoo_product_id', ids)))
    .orderBy('id')
    .execute();
  const state: ProductsState = {
    partsOf: new Map(),
    figures: new Map(),
    settled: new Map(),
    recounts: new Map(),
  };
  for (const r of parts) push(state.partsOf, r.odoo_product_id, r.part_id);
  for (const r of figures) {
    push(state.figures, r.odoo_product_id, {
      staffId: r.staff_id,
      partId: r.part_id,
      productId: r.odoo_product_id,
      qty: r.qty,
      odooQty: r.odoo_qty,
      sentAt: r.sent_at,
      reportId: r.report_id,
    });
  }
  for (const r of settlements) {
    let byPart = state.settled.get(r.odoo_product_id);
    if (!byPart) state.settled.set(r.odoo_product_id, (byPart = new Map()));
    byPart.set(r.part_id, r.qty);
  }
  for (const r of recounts) push(state.recounts, r.odoo_product_id, recountOfRow(r));
  return state;
}

export function recountOfRow(r: {
  id: number;
  part_id: number;
  odoo_product_id: string;
  reason: RecountReason;
  status: 'open' | 'settled' | 'cancelled';
  staff_id: number | null;
  asked_by: number | null;
  asked_at: number;
  qty: number | null;
  odoo_qty: number | null;
  counted_at: number | null;
}): RecountRow {
  return {
    id: r.id,
    partId: r.part_id,
    productId: r.odoo_product_id,
    reason: r.reason,
    status: r.status,
    staffId: r.staff_id,
    askedBy: r.asked_by,
    askedAt: r.asked_at,
    qty: r.qty,
    odooQty: r.odoo_qty,
    countedAt: r.counted_at,
  };
}

/** The counters of a count now (not taken off), each with the parts they count. */
export async function activeCounters(db: Db, countId: number): Promise<Map<number, number[]>> {
  const rows = await db
    .selectFrom('count_assignees')
    .select(['staff_id', 'part_id'])
    .where('count_id', '=', countId)
    .where('removed_at', 'is', null)
    .orderBy('part_id')
    .execute();
  const byStaff = new Map<number, number[]>();
  for (const r of rows) push(byStaff, r.staff_id, r.part_id);
  return byStaff;
}

/** Open recounts each counter holds, for giving the next one to whoever holds fewest. */
export async function openRecountLoads(db: Db, countId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('count_recounts')
    .select(['staff_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('count_id', '=', countId)
    .where('status', '=', 'open')
    .where('staff_id', 'is not', null)
    .groupBy('staff_id')
    .execute();
  return new Map(rows.map((r) => [r.staff_id!, Number(r.n)]));
}

/** Staff names by id, for the audit's lines and the pages. */
export async function staffNames(db: Db, ids: Iterable<number>): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Map();
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name'])
    .where('id', 'in', wanted)
    .execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** Products asked for at once, well within either database's bound values. */
const IDS_PER_QUERY = 1000;

/** The names and codes of some products in the warehouse's list. */
export async function describeProducts(
  db: Db,
  warehouseId: number,
  productIds: readonly string[],
): Promise<Map<string, { name: string | null; code: string | null }>> {
  const wanted = [...new Set(productIds)];
  const described = new Map<string, { name: string | null; code: string | null }>();
  for (let i = 0; i < wanted.length; i += IDS_PER_QUERY) {
    const rows = await db
      .selectFrom('warehouse_products')
      .select(['odoo_product_id', 'name', 'code'])
      .where('warehouse_id', '=', warehouseId)
      .where('odoo_product_id', 'in', wanted.slice(i, i + IDS_PER_QUERY))
      .execute();
    for (const r of rows) described.set(r.odoo_product_id, { name: r.name, code: r.code });
  }
  return described;
}
