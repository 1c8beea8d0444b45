/**
 * The rows of the replenishment asked of Odoo (`odoo_replenishments`), and the report items whose
 * needs each line asks for (`odoo_replenishment_items`): an item's need is asked once, so what a
 * warehouse's product still needs is the need of its items that no line holds.
 *
 * A line is claimed by one ask (`claim`, renewed in `claimed_at`) while it is pending, and only
 * the ask that holds it writes its outcome, by an update of the row while it is still that
 * ask's claim. `sent` says `action_replenish` went out and its outcome is not known: the line is
 * then in doubt, holds its items, and is read back in Odoo before it is ever asked again. A line
 * is open while it is pending or in doubt, one at a time per warehouse and product (a unique
 * index). A line that failed surely (Odoo refused it, or it was never sent) gives its items back.
 */
import type { Db } from '../db/db';
import { changedRows } from '../db/dialect';
import type { OdooDocument } from './odoo_replenish_ask';
import { roundQty } from './odoo_stock_read';

export type ReplenishStatus = 'pending' | 'asked' | 'failed';

/** A warehouse's product, as the shortages name it. */
export interface ShortageLine {
  warehouseId: number;
  productId: number;
}

/**
 * The reports whose needs count, as the shortages page chose them: created from `from` (ms)
 * and before `to`, of one staff member, and by default only those nobody marked handled.
 */
export interface ReportScope {
  from?: number;
  to?: number;
  staffId?: number;
  handled?: 'unhandled' | 'all';
}

export interface StoredReplenishment {
  id: number;
  warehouseId: number;
  productId: number;
  name: string | null;
  qty: number;
  status: ReplenishStatus;
  staffId: number | null;
  staffName: string | null;
  claim: string | null;
  claimedAt: number | null;
  sent: boolean;
  orderpointId: number | null;
  writtenAt: string | null;
  documents: OdooDocument[];
  reason: string | null;
  message: string | null;
  auditId: number | null;
  createdAt: number;
  updatedAt: number;
}

export const lineKey = (l: ShortageLine) => `${l.warehouseId}:${l.productId}`;

/** A line whose outcome may have landed in Odoo, or not: it is read back first. */
export const isInDoubt = (l: StoredReplenishment) =>
  l.sent && (l.status === 'failed' || l.status === 'pending');

function readDocuments(text: string | null): OdooDocument[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as OdooDocument[]) : [];
  } catch {
    return [];
  }
}

const columns = [
  'r.id',
  'r.warehouse_id',
  'r.odoo_product_id',
  'r.name',
  'r.qty',
  'r.status',
  'r.staff_id',
  's.name as staff_name',
  'r.claim',
  'r.claimed_at',
  'r.sent',
  'r.orderpoint_id',
  'r.written_at',
  'r.documents',
  'r.reason',
  'r.message',
  'r.audit_id',
  'r.created_at',
  'r.updated_at',
] as const;

function selectLines(db: Db) {
  return db
    .selectFrom('odoo_replenishments as r')
    .leftJoin('staff as s', 's.id', 'r.staff_id')
    .select(columns);
}

type Row = Awaited<ReturnType<ReturnType<typeof selectLines>['execute']>>[number];

const stored = (r: Row): StoredReplenishment => ({
  id: r.id,
  warehouseId: r.warehouse_id,
  productId: Number(r.odoo_product_id),
  name: r.name,
  qty: r.qty,
  status: r.status,
  staffId: r.staff_id,
  staffName: r.staff_name,
  claim: r.claim,
  claimedAt: r.claimed_at === null ? null : Number(r.claimed_at),
  sent: Number(r.sent) === 1,
  orderpointId: r.orderpoint_id === null ? null : Number(r.orderpoint_id),
  writtenAt: r.written_at,
  documents: readDocuments(r.documents),
  reason: r.reason,
  message: r.message,
  auditId: r.audit_id === null ? null : Number(r.audit_id),
  createdAt: Number(r.created_at),
  updatedAt: Number(r.updated_at),
});

/** Every line asked of the warehouses' products, newest first per product. */
export async function linesOf(
  db: Db,
  picks: readonly ShortageLine[],
): Promise<Map<string, StoredReplenishment[]>> {
  const byKey = new Map<string, StoredReplenishment[]>(picks.map((p) => [lineKey(p), []]));
  const warehouses = [...new Set(picks.map((p) => p.warehouseId))];
  for (const warehouseId of warehouses) {
    const products = picks.filter((p) => p.warehouseId === warehouseId).map((p) => p.productId);
    for (let i = 0; i < products.length; i += 1000) {
      const rows = await selectLines(db)
        .where('r.warehouse_id', '=', warehouseId)
        .where('r.odoo_product_id', 'in', products.slice(i, i + 1000))
        .orderBy('r.id', 'desc')
        .execute();
      for (const r of rows)
        byKey.get(lineKey({ warehouseId, productId: Number(r.odoo_product_id) }))?.push(stored(r));
    }
  }
  return byKey;
}

/** The lines asked of every warehouse, newest first, a page of them, with how many there are. */
export async function recentLines(
  db: Db,
  page: { limit: number; offset: number },
): Promise<{ total: number; lines: StoredReplenishment[] }> {
  const counted = await db
    .selectFrom('odoo_replenishments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await selectLines(db)
    .orderBy('r.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { total: Number(counted.n), lines: rows.map(stored) };
}

/** The line of the product that is open: pending in an ask, or in doubt. */
export async function openLine(db: Db, pick: ShortageLine): Promise<StoredReplenishment | null> {
  const row = await selectLines(db)
    .where('r.warehouse_id', '=', pick.warehouseId)
    .where('r.odoo_product_id', '=', pick.productId)
    .where((eb) =>
      eb.or([
        eb('r.status', '=', 'pending'),
        eb.and([eb('r.status', '=', 'failed'), eb('r.sent', '=', 1)]),
      ]),
    )
    .executeTakeFirst();
  return row ? stored(row) : null;
}

/** A report item's product as the lists store it: JSON of a number, or of its digits. */
const productIdTexts = (productId: number) => [
  String(productId),
  JSON.stringify(String(productId)),
];

export interface Needs {
  qty: number;
  itemIds: number[];
  /** The product's name in the latest report naming it short. */
  name: string | null;
}

/** What the warehouse's reports of the scope still need of the product: items no line holds. */
export async function needsOf(db: Db, pick: ShortageLine, scope: ReportScope): Promise<Needs> {
  let query = db
    .selectFrom('report_items as i')
    .innerJoin('reports as r', 'r.id', 'i.report_id')
    .leftJoin('odoo_replenishment_items as c', 'c.report_item_id', 'i.id')
    .select(['i.id', 'i.needed_qty', 'i.name'])
    .where('r.warehouse_id', '=', pick.warehouseId)
    .where('i.needed_qty', '>', 0)
    .where('i.odoo_product_id', 'in', productIdTexts(pick.productId))
    .where('c.report_item_id', 'is', null);
  if ((scope.handled ?? 'unhandled') === 'unhandled')
    query = query.where('r.handled_at', 'is', null);
  if (scope.from !== undefined) query = query.where('r.created_at', '>=', scope.from);
  if (scope.to !== undefined) query = query.where('r.created_at', '<', scope.to);
  if (scope.staffId !== undefined) query = query.where('r.staff_id', '=', scope.staffId);
  const rows = await query.orderBy('i.id').execute();
  let qty = 0;
  for (const r of rows)
    if (typeof r.needed_qty === 'number' && Number.isFinite(r.needed_qty)) qty += r.needed_qty;
  return { qty: roundQty(qty), itemIds: rows.map((r) => r.id), name: rows.at(-1)?.name ?? null };
}

/** Ids in one statement: well under either database's limit of bound values. */
const IDS_PER_STATEMENT = 1000;

/**
 * A new pending line of the product, holding `needs`' items for the ask `claim`; null when
 * another line took one of them first (its items are then left as they were).
 */
export async function insertLine(
  trx: Db,
  pick: ShortageLine,
  needs: Needs,
  claim: { token: string; staffId: number; at: number },
): Promise<number | null> {
  const { id } = await trx
    .insertInto('odoo_replenishments')
    .values({
      warehouse_id: pick.warehouseId,
      odoo_product_id: pick.productId,
      name: needs.name,
      qty: needs.qty,
      status: 'pending',
      staff_id: claim.staffId,
      claim: claim.token,
      claimed_at: claim.at,
      created_at: claim.at,
      updated_at: claim.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  let held = 0;
  for (let i = 0; i < needs.itemIds.length; i += IDS_PER_STATEMENT) {
    const rows = await trx
      .insertInto('odoo_replenishment_items')
      .values(
        needs.itemIds
          .slice(i, i + IDS_PER_STATEMENT)
          .map((itemId) => ({ report_item_id: itemId, replenishment_id: id })),
      )
      .onConflict((oc) => oc.column('report_item_id').doNothing())
      .returning('report_item_id')
      .execute();
    held += rows.length;
  }
  if (held === needs.itemIds.length) return id;
  await trx.deleteFrom('odoo_replenishment_items').where('replenishment_id', '=', id).execute();
  await trx.deleteFrom('odoo_replenishments').where('id', '=', id).execute();
  return null;
}

/**
 * Takes over an open line for the ask `claim`: one in doubt, or one pending whose ask is gone
 * (its claim not renewed since `staleBefore`). Answers whether it was taken.
 */
export async function reclaimLine(
  trx: Db,
  line: StoredReplenishment,
  claim: { token: string; staffId: number; at: number; staleBefore: number },
): Promise<boolean> {
  const result = await trx
    .updateTable('odoo_replenishments')
    .set({
      status: 'pending',
      claim: claim.token,
      claimed_at: claim.at,
      staff_id: claim.staffId,
      updated_at: claim.at,
    })
    .where('id', '=', line.id)
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'failed'), eb('sent', '=', 1)]),
        eb.and([eb('status', '=', 'pending'), eb('claimed_at', '<', claim.staleBefore)]),
      ]),
    )
    .executeTakeFirst();
  return changedRows(result) === 1;
}

export async function setAudit(trx: Db, lineIds: number[], auditId: number): Promise<void> {
  for (let i = 0; i < lineIds.length; i += IDS_PER_STATEMENT) {
    await trx
      .updateTable('odoo_replenishments')
      .set({ audit_id: auditId })
      .where('id', 'in', lineIds.slice(i, i + IDS_PER_STATEMENT))
      .execute();
  }
}

/**
 * Marks the line as sent, before `action_replenish` goes out, with the orderpoint and Odoo's
 * time of its write; answers whether the ask still holds it, which alone may send it.
 */
export async function markSent(
  db: Db,
  lineId: number,
  token: string,
  written: { orderpointId: number; writtenAt: string },
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('odoo_replenishments')
    .set({
      sent: 1,
      orderpoint_id: written.orderpointId,
      written_at: written.writtenAt,
      updated_at: at,
      claimed_at: at,
    })
    .where('id', '=', lineId)
    .where('status', '=', 'pending')
    .where('claim', '=', token)
    .executeTakeFirst();
  return changedRows(result) === 1;
}

/** What a line's outcome stores. */
export type Outcome =
  | { status: 'asked'; documents: OdooDocument[]; orderpointId: number | null }
  /** `sent`: the request may have landed, so the line stays in doubt and holds its items. */
  | { status: 'failed'; reason: string; message: string | null; sent: boolean };

/**
 * Stores the outcome of a line the ask still holds, in `trx`; a line surely failed gives its
 * items back. Answers whether it was stored.
 */
export async function storeOutcome(
  trx: Db,
  lineId: number,
  token: string,
  outcome: Outcome,
  at: number,
): Promise<boolean> {
  const set =
    outcome.status === 'asked'
      ? {
          status: 'asked' as const,
          documents: JSON.stringify(outcome.documents),
          orderpoint_id: outcome.orderpointId,
          reason: null,
          message: null,
          sent: 1,
        }
      : {
          status: 'failed' as const,
          reason: outcome.reason,
          message: outcome.message,
          sent: outcome.sent ? 1 : 0,
        };
  const result = await trx
    .updateTable('odoo_replenishments')
    .set({ ...set, claim: null, updated_at: at })
    .where('id', '=', lineId)
    .where('status', '=', 'pending')
    .where('claim', '=', token)
    .executeTakeFirst();
  if (changedRows(result) !== 1) return false;
  if (outcome.status === 'failed' && !outcome.sent) {
    await trx
      .deleteFrom('odoo_replenishment_items')
      .where('replenishment_id', '=', lineId)
      .execute();
  }
  return true;
}

/** Moves the ask's claims forward while it works, so that no other server takes them. */
export async function renewClaims(db: Db, token: string, at: number): Promise<void> {
  await db
    .updateTable('odoo_replenishments')
    .set({ claimed_at: at })
    .where('claim', '=', token)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * Gives back what the ask still holds as it ends: a line never sent as never asked (its row and
 * items gone), a line sent as failed in doubt, holding its items. Answers the lines of each.
 */
export async function releaseClaims(
  trx: Db,
  token: string,
  failure: { reason: string; message: string | null },
  at: number,
): Promise<{ failed: number[]; givenBack: number[] }> {
  const held = await trx
    .selectFrom('odoo_replenishments')
    .select(['id', 'sent'])
    .where('claim', '=', token)
    .where('status', '=', 'pending')
    .execute();
  const ended = { failed: [] as number[], givenBack: [] as number[] };
  for (const line of held) {
    if (Number(line.sent) === 1) {
      await trx
        .updateTable('odoo_replenishments')
        .set({
          status: 'failed',
          reason: failure.reason,
          message: failure.message,
          claim: null,
          updated_at: at,
        })
        .where('id', '=', line.id)
        .execute();
      ended.failed.push(line.id);
    } else {
      await trx
        .deleteFrom('odoo_replenishment_items')
        .where('replenishment_id', '=', line.id)
        .execute();
      await trx.deleteFrom('odoo_replenishments').where('id', '=', line.id).execute();
      ended.givenBack.push(line.id);
    }
  }
  return ended;
}

/** The line as it stands now. */
export async function readLine(db: Db, lineId: number): Promise<StoredReplenishment | null> {
  const row = await selectLines(db).where('r.id', '=', lineId).executeTakeFirst();
  return row ? stored(row) : null;
}

/** The warehouses as Odoo knows them: its warehouse and stock location, where linked. */
export async function odooPlaces(
  db: Db,
  warehouseIds: number[],
): Promise<
  Map<
    number,
    { name: string; code: string; place: { warehouseId: number; locationId: number } | null }
  >
> {
  if (warehouseIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('warehouses')
    .select(['id', 'name', 'code', 'odoo_warehouse_id', 'odoo_location_id'])
    .where('id', 'in', warehouseIds)
    .execute();
  return new Map(
    rows.map((r) => [
      r.id,
      {
        name: r.name,
        code: r.code,
        place:
          r.odoo_warehouse_id !== null && r.odoo_location_id !== null
            ? { warehouseId: Number(r.odoo_warehouse_id), locationId: Number(r.odoo_location_id) }
            : null,
      },
    ]),
  );
}
