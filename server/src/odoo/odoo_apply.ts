/**
 * A report's counts booked in Odoo as an inventory adjustment, each line exactly once.
 *
 * Every line's outcome is a row of `odoo_applications`. Before Odoo is called the lines are
 * claimed in one transaction (status `pending`, with the manager), which also checks again that
 * the manager still holds a live session: a second manager confirming at the same time, on this
 * server or another on the same database, claims nothing, and a line applied once is never
 * claimed again. Each claim is a write only one can win (an insert that does nothing on a row
 * already there, an update of a row still in the state it was read in). A claim left by a crash is taken back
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
import { sql } from 'kysely';
import type { Db } from '../db/db';
import { inTransaction, lockFor } from '../db/dialect';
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

/** Whether the manager still holds a live session, asked inside the claim's transaction. */
export type StillManager = (trx: Db) => Promise<boolean>;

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
  async location(reportId: number): Promise<Location> {
    const row = await this._deps.db
      .selectFrom('reports as r')
      .leftJoin('warehouses as w', 'w.id', 'r.warehouse_id')
      .select(['r.warehouse_id', 'w.odoo_location_id', 'r.list_origin'])
      .where('r.id', '=', reportId)
      .executeTakeFirst();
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

  async lines(reportId: number, db: Db = this._deps.db): Promise<ReportLine[]> {
    const rows: Row[] = await db
      .selectFrom('report_items as i')
      .leftJoin('odoo_applications as a', 'a.report_item_id', 'i.id')
      .select([
        'i.id as item_id',
        'i.name',
        'i.code',
        'i.odoo_product_id',
        'i.current_qty',
        'i.odoo_qty as shown_qty',
        'a.status',
        'a.quant_id',
        'a.odoo_qty',
        'a.reason',
        'a.message',
        'a.staff_id',
        'a.updated_at',
      ])
      .where('i.report_id', '=', reportId)
      .orderBy('i.position')
      .execute();
    return rows.map((r) => ({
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
    const lines = await this.lines(reportId);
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
  private async _claim(
    reportId: number,
    by: Manager,
    stillManager: StillManager,
    pick: (l: ReportLine) => boolean,
  ): Promise<{ line: ReportLine; inDoubt: boolean }[]> {
    const { db, now } = this._deps;
    return db.transaction().execute(async (trx) => {
      if (!(await stillManager(trx))) throw new ManagerGone();
      // Claims of one report take turns across servers, each reading the lines as the one before
      // left them; the claim's writes below still let only one win a line.
      await lockFor(trx, `odoo_applications:${reportId}`);
      const taken = (await this.lines(reportId, trx)).filter(pick);
      const won = await claimLines(trx, reportId, by.id, now(), this._staleBefore(), taken);
      return taken
        .filter((line) => won.has(line.itemId))
        .map((line) => ({
          line,
          inDoubt:
            line.stored !== null &&
            (line.stored.status === 'pending' || line.stored.reason === TIMED_OUT),
        }));
    });
  }

  /** A claim older than this was left by a call that is gone. */
  private _staleBefore(): number {
    return this._deps.now() - this._claimTimeout;
  }

  /** Stores the outcomes of lines together: one commit for the lot. */
  private async _store(
    outcomes: {
      itemId: number;
      outcome: Partial<StoredApplication> & { status: ApplicationStatus };
    }[],
  ): Promise<void> {
    if (outcomes.length === 0) return;
    const at = this._deps.now();
    await inTransaction(this._deps.db, async (trx) => {
      for (const { itemId, outcome } of outcomes) {
        await trx
          .updateTable('odoo_applications')
          .set({
            status: outcome.status,
            quant_id: outcome.quantId ?? null,
            odoo_qty: outcome.odooQty ?? null,
            reason: outcome.reason ?? null,
            message: outcome.message ?? null,
            updated_at: at,
          })
          .where('report_item_id', '=', itemId)
          .execute();
      }
    });
  }

  private _storeOutcomes(pairs: { line: ReportLine; o: LineOutcome }[]): Promise<void> {
    return this._store(
      pairs.map(({ line, o }) => ({ itemId: line.itemId, outcome: outcomeRow(line, o) })),
    );
  }

  /**
   * A failure of every line in `lines` still claimed (not stored by this call meanwhile): Odoo's
   * own message where it gave one. The quant a line was last tried on stays recorded.
   */
  private async _storeFailure(lines: ReportLine[], err: unknown): Promise<string> {
    const timedOut = err instanceof OdooRpcError && err.timedOut;
    const message =
      err instanceof OdooRpcError
        ? (err.detail.odooMessage ?? err.message)
        : (err as Error).message;
    const ids = lines.map((l) => l.itemId);
    const at = this._deps.now();
    for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
      await this._deps.db
        .updateTable('odoo_applications')
        .set({
          status: 'failed',
          odoo_qty: null,
          reason: timedOut ? TIMED_OUT : null,
          message,
          updated_at: at,
        })
        .where('report_item_id', 'in', ids.slice(i, i + IDS_PER_STATEMENT))
        .where('status', '=', 'pending')
        .execute();
    }
    return message;
  }

  /** Applies every line not settled yet. */
  async apply(
    reportId: number,
    reportName: string,
    place: Place,
    by: Manager,
    stillManager: StillManager,
  ): Promise<ApplyResult> {
    const { locationId } = place;
    const claims = await this._claim(reportId, by, stillManager, (l) => this._claimable(l));
    const result = emptyResult(claims.length);
    const toOdoo: typeof claims = [];
    const unsendable: Parameters<OdooApplications['_store']>[0] = [];
    for (const c of claims) {
      if (c.line.countedQty === null || c.line.productId === null) {
        unsendable.push({
          itemId: c.line.itemId,
          outcome: {
            status: 'skipped',
            reason: c.line.countedQty === null ? 'noCount' : 'notInOdoo',
          },
        });
      } else toOdoo.push(c);
    }
    await this._store(unsendable);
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
          await this._storeOutcomes(outcomes.map((o, i) => ({ line: send[i], o })));
        }
      } catch (err) {
        const failure = await this._storeFailure(
          toOdoo.map((c) => c.line),
          err,
        );
        if (!(err instanceof OdooError || err instanceof AppError)) throw err;
        result.error = failure;
      }
    }
    return this._tally(reportId, claims, result);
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
    const conflicts: Parameters<OdooApplications['_store']>[0] = [];
    fresh.forEach((l, i) => {
      const p = previews[i];
      if (!movedSinceCount(l, p)) return;
      held.add(l.itemId);
      conflicts.push({
        itemId: l.itemId,
        outcome: { status: 'conflict', quantId: p.quantId, odooQty: p.onHand },
      });
    });
    await this._store(conflicts);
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
    const settled: Parameters<OdooApplications['_store']>[0] = [];
    doubtful.forEach((l, i) => {
      const quantId = previews[i].quantId;
      const state = quantId === null ? undefined : states.get(quantId);
      const qty = l.countedQty!;
      if (!state || previews[i].skip) send.push(l);
      else if (!state.inventoryQuantitySet && same(state.quantity, qty)) {
        settled.push({
          itemId: l.itemId,
          outcome: {
            status: 'applied',
            quantId: state.quantId,
            odooQty: l.stored?.odooQty ?? null,
          },
        });
      } else if (state.inventoryQuantitySet && same(state.inventoryQuantity, qty)) send.push(l);
      else
        settled.push({
          itemId: l.itemId,
          outcome: { status: 'conflict', quantId: state.quantId, odooQty: state.quantity },
        });
    });
    await this._store(settled);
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
    stillManager: StillManager,
  ): Promise<ApplyResult> {
    const claims = await this._claim(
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
        await this._store(
          skips.map((l) => ({
            itemId: l.itemId,
            outcome: { status: 'skipped', reason: 'chosen' },
          })),
        );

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
        const booked: { line: ReportLine; o: LineOutcome }[] = [];
        asCounted.forEach((o, i) => {
          if (o.status === 'skipped' && o.reason === 'noCount') again.push(withQuant[i]);
          else booked.push({ line: withQuant[i], o });
        });
        await this._storeOutcomes(booked);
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
          await this._storeOutcomes(
            outcomes.flatMap((o, i) => (o.status === 'conflict' ? [] : [{ line: again[i], o }])),
          );
          if (moved.length > 0) {
            const last = await odoo.applyAsCounted(
              moved.map(({ o, l }) => ({
                quantId: (o as { quantId: number }).quantId,
                productId: l.productId!,
                countedQty: l.countedQty!,
              })),
              reportName,
            );
            await this._storeOutcomes(last.map((o, i) => ({ line: moved[i].l, o })));
          }
        }
      } catch (err) {
        const failure = await this._storeFailure(lines, err);
        if (!(err instanceof OdooError || err instanceof AppError)) throw err;
        result.error = failure;
      }
    }
    return this._tally(reportId, claims, result);
  }

  private async _tally(
    reportId: number,
    claims: { line: ReportLine }[],
    result: ApplyResult,
  ): Promise<ApplyResult> {
    const claimed = new Set(claims.map((c) => c.line.itemId));
    for (const l of await this.lines(reportId)) {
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

export async function reportOdooStates(
  db: Db,
  reportIds: number[],
): Promise<Map<number, ReportOdooState>> {
  const states = new Map<number, ReportOdooState>();
  if (reportIds.length === 0) return states;
  const rows = await db
    .selectFrom('reports as r')
    .innerJoin('odoo_applications as a', 'a.report_id', 'r.id')
    .select([
      'r.id as report_id',
      'r.items_count as items',
      sql<number>`SUM(CASE WHEN a.status = 'applied' THEN 1 ELSE 0 END)`.as('applied'),
      sql<number>`SUM(CASE WHEN a.status IN ('applied', 'skipped') THEN 1 ELSE 0 END)`.as(
        'settled',
      ),
    ])
    .where('r.id', 'in', reportIds)
    .groupBy(['r.id', 'r.items_count'])
    .execute();
  for (const r of rows) {
    const applied = Number(r.applied);
    if (applied > 0) states.set(r.report_id, Number(r.settled) >= r.items ? 'applied' : 'partly');
  }
  return states;
}

/** Ids in one statement: well under either database's limit of bound values. */
const IDS_PER_STATEMENT = 1000;

/**
 * Claims `lines` for `staffId` at `at`, answering the ids won: a line never tried by an insert
 * that does nothing where a row stands already; a failed, held or stale line by an update of its
 * row only while it is still in that state. Of two servers claiming a line at once, one wins.
 */
async function claimLines(
  trx: Db,
  reportId: number,
  staffId: number,
  at: number,
  staleBefore: number,
  lines: readonly ReportLine[],
): Promise<Set<number>> {
  const won = new Set<number>();
  const fresh = lines.filter((l) => l.stored === null).map((l) => l.itemId);
  for (let i = 0; i < fresh.length; i += IDS_PER_STATEMENT) {
    const rows = await trx
      .insertInto('odoo_applications')
      .values(
        fresh.slice(i, i + IDS_PER_STATEMENT).map((id) => ({
          report_item_id: id,
          report_id: reportId,
          status: 'pending' as const,
          staff_id: staffId,
          updated_at: at,
        })),
      )
      .onConflict((oc) => oc.column('report_item_id').doNothing())
      .returning('report_item_id')
      .execute();
    for (const r of rows) won.add(r.report_item_id);
  }
  for (const status of ['failed', 'conflict', 'pending'] as const) {
    const ids = lines.filter((l) => l.stored?.status === status).map((l) => l.itemId);
    for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
      let claim = trx
        .updateTable('odoo_applications')
        .set({ status: 'pending', staff_id: staffId, updated_at: at })
        .where('report_item_id', 'in', ids.slice(i, i + IDS_PER_STATEMENT))
        .where('status', '=', status);
      if (status === 'pending') claim = claim.where('updated_at', '<', staleBefore);
      const rows = await claim.returning('report_item_id').execute();
      for (const r of rows) won.add(r.report_item_id);
    }
  }
  return won;
}

/** What a line's outcome in Odoo stores. */
function outcomeRow(
  line: ReportLine,
  o: LineOutcome,
): Partial<StoredApplication> & { status: ApplicationStatus } {
  switch (o.status) {
    case 'applied':
      return { status: 'applied', quantId: o.quantId, odooQty: (line.countedQty ?? 0) - o.booked };
    case 'conflict':
      return { status: 'conflict', quantId: o.quantId, odooQty: o.onHandNow };
    case 'unconfirmed':
      return {
        status: 'failed',
        quantId: o.quantId,
        reason: TIMED_OUT,
        message: 'Odoo did not confirm the apply in time',
      };
    case 'skipped':
      return { status: 'skipped', reason: o.reason };
  }
}
