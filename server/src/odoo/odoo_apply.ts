/**
 * A report's counts booked in Odoo as an inventory adjustment, each line exactly once.
 *
 * Every line's outcome is a row of `odoo_applications`. Before Odoo is called the lines are
 * claimed in one transaction (status `pending`, with the manager), which also checks again that
 * the manager still holds a live session: a second manager confirming at the same time claims
 * nothing, and a line applied once is never claimed again. A claim left by a crash is taken back
 * after `claimTimeoutMs`. A line whose last attempt ran out of time is not sent blindly again:
 * its quant is read back first, and where it shows the count booked the line is recorded as
 * applied.
 *
 * A line whose balance the app showed came from Odoo at the same location is compared with
 * Odoo's on-hand now before anything is written for it: stock that moved between the count and
 * the confirm (a delivery) makes the line a conflict for the manager to settle, never a count
 * booked over the movement. A balance from an imported file is not Odoo's at that location, and
 * is not compared.
 *
 * Counts are assigned to the Odoo user the server signs in as; the stock moves carry the
 * report's number and the staff member's name (`inventory_name`).
 */
import { AppError } from '../errors/app_error';
import type { Db } from '../db/db';
import { OdooError } from './odoo';
import { OdooRpcError } from './odoo_rpc';
import { roundQty } from './odoo_stock_read';
import type { LineOutcome, OdooStock, SkipReason } from './odoo_stock';

/** Why a line was left to be counted in Odoo by hand, or not applied at all. */
export type ApplySkip = SkipReason | 'notInOdoo' | 'chosen';

export type ApplicationStatus = 'pending' | 'applied' | 'skipped' | 'failed' | 'conflict';

/** A line's stored outcome. */
export interface StoredApplication {
  status: ApplicationStatus;
  quantId: number | null;
  /** Odoo's on-hand before the apply (applied) or now (conflict). */
  odooQty: number | null;
  reason: string | null;
  message: string | null;
  staffId: number | null;
  updatedAt: number;
}

export interface ReportLine {
  itemId: number;
  name: string | null;
  code: string | null;
  /** The Odoo product of the line; null when the line names none Odoo can know. */
  productId: number | null;
  countedQty: number | null;
  /** The balance the app showed when the line was counted (`report_items.odoo_qty`). */
  shownQty: number | null;
  stored: StoredApplication | null;
}

/** A line as the confirmation page shows it. */
export interface PreviewRow extends ReportLine {
  /** Odoo's on-hand now at the location; null where Odoo was not asked. */
  onHand: number | null;
  difference: number | null;
  uom: string | null;
  /** Why Odoo cannot take the line as it is; null for a line that would be applied. */
  skip: ApplySkip | null;
  /** Odoo's on-hand now is not the balance the app showed: a confirm holds it as a conflict. */
  moved: boolean;
}

/** Where a report is booked, and whether the balances it showed are Odoo's of that place. */
export interface Place {
  locationId: number;
  balanceFromOdoo: boolean;
}

export type Location = Place | { problem: 'noLocation' | 'warehouseWithout' };

export interface Manager {
  id: number;
  name: string;
}

export interface ApplyResult {
  /** Lines this call claimed; 0 when another manager holds them or nothing is left. */
  claimed: number;
  applied: number;
  skipped: number;
  conflicts: number;
  failed: number;
  /** The first failure's text (a missing right, Odoo's message), for the page's top. */
  error: string | null;
}

export class ManagerGone extends Error {}

/** A timed-out attempt is recorded with this reason: its next try reads the quant back first. */
const TIMED_OUT = 'timeout';

export const CLAIM_TIMEOUT_MS = 10 * 60 * 1000;

interface Row {
  item_id: number;
  name: string | null;
  code: string | null;
  odoo_product_id: string | null;
  current_qty: number | null;
  shown_qty: number | null;
  status: ApplicationStatus | null;
  quant_id: number | null;
  odoo_qty: number | null;
  reason: string | null;
  message: string | null;
  staff_id: number | null;
  updated_at: number | null;
}

/** A product id Odoo can know: a positive whole number, stored as JSON number or digits. */
export function odooProductId(stored: string | null): number | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 2147483647 ? n : null;
}

const counted = (q: number | null) => (typeof q === 'number' && Number.isFinite(q) ? q : null);

export interface OdooApplicationsDeps {
  db: Db;
  now: () => number;
  /** The Odoo session of the server's calls (opened once, kept). */
  open: () => Promise<OdooStock>;
  /** ODOO_LOCATION_ID: the location of a report counted without a warehouse. */
  defaultLocationId?: number;
  claimTimeoutMs?: number;
}

export class OdooApplications {
  constructor(private readonly _deps: OdooApplicationsDeps) {}

  private get _claimTimeout(): number {
    return this._deps.claimTimeoutMs ?? CLAIM_TIMEOUT_MS;
  }

  /** The report's Odoo location: its warehouse's, or for one without a warehouse the server's. */
  location(reportId: number): Location {
    const row = this._deps.db
      .prepare<
        [number],
        {
          warehouse_id: number | null;
          odoo_location_id: number | null;
          list_origin: string | null;
        }
      >(
        `SELECT r.warehouse_id, w.odoo_location_id, r.list_origin FROM reports r
         LEFT JOIN warehouses w ON w.id = r.warehouse_id WHERE r.id = ?`,
      )
      .get(reportId);
    if (!row) return { problem: 'noLocation' };
    // Recorded when the report was stored: the server's lists now may have another source. A
    // report from before that was recorded is taken as counted from a file.
    const balanceFromOdoo = row.list_origin === 'odoo';
    if (row.warehouse_id !== null) {
      return row.odoo_location_id !== null
        ? { locationId: row.odoo_location_id, balanceFromOdoo }
        : { problem: 'warehouseWithout' };
    }
    const fallback = this._deps.defaultLocationId;
    return fallback !== undefined
      ? { locationId: fallback, balanceFromOdoo }
      : { problem: 'noLocation' };
  }

  lines(reportId: number): ReportLine[] {
    return this._deps.db
      .prepare<[number], Row>(
        `SELECT i.id AS item_id, i.name, i.code, i.odoo_product_id, i.current_qty,
           i.odoo_qty AS shown_qty, a.status, a.quant_id, a.odoo_qty, a.reason, a.message, a.staff_id, a.updated_at
         FROM report_items i LEFT JOIN odoo_applications a ON a.report_item_id = i.id
         WHERE i.report_id = ? ORDER BY i.position`,
      )
      .all(reportId)
      .map((r) => ({
        itemId: r.item_id,
        name: r.name,
        code: r.code,
        productId: odooProductId(r.odoo_product_id),
        countedQty: counted(r.current_qty),
        shownQty: counted(r.shown_qty),
        stored:
          r.status === null
            ? null
            : {
                status: r.status,
                quantId: r.quant_id,
                odooQty: r.odoo_qty,
                reason: r.reason,
                message: r.message,
                staffId: r.staff_id,
                updatedAt: r.updated_at ?? 0,
              },
      }));
  }

  /** What a confirm would do now, line by line; only lines not settled are asked of Odoo. */
  async preview(reportId: number, place: Place): Promise<PreviewRow[]> {
    const { locationId } = place;
    const lines = this.lines(reportId);
    const open = lines.filter(
      (l) => this._claimable(l) && l.productId !== null && l.countedQty !== null,
    );
    const previews =
      open.length > 0
        ? await (
            await this._deps.open()
          ).previewCount(
            locationId,
            open.map((l) => ({ productId: l.productId!, countedQty: l.countedQty })),
          )
        : [];
    const byItem = new Map(open.map((l, i) => [l.itemId, previews[i]]));
    return lines.map((l) => {
      const p = byItem.get(l.itemId);
      const skip: ApplySkip | null = p
        ? p.skip
        : l.countedQty === null
          ? 'noCount'
          : l.productId === null
            ? 'notInOdoo'
            : null;
      // An applied or held line shows what Odoo held when it was tried.
      const kept =
        !p && l.stored?.odooQty != null && l.countedQty !== null ? l.stored.odooQty : null;
      return {
        ...l,
        onHand: p ? p.onHand : kept,
        difference: p ? p.difference : kept === null ? null : roundQty(l.countedQty! - kept),
        uom: p?.uom?.name ?? null,
        skip,
        moved: p !== undefined && place.balanceFromOdoo && movedSinceCount(l, p),
      };
    });
  }

  /** A line a confirm may take: never tried, failed, or claimed by a call that is gone. */
  private _claimable(l: ReportLine): boolean {
    const s = l.stored;
    if (!s) return true;
    if (s.status === 'failed') return true;
    return s.status === 'pending' && s.updatedAt < this._deps.now() - this._claimTimeout;
  }

  /**
   * Claims the lines `pick` chooses among those it may take, in one transaction that first
   * checks the manager again; answers them with whether their last attempt is in doubt.
   */
  private _claim(
    reportId: number,
    by: Manager,
    stillManager: () => boolean,
    pick: (l: ReportLine) => boolean,
  ): { line: ReportLine; inDoubt: boolean }[] {
    const { db, now } = this._deps;
    const upsert = db.prepare(
      `INSERT INTO odoo_applications
         (report_item_id, report_id, status, staff_id, updated_at) VALUES (?, ?, 'pending', ?, ?)
       ON CONFLICT (report_item_id) DO UPDATE SET status = 'pending',
         staff_id = excluded.staff_id, updated_at = excluded.updated_at`,
    );
    return db.transaction(() => {
      if (!stillManager()) throw new ManagerGone();
      const taken = this.lines(reportId).filter(pick);
      for (const l of taken) upsert.run(l.itemId, reportId, by.id, now());
      return taken.map((line) => ({
        line,
        inDoubt:
          line.stored !== null &&
          (line.stored.status === 'pending' || line.stored.reason === TIMED_OUT),
      }));
    })();
  }

  private _store(
    itemId: number,
    outcome: Partial<StoredApplication> & { status: ApplicationStatus },
  ) {
    this._deps.db
      .prepare(
        `UPDATE odoo_applications SET status = @status, quant_id = @quantId, odoo_qty = @odooQty,
           reason = @reason, message = @message, updated_at = @at WHERE report_item_id = @itemId`,
      )
      .run({
        itemId,
        status: outcome.status,
        quantId: outcome.quantId ?? null,
        odooQty: outcome.odooQty ?? null,
        reason: outcome.reason ?? null,
        message: outcome.message ?? null,
        at: this._deps.now(),
      });
  }

  private _storeOutcome(line: ReportLine, o: LineOutcome): void {
    switch (o.status) {
      case 'applied':
        this._store(line.itemId, {
          status: 'applied',
          quantId: o.quantId,
          odooQty: (line.countedQty ?? 0) - o.booked,
        });
        break;
      case 'conflict':
        this._store(line.itemId, { status: 'conflict', quantId: o.quantId, odooQty: o.onHandNow });
        break;
      case 'unconfirmed':
        this._store(line.itemId, {
          status: 'failed',
          quantId: o.quantId,
          reason: TIMED_OUT,
          message: 'Odoo did not confirm the apply in time',
        });
        break;
      case 'skipped':
        this._store(line.itemId, { status: 'skipped', reason: o.reason });
        break;
    }
  }

  /** A failure of every line in `lines`: Odoo's own message where it gave one. */
  private _storeFailure(lines: ReportLine[], err: unknown): string {
    const timedOut = err instanceof OdooRpcError && err.timedOut;
    const message =
      err instanceof OdooRpcError
        ? (err.detail.odooMessage ?? err.message)
        : (err as Error).message;
    for (const l of lines) {
      this._store(l.itemId, {
        status: 'failed',
        quantId: l.stored?.quantId ?? null,
        reason: timedOut ? TIMED_OUT : null,
        message,
      });
    }
    return message;
  }

  /** Applies every line not settled yet. */
  async apply(
    reportId: number,
    reportName: string,
    place: Place,
    by: Manager,
    stillManager: () => boolean,
  ): Promise<ApplyResult> {
    const { locationId } = place;
    const claims = this._claim(reportId, by, stillManager, (l) => this._claimable(l));
    const result = emptyResult(claims.length);
    const toOdoo: typeof claims = [];
    for (const c of claims) {
      if (c.line.countedQty === null || c.line.productId === null) {
        this._store(c.line.itemId, {
          status: 'skipped',
          reason: c.line.countedQty === null ? 'noCount' : 'notInOdoo',
        });
      } else toOdoo.push(c);
    }
    if (toOdoo.length > 0) {
      try {
        const odoo = await this._deps.open();
        const settled = await this._settleDoubts(odoo, locationId, toOdoo);
        const send = place.balanceFromOdoo
          ? await this._holdMoved(odoo, locationId, settled, toOdoo)
          : settled;
        if (send.length > 0) {
          const outcomes = await odoo.applyCount(
            locationId,
            send.map((l) => ({ productId: l.productId!, countedQty: l.countedQty })),
            reportName,
          );
          outcomes.forEach((o, i) => this._storeOutcome(send[i], o));
        }
      } catch (err) {
        if (!(err instanceof OdooError || err instanceof AppError)) {
          this._storeFailure(
            toOdoo.map((c) => c.line).filter((l) => this._isPending(l)),
            err,
          );
          throw err;
        }
        result.error = this._storeFailure(
          toOdoo.map((c) => c.line).filter((l) => this._isPending(l)),
          err,
        );
      }
    }
    return this._tally(reportId, claims, result);
  }

  private _isPending(l: ReportLine): boolean {
    const row = this._deps.db
      .prepare<[number], { status: string }>(
        'SELECT status FROM odoo_applications WHERE report_item_id = ?',
      )
      .get(l.itemId);
    return row?.status === 'pending';
  }

  /**
   * Holds as conflicts, writing nothing for them, the lines about to be sent whose Odoo on-hand
   * is no longer the balance the app showed. A line sent again after an attempt in doubt was
   * compared before that attempt; since, its own count may be what moved the stock.
   */
  private async _holdMoved(
    odoo: OdooStock,
    locationId: number,
    send: ReportLine[],
    claims: { line: ReportLine; inDoubt: boolean }[],
  ): Promise<ReportLine[]> {
    const doubted = new Set(claims.filter((c) => c.inDoubt).map((c) => c.line.itemId));
    const fresh = send.filter((l) => !doubted.has(l.itemId) && l.shownQty !== null);
    if (fresh.length === 0) return send;
    const previews = await odoo.previewCount(
      locationId,
      fresh.map((l) => ({ productId: l.productId!, countedQty: l.countedQty })),
    );
    const held = new Set<number>();
    fresh.forEach((l, i) => {
      const p = previews[i];
      if (!movedSinceCount(l, p)) return;
      held.add(l.itemId);
      this._store(l.itemId, { status: 'conflict', quantId: p.quantId, odooQty: p.onHand });
    });
    return send.filter((l) => !held.has(l.itemId));
  }

  /**
   * The lines whose last attempt is in doubt are read back first: a quant holding the counted
   * quantity with no count left open means the attempt landed; a count still open is sent again;
   * anything else (the count gone and the stock elsewhere) cannot be told from a delivery after
   * the apply, and goes to the manager as a conflict. Answers the lines to send.
   */
  private async _settleDoubts(
    odoo: OdooStock,
    locationId: number,
    claims: { line: ReportLine; inDoubt: boolean }[],
  ): Promise<ReportLine[]> {
    const doubtful = claims.filter((c) => c.inDoubt).map((c) => c.line);
    const send = claims.filter((c) => !c.inDoubt).map((c) => c.line);
    if (doubtful.length === 0) return send;
    const previews = await odoo.previewCount(
      locationId,
      doubtful.map((l) => ({ productId: l.productId!, countedQty: l.countedQty })),
    );
    const quantIds = previews.map((p) => p.quantId).filter((q): q is number => q !== null);
    const states = new Map((await odoo.readBack(quantIds)).map((s) => [s.quantId, s]));
    doubtful.forEach((l, i) => {
      const quantId = previews[i].quantId;
      const state = quantId === null ? undefined : states.get(quantId);
      const qty = l.countedQty!;
      if (!state || previews[i].skip) send.push(l);
      else if (!state.inventoryQuantitySet && same(state.quantity, qty)) {
        this._store(l.itemId, {
          status: 'applied',
          quantId: state.quantId,
          odooQty: l.stored?.odooQty ?? null,
        });
      } else if (state.inventoryQuantitySet && same(state.inventoryQuantity, qty)) send.push(l);
      else
        this._store(l.itemId, {
          status: 'conflict',
          quantId: state.quantId,
          odooQty: state.quantity,
        });
    });
    return send;
  }

  /**
   * Settles conflicts as the manager chose: `counted` books the counted quantity whatever moved,
   * `skip` drops the count from Odoo's list and leaves the line unapplied.
   */
  async resolve(
    reportId: number,
    reportName: string,
    locationId: number,
    by: Manager,
    choices: Map<number, 'counted' | 'skip'>,
    stillManager: () => boolean,
  ): Promise<ApplyResult> {
    const claims = this._claim(
      reportId,
      by,
      stillManager,
      (l) => l.stored?.status === 'conflict' && choices.has(l.itemId),
    );
    const result = emptyResult(claims.length);
    const lines = claims.map((c) => c.line);
    if (lines.length > 0) {
      try {
        const odoo = await this._deps.open();
        const skips = lines.filter((l) => choices.get(l.itemId) === 'skip');
        const keeps = lines.filter((l) => choices.get(l.itemId) === 'counted');
        const open = skips.filter((l) => l.stored!.quantId !== null);
        const states = new Map(
          (await odoo.readBack(open.map((l) => l.stored!.quantId!))).map((s) => [s.quantId, s]),
        );
        // Only our own count is cleared, never one someone wrote in Odoo since.
        const ours = open.filter((l) => {
          const s = states.get(l.stored!.quantId!);
          return s?.inventoryQuantitySet === true && same(s.inventoryQuantity, l.countedQty!);
        });
        await odoo.discardCounts(ours.map((l) => l.stored!.quantId!));
        for (const l of skips) this._store(l.itemId, { status: 'skipped', reason: 'chosen' });

        const withQuant = keeps.filter((l) => l.stored!.quantId !== null);
        const asCounted = await odoo.applyAsCounted(
          withQuant.map((l) => ({
            quantId: l.stored!.quantId!,
            productId: l.productId!,
            countedQty: l.countedQty!,
          })),
          reportName,
        );
        // A conflict whose count is no longer open in Odoo is counted again and applied.
        const again = keeps.filter((l) => !withQuant.includes(l));
        asCounted.forEach((o, i) => {
          if (o.status === 'skipped' && o.reason === 'noCount') again.push(withQuant[i]);
          else this._storeOutcome(withQuant[i], o);
        });
        if (again.length > 0) {
          const outcomes = await odoo.applyCount(
            locationId,
            again.map((l) => ({ productId: l.productId!, countedQty: l.countedQty })),
            reportName,
          );
          // Chosen as counted: stock that moves again in between is booked as counted too.
          const moved = outcomes.flatMap((o, i) =>
            o.status === 'conflict' ? [{ o, l: again[i] }] : [],
          );
          outcomes.forEach((o, i) => o.status !== 'conflict' && this._storeOutcome(again[i], o));
          if (moved.length > 0) {
            const last = await odoo.applyAsCounted(
              moved.map(({ o, l }) => ({
                quantId: (o as { quantId: number }).quantId,
                productId: l.productId!,
                countedQty: l.countedQty!,
              })),
              reportName,
            );
            last.forEach((o, i) => this._storeOutcome(moved[i].l, o));
          }
        }
      } catch (err) {
        const left = lines.filter((l) => this._isPending(l));
        if (!(err instanceof OdooError || err instanceof AppError)) {
          this._storeFailure(left, err);
          throw err;
        }
        result.error = this._storeFailure(left, err);
      }
    }
    return this._tally(reportId, claims, result);
  }

  private _tally(
    reportId: number,
    claims: { line: ReportLine }[],
    result: ApplyResult,
  ): ApplyResult {
    const claimed = new Set(claims.map((c) => c.line.itemId));
    for (const l of this.lines(reportId)) {
      if (!claimed.has(l.itemId) || !l.stored) continue;
      if (l.stored.status === 'applied') result.applied++;
      else if (l.stored.status === 'skipped') result.skipped++;
      else if (l.stored.status === 'conflict') result.conflicts++;
      else result.failed++;
    }
    return result;
  }
}

const same = (a: number, b: number) => Math.abs(a - b) < 1e-6;

/** A line Odoo would take whose on-hand now differs from the balance the app showed. */
function movedSinceCount(
  line: ReportLine,
  preview: { onHand: number; skip: string | null },
): boolean {
  return preview.skip === null && line.shownQty !== null && !same(preview.onHand, line.shownQty);
}

const emptyResult = (claimed: number): ApplyResult => ({
  claimed,
  applied: 0,
  skipped: 0,
  conflicts: 0,
  failed: 0,
  error: null,
});

/** Each report's state in Odoo: every line settled with one applied, some applied, or none. */
export type ReportOdooState = 'applied' | 'partly';

export function reportOdooStates(db: Db, reportIds: number[]): Map<number, ReportOdooState> {
  const states = new Map<number, ReportOdooState>();
  if (reportIds.length === 0) return states;
  const rows = db
    .prepare<number[], { report_id: number; items: number; applied: number; settled: number }>(
      `SELECT r.id AS report_id, r.items_count AS items,
         SUM(a.status = 'applied') AS applied, SUM(a.status IN ('applied', 'skipped')) AS settled
       FROM reports r JOIN odoo_applications a ON a.report_id = r.id
       WHERE r.id IN (${reportIds.map(() => '?').join(', ')}) GROUP BY r.id`,
    )
    .all(...reportIds);
  for (const r of rows) {
    if (r.applied > 0) states.set(r.report_id, r.settled >= r.items ? 'applied' : 'partly');
  }
  return states;
}
