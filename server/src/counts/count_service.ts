// The count's steps as a page (or a command) calls them: open, assign, follow, recount, settle,
// close and the result. Each step that changes a count checks the manager and takes the counts'
// lock in its own transaction (the caller's when given one), and writes its audit entry there.
import { AppError } from '../errors/app_error';
import type { Db } from '../db/db';
import { inTransaction } from '../db/dialect';
import type { Scalar } from '../products/products';
import { WarehouseService } from '../warehouses/warehouses';
import { AUDITED_LINES_MAX, recordCountStep } from './count_audit';
import {
  activeCounters,
  confirmManager,
  countOrRefuse,
  loadProductsState,
  lockCounts,
  describeProducts,
  openRecountLoads,
  staffNames,
  type CountRow,
} from './count_store';
import { COUNT_TEXTS } from './count_texts';
import {
  countProgress,
  countResult,
  type CountProgress,
  type CountResult,
  type CountRows,
  type OnHand,
  shownProducts,
} from './count_view';
import { closedAssignment, type ClosedCount } from './closed_count';
import { noticePart, noticeRecounts } from './count_notices';
import { openCount, refuseOutsiders, type OpenCountInput } from './open_count';
import { openAssignment } from './record';
import { assignRecounts, writeRecounts } from './recounts';

/**
 * Odoo's on-hand now and the cost of some products of a warehouse; without one, the result takes
 * the warehouse list's balances and no cost.
 */
export type OnHandSource = (
  warehouseId: number,
  productIds: readonly string[],
) => Promise<ReadonlyMap<string, OnHand>>;

export interface CountServiceDeps {
  db: Db;
  now: () => number;
  onHand?: OnHandSource;
  /** Told when a step that may have given work committed, to send its notices. */
  notices?: { kick(): void };
}

/** Rows a page's lists show at most unless it asks for fewer. */
export const FOLLOW_ROWS = 200;

/** What the app shows a counter: their count, their part's products and their recounts. */
export interface MyCount {
  countId: number;
  name: string;
  /** Products of their parts they sent a figure of, of all their parts' products. */
  progress: { counted: number; assigned: number };
  /** Their parts' products, as the product list gives them. */
  productIds: Scalar[];
  /** Products to count again; a blind one shows the product alone. */
  recounts: { productId: Scalar; blind: boolean; counted: boolean }[];
}

export interface CountSummary {
  id: number;
  warehouseId: number;
  name: string;
  origin: CountRow['origin'];
  status: CountRow['status'];
  threshold: CountRow['threshold'];
  blind: boolean;
  openedAt: number;
  closedAt: number | null;
  appliedAt: number | null;
}

/** A part's product as a manager names it. */
export interface CountLine {
  partId: number;
  productId: string;
}

const summaryOf = (c: CountRow): CountSummary => ({
  id: c.id,
  warehouseId: c.warehouseId,
  name: c.name,
  origin: c.origin,
  status: c.status,
  threshold: c.threshold,
  blind: c.blind,
  openedAt: c.openedAt,
  closedAt: c.closedAt,
  appliedAt: c.appliedAt,
});

export class CountService {
  constructor(private readonly _deps: CountServiceDeps) {}

  /** Opens a count (see `openCount`). */
  open(input: OpenCountInput): Promise<{ countId: number }> {
    return this._thenNotify(openCount(this._deps.db, input, this._deps.now));
  }

  /** Once a step's transaction committed, its notices may go. */
  private async _thenNotify<T>(step: Promise<T>): Promise<T> {
    const done = await step;
    this._deps.notices?.kick();
    return done;
  }

  /** A warehouse's counts, newest first. */
  async list(warehouseId: number): Promise<CountSummary[]> {
    const rows = await this._deps.db
      .selectFrom('counts')
      .select('id')
      .where('warehouse_id', '=', warehouseId)
      .orderBy('opened_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const counts: CountSummary[] = [];
    for (const r of rows) counts.push(summaryOf(await countOrRefuse(this._deps.db, r.id)));
    return counts;
  }

  /** A count's step on `db` (the caller's transaction when it is one), under the counts' lock. */
  private _step<T>(
    db: Db | undefined,
    countId: number,
    by: number,
    work: (trx: Db, count: CountRow, at: number) => Promise<T>,
  ): Promise<T> {
    return this._thenNotify(
      inTransaction(db ?? this._deps.db, async (trx) => {
        await lockCounts(trx);
        await confirmManager(trx, by);
        const count = await countOrRefuse(trx, countId);
        return work(trx, count, this._deps.now());
      }),
    );
  }

  /**
   * Gives a part to these counters: those not in the list are taken off it (their figures stay;
   * their later reports no longer go in), and the recounts of a counter left with no part go to
   * another. Refuses staff of another warehouse and a counter whose parts would share a product.
   */
  setPartCounters(
    countId: number,
    partId: number,
    staffIds: readonly number[],
    by: number,
    db?: Db,
  ): Promise<{ added: number[]; removed: number[] }> {
    return this._step(db, countId, by, (trx, count, at) =>
      this._setPartCounters(trx, count, partId, [...new Set(staffIds)], by, at),
    );
  }

  /** Takes a counter off every part of the count, at once. */
  removeCounter(countId: number, staffId: number, by: number, db?: Db): Promise<void> {
    return this._step(db, countId, by, async (trx, count, at) => {
      const counters = await activeCounters(trx, count.id);
      for (const partId of counters.get(staffId) ?? []) {
        const keep = [...counters]
          .filter(([id, parts]) => id !== staffId && parts.includes(partId))
          .map(([id]) => id);
        await this._setPartCounters(trx, count, partId, keep, by, at);
      }
    });
  }

  private async _setPartCounters(
    trx: Db,
    count: CountRow,
    partId: number,
    staffIds: number[],
    by: number,
    at: number,
  ): Promise<{ added: number[]; removed: number[] }> {
    if (count.status !== 'open') throw new AppError('CONFLICT', COUNT_TEXTS.closed);
    const part = await trx
      .selectFrom('count_parts')
      .select(['id', 'name'])
      .where('id', '=', partId)
      .where('count_id', '=', count.id)
      .executeTakeFirst();
    if (!part) throw new AppError('NOT_FOUND', COUNT_TEXTS.noPart);
    await refuseOutsiders(trx, count.warehouseId, staffIds);
    const now = (await activeCounters(trx, count.id)).entries();
    const before = [...now].filter(([, parts]) => parts.includes(partId)).map(([id]) => id);
    const added = staffIds.filter((id) => !before.includes(id));
    const removed = before.filter((id) => !staffIds.includes(id));
    if (added.length > 0) {
      const shared = await trx
        .selectFrom('count_part_products as other')
        .innerJoin('count_assignees as a', 'a.part_id', 'other.part_id')
        .innerJoin('count_part_products as here', (join) =>
          join
            .onRef('here.odoo_product_id', '=', 'other.odoo_product_id')
            .on('here.part_id', '=', partId),
        )
        .select('other.part_id')
        .where('other.count_id', '=', count.id)
        .where('other.part_id', '!=', partId)
        .where('a.staff_id', 'in', added)
        .where('a.removed_at', 'is', null)
        .limit(1)
        .executeTakeFirst();
      if (shared) throw new AppError('BAD_REQUEST', COUNT_TEXTS.sharedProduct);
      for (const staffId of added) {
        await trx
          .insertInto('count_assignees')
          .values({ part_id: partId, count_id: count.id, staff_id: staffId, assigned_at: at })
          .onConflict((oc) =>
            oc.columns(['part_id', 'staff_id']).doUpdateSet({ assigned_at: at, removed_at: null }),
          )
          .execute();
      }
      await noticePart(trx, count.id, partId, added, at);
    }
    if (removed.length > 0) {
      await trx
        .updateTable('count_assignees')
        .set({ removed_at: at })
        .where('part_id', '=', partId)
        .where('staff_id', 'in', removed)
        .execute();
    }
    if (added.length === 0 && removed.length === 0) return { added, removed };
    const names = await staffNames(trx, [...added, ...removed]);
    await recordCountStep(
      trx,
      by,
      {
        action: 'count.assign',
        countId: count.id,
        partId,
        part: part.name,
        added: added.map((id) => names.get(id) ?? ''),
        removed: removed.map((id) => names.get(id) ?? ''),
      },
      at,
    );
    await this._passOnRecounts(trx, count, removed, by, at);
    return { added, removed };
  }

  /** The open recounts of counters who count no part any more go to others (or to nobody). */
  private async _passOnRecounts(
    trx: Db,
    count: CountRow,
    staffIds: readonly number[],
    by: number,
    at: number,
  ): Promise<void> {
    const counters = await activeCounters(trx, count.id);
    const gone = staffIds.filter((id) => !counters.has(id));
    if (gone.length === 0) return;
    const held = await trx
      .selectFrom('count_recounts')
      .select(['id', 'part_id', 'odoo_product_id', 'reason'])
      .where('count_id', '=', count.id)
      .where('status', '=', 'open')
      .where('staff_id', 'in', gone)
      // One they answered already waits for the manager with its figure.
      .where('counted_at', 'is', null)
      .orderBy('id')
      .execute();
    if (held.length === 0) return;
    const state = await loadProductsState(
      trx,
      count.id,
      held.map((r) => r.odoo_product_id),
    );
    const loads = await openRecountLoads(trx, count.id);
    for (const id of gone) loads.delete(id);
    const countedBy = (partId: number, productId: string) =>
      new Set(
        (state.figures.get(productId) ?? [])
          .filter((f) => f.partId === partId)
          .map((f) => f.staffId),
      );
    const given = assignRecounts(
      held.map((r) => ({ partId: r.part_id, productId: r.odoo_product_id, reason: r.reason })),
      counters,
      loads,
      countedBy,
    );
    for (const [i, r] of held.entries()) {
      await trx
        .updateTable('count_recounts')
        .set({ staff_id: given[i].staffId })
        .where('id', '=', r.id)
        .execute();
    }
    await noticeRecounts(trx, count.id, given, at);
    await this._recordRecountStep(trx, count.id, 'reassigned', null, given, by, at);
  }

  private async _recordRecountStep(
    trx: Db,
    countId: number,
    step: 'reassigned' | 'cancelled',
    reason: 'manager' | null,
    lines: readonly { partId: number; productId: string; staffId: number | null }[],
    by: number,
    at: number,
  ): Promise<void> {
    const names = await staffNames(
      trx,
      lines.flatMap((l) => (l.staffId === null ? [] : [l.staffId])),
    );
    await recordCountStep(
      trx,
      by,
      {
        action: 'count.recount',
        countId,
        step,
        reason,
        lines: lines.slice(0, AUDITED_LINES_MAX).map((l) => ({
          partId: l.partId,
          productId: l.productId,
          staff: l.staffId === null ? null : (names.get(l.staffId) ?? null),
        })),
        total: lines.length,
      },
      at,
    );
  }

  /** Refuses a part's product that is not of the count. */
  private async _checkLine(trx: Db, count: CountRow, line: CountLine): Promise<void> {
    const row = await trx
      .selectFrom('count_part_products')
      .select('part_id')
      .where('count_id', '=', count.id)
      .where('part_id', '=', line.partId)
      .where('odoo_product_id', '=', line.productId)
      .executeTakeFirst();
    if (!row) throw new AppError('NOT_FOUND', COUNT_TEXTS.notInPart);
  }

  /** Refuses someone who counts no part of the count now. */
  private async _checkCounter(trx: Db, count: CountRow, staffId: number): Promise<void> {
    if (!(await activeCounters(trx, count.id)).has(staffId)) {
      throw new AppError('BAD_REQUEST', COUNT_TEXTS.notCounter);
    }
  }

  /**
   * A manager asks for a part's product to be counted again, by a counter of theirs or the one
   * the count's rule picks; a recount already open for it goes to that counter instead.
   */
  askRecount(
    countId: number,
    line: CountLine,
    staffId: number | null,
    by: number,
    db?: Db,
  ): Promise<{ staffId: number | null }> {
    return this._step(db, countId, by, async (trx, count, at) => {
      if (count.status !== 'open') throw new AppError('CONFLICT', COUNT_TEXTS.closed);
      await this._checkLine(trx, count, line);
      if (staffId !== null) await this._checkCounter(trx, count, staffId);
      const state = await loadProductsState(trx, count.id, [line.productId]);
      const counted = new Set(
        (state.figures.get(line.productId) ?? [])
          .filter((f) => f.partId === line.partId)
          .map((f) => f.staffId),
      );
      const counters = await activeCounters(trx, count.id);
      const [picked] =
        staffId !== null
          ? [{ ...line, reason: 'manager' as const, staffId }]
          : assignRecounts(
              [{ ...line, reason: 'manager' }],
              counters,
              await openRecountLoads(trx, count.id),
              () => counted,
            );
      const open = (state.recounts.get(line.productId) ?? []).find(
        (r) => r.partId === line.partId && r.status === 'open',
      );
      if (open) {
        await this._giveRecount(trx, count, open.id, picked.staffId, by, at);
        await this._recordRecountStep(trx, count.id, 'reassigned', null, [picked], by, at);
      } else {
        await writeRecounts(trx, count.id, [picked], by, at);
      }
      return { staffId: picked.staffId };
    });
  }

  /** Gives an open recount to another counter of the count. */
  reassignRecount(countId: number, recountId: number, staffId: number, by: number, db?: Db) {
    return this._step(db, countId, by, async (trx, count, at) => {
      const r = await this._openRecount(trx, count, recountId);
      await this._checkCounter(trx, count, staffId);
      await this._giveRecount(trx, count, recountId, staffId, by, at);
      await this._recordRecountStep(
        trx,
        count.id,
        'reassigned',
        null,
        [{ partId: r.part_id, productId: r.odoo_product_id, staffId }],
        by,
        at,
      );
    });
  }

  /** Drops an open recount; the part's figures stand as they are. */
  cancelRecount(countId: number, recountId: number, by: number, db?: Db) {
    return this._step(db, countId, by, async (trx, count, at) => {
      const r = await this._openRecount(trx, count, recountId);
      await trx
        .updateTable('count_recounts')
        .set({ status: 'cancelled' })
        .where('id', '=', recountId)
        .execute();
      await this._recordRecountStep(
        trx,
        count.id,
        'cancelled',
        null,
        [{ partId: r.part_id, productId: r.odoo_product_id, staffId: r.staff_id }],
        by,
        at,
      );
    });
  }

  /**
   * Gives an open recount to a counter. One answered already keeps its figure, closed, and the
   * counter gets a new one: a figure always stays with the one who sent it.
   */
  private async _giveRecount(
    trx: Db,
    count: CountRow,
    recountId: number,
    staffId: number | null,
    by: number,
    at: number,
  ): Promise<void> {
    const r = await trx
      .selectFrom('count_recounts')
      .select(['part_id', 'odoo_product_id', 'reason', 'counted_at', 'staff_id'])
      .where('id', '=', recountId)
      .executeTakeFirstOrThrow();
    if (r.staff_id !== staffId) await noticeRecounts(trx, count.id, [{ staffId }], at);
    if (r.counted_at === null || r.staff_id === staffId) {
      await trx
        .updateTable('count_recounts')
        .set({ staff_id: staffId })
        .where('id', '=', recountId)
        .execute();
      return;
    }
    await trx
      .updateTable('count_recounts')
      .set({ status: 'cancelled' })
      .where('id', '=', recountId)
      .execute();
    await trx
      .insertInto('count_recounts')
      .values({
        count_id: count.id,
        part_id: r.part_id,
        odoo_product_id: r.odoo_product_id,
        reason: r.reason,
        status: 'open',
        staff_id: staffId,
        asked_by: by,
        asked_at: at,
      })
      .execute();
  }

  private async _openRecount(trx: Db, count: CountRow, recountId: number) {
    const r = await trx
      .selectFrom('count_recounts')
      .select(['id', 'part_id', 'odoo_product_id', 'staff_id'])
      .where('id', '=', recountId)
      .where('count_id', '=', count.id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (!r) throw new AppError('NOT_FOUND', COUNT_TEXTS.noRecount);
    return r;
  }

  /**
   * The figure a manager chose for a part's product (a conflict, a recount, or any line), which
   * stands over its counters' figures; its open recounts are settled with it. Allowed after the
   * count closed, until it is applied.
   */
  settle(countId: number, line: CountLine & { qty: number }, by: number, db?: Db): Promise<void> {
    return this._step(db, countId, by, async (trx, count, at) => {
      if (count.appliedAt !== null) throw new AppError('CONFLICT', COUNT_TEXTS.applied);
      if (typeof line.qty !== 'number' || !Number.isFinite(line.qty)) {
        throw new AppError('BAD_REQUEST', COUNT_TEXTS.badQty);
      }
      await this._checkLine(trx, count, line);
      const state = await loadProductsState(trx, count.id, [line.productId]);
      await trx
        .insertInto('count_settlements')
        .values({
          part_id: line.partId,
          count_id: count.id,
          odoo_product_id: line.productId,
          qty: line.qty,
          staff_id: by,
          settled_at: at,
        })
        .onConflict((oc) =>
          oc
            .columns(['part_id', 'odoo_product_id'])
            .doUpdateSet({ qty: line.qty, staff_id: by, settled_at: at }),
        )
        .execute();
      const recounts = (state.recounts.get(line.productId) ?? []).filter(
        (r) => r.partId === line.partId && r.status === 'open',
      );
      if (recounts.length > 0) {
        await trx
          .updateTable('count_recounts')
          .set({ status: 'settled' })
          .where(
            'id',
            'in',
            recounts.map((r) => r.id),
          )
          .execute();
      }
      const figures = (state.figures.get(line.productId) ?? []).filter(
        (f) => f.partId === line.partId,
      );
      const listed = await trx
        .selectFrom('warehouse_products')
        .select(['name', 'code'])
        .where('warehouse_id', '=', count.warehouseId)
        .where('odoo_product_id', '=', line.productId)
        .executeTakeFirst();
      await recordCountStep(
        trx,
        by,
        {
          action: 'count.settle',
          countId: count.id,
          partId: line.partId,
          productId: line.productId,
          product: listed?.name ?? listed?.code ?? null,
          qty: line.qty,
          figures: figures.map((f) => f.qty),
          recount: recounts.find((r) => r.qty !== null)?.qty ?? null,
        },
        at,
      );
    });
  }

  /** Closes the count: later reports of its counters go in as ordinary reports. */
  close(countId: number, by: number, db?: Db): Promise<void> {
    return this._step(db, countId, by, async (trx, count, at) => {
      if (count.status !== 'open') throw new AppError('CONFLICT', COUNT_TEXTS.closed);
      await trx
        .updateTable('counts')
        .set({ status: 'closed', closed_by: by, closed_at: at })
        .where('id', '=', count.id)
        .execute();
      await recordCountStep(
        trx,
        by,
        { action: 'count.close', countId: count.id, name: count.name },
        at,
      );
    });
  }

  /**
   * Marks the count applied to Odoo, with the outcomes, on `db`: the transaction of the
   * application's outcomes, so that the mark and its audit entry go with them.
   */
  markApplied(
    countId: number,
    tally: { applied: number; skipped: number; conflicts: number; failed: number },
    by: number,
    db?: Db,
  ): Promise<void> {
    return this._step(db, countId, by, async (trx, count, at) => {
      if (count.status !== 'closed') throw new AppError('CONFLICT', COUNT_TEXTS.notClosed);
      await trx
        .updateTable('counts')
        .set({ applied_by: by, applied_at: at })
        .where('id', '=', count.id)
        .execute();
      await recordCountStep(trx, by, { action: 'count.apply', countId: count.id, ...tally }, at);
    });
  }

  async summary(countId: number): Promise<CountSummary> {
    return summaryOf(await countOrRefuse(this._deps.db, countId));
  }

  /** Everything a page shows of a count while it runs; each list cut to `limit` rows. */
  async follow(countId: number, limit = FOLLOW_ROWS): Promise<CountSummary & CountProgress> {
    const { count, rows } = await this._rows(countId, false);
    const progress = countProgress(rows, limit);
    // Names and codes of the rows shown alone: reading them for every product of a large
    // count cost as much as the rest of its rows.
    const shown = shownProducts(progress);
    const described = await describeProducts(
      this._deps.db,
      count.warehouseId,
      shown.map((p) => p.productId),
    );
    for (const p of shown) {
      const d = described.get(p.productId);
      if (d) Object.assign(p, d);
    }
    return { ...summaryOf(count), ...progress };
  }

  /** The result per product of the scope, against Odoo's on-hand now (see `OnHandSource`). */
  async result(countId: number): Promise<CountSummary & CountResult> {
    const { count, rows } = await this._rows(countId, true);
    const onHand = this._deps.onHand
      ? await this._deps.onHand(
          count.warehouseId,
          rows.scope.map((p) => p.productId),
        )
      : new Map<string, OnHand>();
    return { ...summaryOf(count), ...countResult(rows, onHand) };
  }

  /**
   * The rows of a count as its merge reads them, on `db` (the caller's transaction when it is
   * one): what its application to Odoo books is made from them.
   */
  rows(countId: number, db?: Db): Promise<{ count: CountRow; rows: CountRows }> {
    return this._rows(countId, false, db);
  }

  /**
   * The rows of a count, read in one transaction so that they belong together; the products'
   * names and codes only when `named`.
   */
  private async _rows(
    countId: number,
    named: boolean,
    db?: Db,
  ): Promise<{ count: CountRow; rows: CountRows }> {
    return inTransaction(db ?? this._deps.db, async (trx) => {
      const count = await countOrRefuse(trx, countId);
      const parts = await trx
        .selectFrom('count_parts')
        .select(['id', 'name'])
        .where('count_id', '=', count.id)
        .orderBy('position')
        .orderBy('id')
        .execute();
      const assignees = await trx
        .selectFrom('count_assignees')
        .select(['part_id', 'staff_id', 'assigned_at', 'removed_at'])
        .where('count_id', '=', count.id)
        .orderBy('assigned_at')
        .orderBy('staff_id')
        .execute();
      const scopeRows = await trx
        .selectFrom('count_products as cp')
        .leftJoin('warehouse_products as wp', (join) =>
          join
            .onRef('wp.odoo_product_id', '=', 'cp.odoo_product_id')
            .on('wp.warehouse_id', '=', count.warehouseId),
        )
        .select(['cp.odoo_product_id', 'wp.odoo_qty'])
        .$if(named, (q) => q.select(['wp.name', 'wp.code']))
        .where('cp.count_id', '=', count.id)
        .orderBy('cp.position')
        .execute();
      const state = await loadProductsState(trx, count.id, null);
      const staffIds = new Set(assignees.map((a) => a.staff_id));
      for (const list of state.recounts.values()) {
        for (const r of list) if (r.staffId !== null) staffIds.add(r.staffId);
      }
      for (const list of state.figures.values()) for (const f of list) staffIds.add(f.staffId);
      const rows: CountRows = {
        threshold: count.threshold,
        blind: count.blind,
        parts,
        assignees: assignees.map((a) => ({
          partId: a.part_id,
          staffId: a.staff_id,
          assignedAt: a.assigned_at,
          removedAt: a.removed_at,
        })),
        scope: scopeRows.map((r) => ({
          productId: r.odoo_product_id,
          name: r.name ?? null,
          code: r.code ?? null,
          listQty: r.odoo_qty,
        })),
        state,
        names: await staffNames(trx, staffIds),
      };
      return { count, rows };
    });
  }

  /**
   * The open count a staff member counts for in their warehouse now, as the app shows it; else
   * the one that closed under them (see `closedAssignment`), or null.
   */
  async assignment(staffId: number): Promise<MyCount | ClosedCount | null> {
    const { db } = this._deps;
    const place = await new WarehouseService(db).forStaff(staffId);
    if (place.kind !== 'warehouse') return null;
    const into = await openAssignment(db, place.warehouse.id, staffId);
    if (!into) return closedAssignment(db, place.warehouse.id, staffId);
    const count = await countOrRefuse(db, into.countId);
    const parts = (await activeCounters(db, count.id)).get(staffId) ?? [];
    if (parts.length === 0) return null;
    const products = await db
      .selectFrom('count_part_products as pp')
      .innerJoin('count_products as cp', (join) =>
        join
          .onRef('cp.odoo_product_id', '=', 'pp.odoo_product_id')
          .onRef('cp.count_id', '=', 'pp.count_id'),
      )
      .select('pp.odoo_product_id')
      .where('pp.part_id', 'in', parts)
      .orderBy('cp.position')
      .execute();
    const counted = await db
      .selectFrom('count_figures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('count_id', '=', count.id)
      .where('staff_id', '=', staffId)
      .where('part_id', 'in', parts)
      .executeTakeFirstOrThrow();
    const recounts = await db
      .selectFrom('count_recounts')
      .select(['odoo_product_id', 'counted_at'])
      .where('count_id', '=', count.id)
      .where('staff_id', '=', staffId)
      .where('status', '=', 'open')
      .orderBy('id')
      .execute();
    return {
      countId: count.id,
      name: count.name,
      progress: { counted: Number(counted.n), assigned: products.length },
      productIds: products.map((p) => JSON.parse(p.odoo_product_id) as Scalar),
      recounts: recounts.map((r) => ({
        productId: JSON.parse(r.odoo_product_id) as Scalar,
        blind: count.blind,
        counted: r.counted_at !== null,
      })),
    };
  }
}
