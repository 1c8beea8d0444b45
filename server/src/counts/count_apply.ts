// A closed count booked in Odoo once for the whole count, through the application of reports:
// its lines are the figure chosen per product (count_apply_lines.ts), fixed in the first
// confirm's claim, and kept with their outcomes in the count's own ledger.
//
// A report that went into a count is booked with its count, never on its own: its figures are
// the count's, and booking both would count the shelf twice. A product that one of its reports
// booked alone all the same (before this rule) is not booked again by the count.
import type { Db } from '../db/db';
import { AppError } from '../errors/app_error';
import {
  counted,
  odooProductId,
  storedOf,
  type Choice,
  type LineSource,
  type Location,
  type Manager,
  type OdooApplications,
  type Place,
  type PreviewRow,
  type ReportLine,
  type RunJournal,
  type RunView,
  type Started,
  type StillManager,
} from '../odoo/odoo_apply';
import type { OdooGroup, OdooStock } from '../odoo/odoo_stock';
import { countLinesOf, isBlocked, type Blockers, type LineBasis } from './count_apply_lines';
import type { CountService, OnHandSource } from './count_service';
import type { OnHand } from './count_view';
import { confirmManager, describeProducts, lockCounts } from './count_store';
import { COUNT_TEXTS } from './count_texts';

export const COUNT_APPLY_TEXTS = {
  /** `{recounts}`, `{conflicts}`: how many products hold the count back. */
  blocked:
    'مش هينفع نرحّل الجرد لأودو لسه: فيه {recounts} صنف مستني إعادة العدّ و{conflicts} صنف عدّاته مختلفة — اختار الرقم لكل صنف منهم في صفحة الجرد الأول',
  /** `{name}`: the count's name. */
  inCount: 'التقرير ده دخل في الجرد «{name}»، فبيترحّل لأودو مع الجرد كله مش لوحده',
} as const;

export const blockedText = (b: Blockers) =>
  COUNT_APPLY_TEXTS.blocked
    .replace('{recounts}', String(b.recounts))
    .replace('{conflicts}', String(b.conflicts));

/** The count a report went into (a counter's figures or a recount's), if any. */
export async function countOfReport(
  db: Db,
  reportId: number,
): Promise<{ id: number; name: string } | null> {
  const row =
    (await db
      .selectFrom('count_figures as f')
      .innerJoin('counts as c', 'c.id', 'f.count_id')
      .select(['c.id', 'c.name'])
      .where('f.report_id', '=', reportId)
      .limit(1)
      .executeTakeFirst()) ??
    (await db
      .selectFrom('count_recounts as r')
      .innerJoin('counts as c', 'c.id', 'r.count_id')
      .select(['c.id', 'c.name'])
      .where('r.report_id', '=', reportId)
      .limit(1)
      .executeTakeFirst());
  return row ?? null;
}

/** Products of the count that one of its reports booked in Odoo on its own. */
async function bookedByReports(db: Db, countId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('odoo_applications as a')
    .innerJoin('report_items as i', 'i.id', 'a.report_item_id')
    .select('i.odoo_product_id')
    .distinct()
    .where('a.status', '=', 'applied')
    .where('i.report_id', 'in', (eb) =>
      eb
        .selectFrom('count_figures')
        .select('report_id')
        .where('count_id', '=', countId)
        .union(
          eb
            .selectFrom('count_recounts')
            .select('report_id')
            .where('count_id', '=', countId)
            .where('report_id', 'is not', null)
            .$narrowType<{ report_id: number }>(),
        ),
    )
    .execute();
  const ids = new Set<number>();
  for (const r of rows) {
    const id = odooProductId(r.odoo_product_id);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** A count's line as the application takes it, and how its figure came about. */
export interface CountLine extends ReportLine {
  basis: LineBasis;
}

/** The count's fixed lines with their outcomes so far, in the scope's order. */
export async function readCountLines(db: Db, countId: number): Promise<CountLine[]> {
  const rows = await db
    .selectFrom('count_lines as l')
    .innerJoin('counts as c', 'c.id', 'l.count_id')
    .leftJoin('warehouse_products as wp', (join) =>
      join
        .onRef('wp.odoo_product_id', '=', 'l.odoo_product_id')
        .onRef('wp.warehouse_id', '=', 'c.warehouse_id'),
    )
    .leftJoin('count_applications as a', 'a.count_line_id', 'l.id')
    .leftJoin('count_runs as r', 'r.id', 'a.run_id')
    .leftJoin('staff as s', 's.id', 'l.staff_id')
    .select([
      'l.id as line_id',
      'l.odoo_product_id',
      'l.qty as line_qty',
      'l.odoo_qty as shown_qty',
      'l.basis',
      'wp.name',
      'wp.code',
      's.odoo_user_id',
      'a.status',
      'a.quant_id',
      'a.odoo_qty',
      'a.reason',
      'a.message',
      'a.staff_id',
      'a.updated_at',
      'a.run_id',
      'a.sent',
      'r.alive_at as run_alive_at',
    ])
    .where('l.count_id', '=', countId)
    .orderBy('l.position')
    .execute();
  const booked = await bookedByReports(db, countId);
  return rows.map((r) => {
    const productId = odooProductId(r.odoo_product_id);
    return {
      itemId: r.line_id,
      name: r.name ?? null,
      code: r.code ?? null,
      productId,
      countedQty: counted(r.line_qty),
      shownQty: counted(r.shown_qty),
      odooUserId: r.odoo_user_id ?? null,
      ...(productId !== null && booked.has(productId) ? { held: 'inReport' as const } : {}),
      basis: r.basis,
      stored: storedOf(r),
    };
  });
}

/** Where a count is booked: its warehouse's stock location in Odoo. */
async function countLocation(db: Db, countId: number): Promise<Location> {
  const row = await db
    .selectFrom('counts as c')
    .innerJoin('warehouses as w', 'w.id', 'c.warehouse_id')
    .select('w.odoo_location_id')
    .where('c.id', '=', countId)
    .executeTakeFirst();
  if (!row) return { problem: 'noLocation' };
  if (row.odoo_location_id === null) return { problem: 'warehouseWithout' };
  // The balances the counters' lists showed are Odoo's only where every report came from Odoo's.
  const fromFile = await db
    .selectFrom('count_figures as f')
    .innerJoin('reports as r', 'r.id', 'f.report_id')
    .select('r.id')
    .where('f.count_id', '=', countId)
    .where((eb) => eb.or([eb('r.list_origin', 'is', null), eb('r.list_origin', '!=', 'odoo')]))
    .limit(1)
    .executeTakeFirst();
  return { locationId: row.odoo_location_id, balanceFromOdoo: fromFile === undefined };
}

/** A count's lines as an application's source. */
export const countLineSource: LineSource = {
  kind: 'count',
  lockKey: (id) => `count_applications:${id}`,
  lines: readCountLines,
  location: (db, id) => countLocation(db, id),
};

/** Lines a statement inserts at most: well within either database's bound values. */
const LINES_PER_INSERT = 1000;

/** What a confirm books, as its preview shows it. */
export interface CountDraft {
  lines: CountLine[];
  blockers: Blockers;
  /** Whether the lines were fixed by a confirm already. */
  fixed: boolean;
  notCounted: number;
  partial: number;
}

/** What "what was not counted is zero" would set to zero, with its value where Odoo gives costs. */
export interface ZeroSummary {
  /** Products nobody counted that a confirm would set to zero. */
  products: number;
  /** Their on-hand in Odoo now at its cost, summed over those Odoo gives a cost for. */
  value: number;
  /** Of them, products Odoo gives no cost for (not in `value`). */
  withoutCost: number;
  /** Products counted in some parts only, booked at those parts. */
  partial: number;
}

export interface CountPreview {
  rows: (PreviewRow & { basis: LineBasis })[];
  blockers: Blockers;
  notCounted: number;
  partial: number;
  /** With the choice alone: what it would set to zero. */
  zero: ZeroSummary | null;
}

export interface CountRunOrder {
  countId: number;
  /** Names the stock moves in Odoo. */
  countName: string;
  place: Place;
  by: Manager;
  stillManager: StillManager;
  journal?: RunJournal;
  step: 'apply' | 'resolve';
  /** For `apply`: the manager's choice that what was not counted is zero. */
  zero?: boolean;
  choose?: (lineId: number) => Choice | undefined;
}

export interface CountApplicationDeps {
  db: Db;
  now: () => number;
  /** The server's application of reports, whose runs and Odoo session the count shares. */
  odoo: OdooApplications;
  counts: CountService;
}

/** A closed count's application to Odoo, once for the whole count. */
export class CountApplication {
  private readonly _odoo: OdooApplications;

  constructor(private readonly _deps: CountApplicationDeps) {
    this._odoo = _deps.odoo.of(countLineSource);
  }

  location(countId: number): Promise<Location> {
    return this._odoo.location(countId);
  }

  liveRuns(countId: number): Promise<RunView[]> {
    return this._odoo.liveRuns(countId);
  }

  run(runId: number): Promise<RunView | null> {
    return this._odoo.run(runId);
  }

  settles(runId: number, ms: number): Promise<boolean> {
    return this._odoo.settles(runId, ms);
  }

  missingGroup(): Promise<OdooGroup | null> {
    return this._odoo.missingGroup();
  }

  /**
   * What a confirm would book: before the first confirm the figures as the count chose them now
   * (lines not written yet, numbered below zero), after it the fixed lines; with `zero`, the
   * products the choice adds, not written yet either.
   */
  async draft(countId: number, zero: boolean, db: Db = this._deps.db): Promise<CountDraft> {
    const { count, rows } = await this._deps.counts.rows(countId, db);
    // Every product with a figure or one the choice would give it.
    const all = countLinesOf(rows, true);
    const computed = zero ? all : countLinesOf(rows, false);
    const fixed = count.appliedAt !== null;
    const lines = fixed ? await readCountLines(db, countId) : [];
    const have = new Set(lines.map((l) => l.productId));
    const left = (basis: LineBasis) =>
      all.lines.filter((l) => l.basis === basis && !have.has(odooProductId(l.productId))).length;
    const extra = computed.lines.filter(
      (l) => !fixed || (l.basis !== 'counted' && !have.has(odooProductId(l.productId))),
    );
    const described = await describeProducts(
      db,
      count.warehouseId,
      extra.map((l) => l.productId),
    );
    const booked = extra.length > 0 ? await bookedByReports(db, countId) : new Set<number>();
    const odooUsers = await odooUsersOf(
      db,
      extra.flatMap((l) => (l.staffId === null ? [] : [l.staffId])),
    );
    for (const l of extra) {
      const productId = odooProductId(l.productId);
      lines.push({
        itemId: -(l.position + 1),
        name: described.get(l.productId)?.name ?? null,
        code: described.get(l.productId)?.code ?? null,
        productId,
        ...(productId !== null && booked.has(productId) ? { held: 'inReport' as const } : {}),
        countedQty: l.qty,
        shownQty: l.odooQty,
        odooUserId: l.staffId === null ? null : (odooUsers.get(l.staffId) ?? null),
        basis: l.basis,
        stored: null,
      });
    }
    return {
      lines,
      blockers: fixed ? { recounts: 0, conflicts: 0 } : computed.blockers,
      fixed,
      notCounted: left('zero'),
      partial: left('partial'),
    };
  }

  /** Each line with Odoo's word on it now; with `zero`, what the choice would set to zero. */
  async preview(countId: number, place: Place, zero: boolean): Promise<CountPreview> {
    const draft = await this.draft(countId, zero);
    const rows = await this._odoo.previewOf(draft.lines, place);
    const shown = rows.map((r, i) => ({ ...r, basis: draft.lines[i].basis }));
    return {
      rows: shown,
      blockers: draft.blockers,
      notCounted: draft.notCounted,
      partial: draft.partial,
      zero: zero ? await this._zeroSummary(shown) : null,
    };
  }

  /** The lines as stored, without asking Odoo: while a run works, or Odoo fails. */
  async storedRows(countId: number): Promise<CountPreview> {
    const draft = await this.draft(countId, false);
    const rows = draft.lines.map((l): PreviewRow & { basis: LineBasis } => ({
      ...l,
      onHand: null,
      difference: null,
      uom: null,
      skip: l.countedQty === null ? 'noCount' : l.productId === null ? 'notInOdoo' : null,
      moved: false,
      open: l.stored === null,
    }));
    return {
      rows,
      blockers: draft.blockers,
      notCounted: draft.notCounted,
      partial: draft.partial,
      zero: null,
    };
  }

  private async _zeroSummary(rows: CountPreview['rows']): Promise<ZeroSummary> {
    const zeros = rows.filter((r) => r.basis === 'zero' && r.stored === null);
    const priced = zeros.filter((r) => r.productId !== null && r.onHand !== null);
    const costs =
      priced.length > 0
        ? await (await this._odoo.stock()).costs(priced.map((r) => r.productId!))
        : new Map<number, number>();
    let value = 0;
    let withoutCost = 0;
    for (const r of zeros) {
      const cost = r.productId === null ? undefined : costs.get(r.productId);
      if (cost === undefined || r.onHand === null) withoutCost++;
      else value += r.onHand * cost;
    }
    return {
      products: zeros.length,
      value: Math.round(value * 100) / 100,
      withoutCost,
      partial: rows.filter((r) => r.basis === 'partial' && r.stored === null).length,
    };
  }

  /**
   * Claims the count's open lines and starts its run. An `apply` first fixes the lines in the
   * claim's transaction: the count must be closed, with no recount or conflict open; the first
   * fixes every chosen figure and marks the count applied (no figure is settled after that),
   * and a later one with `zero` adds only what the choice adds.
   */
  start(order: CountRunOrder): Promise<Started> {
    return this._odoo.start({
      reportId: order.countId,
      reportName: order.countName,
      place: order.place,
      by: order.by,
      stillManager: order.stillManager,
      journal: order.journal,
      step: order.step,
      choose: order.choose,
      prepare:
        order.step === 'apply'
          ? (trx) => this._fixLines(trx, order.countId, order.zero === true, order.by.id)
          : undefined,
    });
  }

  private async _fixLines(trx: Db, countId: number, zero: boolean, by: number): Promise<void> {
    await lockCounts(trx);
    await confirmManager(trx, by);
    const { count, rows } = await this._deps.counts.rows(countId, trx);
    if (count.status !== 'closed') throw new AppError('CONFLICT', COUNT_TEXTS.notClosed);
    const computed = countLinesOf(rows, zero);
    const at = this._deps.now();
    let lines = computed.lines;
    if (count.appliedAt === null) {
      if (isBlocked(computed.blockers)) {
        throw new AppError('CONFLICT', blockedText(computed.blockers));
      }
      // With nothing to book the count stays open to settling.
      if (lines.length === 0) return;
      await trx
        .updateTable('counts')
        .set({ applied_by: by, applied_at: at })
        .where('id', '=', count.id)
        .execute();
    } else {
      // Fixed at the first confirm: only what the choice adds goes in now.
      lines = zero ? lines.filter((l) => l.basis !== 'counted') : [];
    }
    for (let i = 0; i < lines.length; i += LINES_PER_INSERT) {
      await trx
        .insertInto('count_lines')
        .values(
          lines.slice(i, i + LINES_PER_INSERT).map((l) => ({
            count_id: count.id,
            odoo_product_id: l.productId,
            position: l.position,
            qty: l.qty,
            odoo_qty: l.odooQty,
            staff_id: l.staffId,
            basis: l.basis,
          })),
        )
        .onConflict((oc) => oc.columns(['count_id', 'odoo_product_id']).doNothing())
        .execute();
    }
  }
}

async function odooUsersOf(db: Db, staffIds: number[]): Promise<Map<number, number>> {
  const users = new Map<number, number>();
  const ids = [...new Set(staffIds)];
  for (let i = 0; i < ids.length; i += LINES_PER_INSERT) {
    const rows = await db
      .selectFrom('staff')
      .select(['id', 'odoo_user_id'])
      .where('id', 'in', ids.slice(i, i + LINES_PER_INSERT))
      .execute();
    for (const r of rows) if (r.odoo_user_id !== null) users.set(r.id, r.odoo_user_id);
  }
  return users;
}

/**
 * Odoo's on-hand now at the warehouse's stock location, and each product's cost, for a count's
 * result: read for the count's products only, a thousand at a time. A warehouse without a stock
 * location in Odoo has none (the list's balances stand in).
 */
export function odooOnHand(db: Db, open: () => Promise<OdooStock>): OnHandSource {
  return async (warehouseId, productIds) => {
    const found = new Map<string, OnHand>();
    const row = await db
      .selectFrom('warehouses')
      .select('odoo_location_id')
      .where('id', '=', warehouseId)
      .executeTakeFirst();
    const locationId = row?.odoo_location_id ?? null;
    if (locationId === null) return found;
    const byId = new Map<number, string>();
    for (const p of productIds) {
      const id = odooProductId(p);
      if (id !== null) byId.set(id, p);
    }
    const ids = [...byId.keys()];
    if (ids.length === 0) return found;
    const odoo = await open();
    const [previews, costs] = await Promise.all([
      odoo.previewCount(
        locationId,
        ids.map((productId) => ({ productId, countedQty: null })),
      ),
      odoo.costs(ids),
    ]);
    for (const p of previews) {
      // A product Odoo does not know has no on-hand there, rather than none on the shelf.
      const qty = p.skip === 'unknown' ? null : p.onHand;
      found.set(byId.get(p.productId)!, { qty, cost: costs.get(p.productId) ?? null });
    }
    return found;
  };
}
