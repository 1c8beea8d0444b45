/**
 * A report's counts booked in Odoo as an inventory adjustment, each line exactly once, as work
 * in the background with its progress kept in the database (see odoo_apply_store.ts).
 *
 * A confirm claims the lines it may take in one transaction, which also checks again that the
 * manager still holds a live session: a second manager confirming at the same time, on this
 * server or another on the same database, claims nothing, and a line applied once is never
 * claimed again. The run then works through the lines a batch at a time, renewing its claims as
 * it goes: each batch's counts go to Odoo in one `create`, are applied in one call, and its
 * outcomes are stored with the run's audit entry in one transaction as soon as Odoo answers, so
 * that a fault later in the run changes nothing already recorded. A run that fails or stops
 * gives back what it never sent; a line whose count went out without an answer is read back in
 * Odoo before anything is sent for it again, and where the quant shows the count booked it is
 * recorded as applied. A claim left by a server that died runs out after `claimTimeoutMs`.
 *
 * A line whose balance the app showed came from Odoo at the same location is compared with
 * Odoo's on-hand now before anything is written for it: stock that moved between the count and
 * the confirm (a delivery) makes the line a conflict for the manager to settle, never a count
 * booked over the movement. A balance from an imported file is not Odoo's at that location, and
 * is not compared.
 *
 * Each count is assigned (`user_id`) to the Odoo user of the staff member whose figure it is,
 * where they have one, else to the user the server signs in as; the stock moves carry the
 * report's number and the staff member's name (`inventory_name`).
 *
 * The lines come from a source (`LineSource`): a report's items, or a count's chosen figures
 * (see counts/count_apply.ts). Each source keeps its outcomes and runs in a ledger of its own
 * (odoo_apply_ledger.ts) under the same rules.
 */
import type { Db } from '../db/db';
import { inTransaction, lockFor } from '../db/dialect';
import { ledgerOf, type LedgerKind } from './odoo_apply_ledger';
import {
  claimLines,
  count,
  emptyTally,
  endDeadRuns,
  insertRun,
  isInDoubt,
  liveRuns,
  markSent,
  readLines,
  readRun,
  releaseClaims,
  renewClaims,
  setRunClaims,
  storeOutcomes,
  writeTally,
  type Outcome,
  type ReportLine,
  type RunTally,
  type RunView,
} from './odoo_apply_store';
import {
  applyBatch,
  BatchFailed,
  movedSinceCount,
  resolveBatch,
  type BatchContext,
  type Choice,
  type Claim,
  type Place,
} from './odoo_apply_batch';
import { failureOf, type Failure } from './odoo_failure';
import { roundQty } from './odoo_stock_read';
import type { OdooGroup, OdooStock, SkipReason } from './odoo_stock';

export {
  counted,
  isInDoubt,
  odooProductId,
  storedOf,
  type ApplicationStatus,
  type ReportLine,
  type RunTally,
  type RunView,
  type StoredApplication,
} from './odoo_apply_store';
export type { Failure, FailureKind } from './odoo_failure';
export { settleDoubt, type Choice, type Place } from './odoo_apply_batch';
export { reportOdooStates, type ReportOdooState } from './odoo_report_states';

/**
 * Why a line was left to be counted in Odoo by hand, or not applied at all; `inReport`: a count's
 * product that one of its reports booked already, on its own.
 */
export type ApplySkip = SkipReason | 'notInOdoo' | 'chosen' | 'inReport';

/** A line as the confirmation page shows it. */
export interface PreviewRow extends ReportLine {
  /** Odoo's on-hand now at the location; null where Odoo was not asked. */
  onHand: number | null;
  /** What a confirm would book, or for an applied line what it booked. */
  difference: number | null;
  uom: string | null;
  /** Why Odoo cannot take the line as it is; null for a line that would be applied. */
  skip: ApplySkip | null;
  /** Odoo's on-hand now is not the balance the app showed: a confirm holds it as a conflict. */
  moved: boolean;
  /** A confirm may take the line: never tried, failed, or held by a run that is gone. */
  open: boolean;
}

export type Location = Place | { problem: 'noLocation' | 'warehouseWithout' };

export interface Manager {
  id: number;
  name: string;
}

export interface ApplyResult extends RunTally {
  /** Lines the run claimed; 0 when another manager holds them or nothing is left. */
  claimed: number;
  /** Why the run ended before its lines were done. */
  failure: Failure | null;
}

export class ManagerGone extends Error {}

/** Whether the manager still holds a live session, asked inside the claim's transaction. */
export type StillManager = (trx: Db) => Promise<boolean>;

/** The run's audit entry, written with its claim and kept up with its outcomes. */
export interface RunJournal {
  /** Records the entry in `trx`, the claim's transaction; answers its id. */
  begin(trx: Db, tally: RunTally): Promise<number>;
  /** Writes the outcomes so far into the entry, in `trx`, the outcomes' transaction. */
  progress(trx: Db, entryId: number, tally: RunTally): Promise<void>;
}

/**
 * Where a run's lines come from: their owner (a report, or a count) by id, where it is booked,
 * and the ledger that keeps what happened to them.
 */
export interface LineSource {
  kind: LedgerKind;
  /** The lock a claim of the owner's lines takes, across servers. */
  lockKey(id: number): string;
  /** The owner's lines with their outcomes so far, in their order. */
  lines(db: Db, id: number): Promise<ReportLine[]>;
  /** Where the owner is booked; `fallback` is the server's location for what has no warehouse. */
  location(db: Db, id: number, fallback: number | undefined): Promise<Location>;
}

/** A report's items: its lines as the app sent them. */
export const reportLines: LineSource = {
  kind: 'report',
  lockKey: (id) => `odoo_applications:${id}`,
  lines: readLines,
  async location(db, reportId, fallback) {
    const row = await db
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
    return fallback !== undefined
      ? { locationId: fallback, balanceFromOdoo }
      : { problem: 'noLocation' };
  },
};

export interface RunOrder {
  /** The owner of the lines: the report's id, or for a count's source the count's. */
  reportId: number;
  /** Names the stock moves in Odoo. */
  reportName: string;
  place: Place;
  by: Manager;
  stillManager: StillManager;
  journal?: RunJournal;
  /** `apply` every open line, or `resolve` conflicts as chosen. */
  step: 'apply' | 'resolve';
  /** For `resolve`: the choice for a conflict's line; none leaves it. */
  choose?: (itemId: number) => Choice | undefined;
  /**
   * Runs in the claim's transaction, under its lock, before the lines are read: a count's source
   * fixes its lines there (and refuses while recounts are open).
   */
  prepare?: (trx: Db) => Promise<void>;
}

export type Started =
  | { runId: number; claimed: number }
  /** Nothing claimed: `busy` when another run holds lines of the report. */
  | { runId: null; busy: boolean };

export const CLAIM_TIMEOUT_MS = 10 * 60 * 1000;
/** Lines a batch sends to Odoo at once: one create and one apply of that many quants. */
export const APPLY_BATCH_LINES = 100;

export interface OdooApplicationsDeps {
  db: Db;
  now: () => number;
  /** The Odoo session of the server's calls (opened once, kept). */
  open: () => Promise<OdooStock>;
  /** ODOO_LOCATION_ID: the location of a report counted without a warehouse. */
  defaultLocationId?: number;
  claimTimeoutMs?: number;
  /** How often, in real time, a run renews its claims; a quarter of the claim's time unless set. */
  renewEveryMs?: number;
  batchSize?: number;
  log?: (line: string) => void;
  /** Where the lines come from: a report's items unless given. */
  source?: LineSource;
}

interface Run {
  id: number;
  order: RunOrder;
  claims: Claim[];
  auditId: number | null;
  tally: RunTally;
  failure: Failure | null;
}

export class OdooApplications {
  /** Runs under way in this server, by id. */
  private readonly _runs = new Map<number, Promise<ApplyResult>>();
  private _stopping = false;
  /** The applications of the other sources, on the same Odoo session, stopped with this one. */
  private readonly _others = new Map<LedgerKind, OdooApplications>();

  constructor(private readonly _deps: OdooApplicationsDeps) {}

  private get _source(): LineSource {
    return this._deps.source ?? reportLines;
  }

  /** `db` as the source's ledger sees it. */
  private _ledger(db: Db): Db {
    return ledgerOf(this._source.kind, db);
  }

  /** The application of another source's lines, one per source for this server. */
  of(source: LineSource): OdooApplications {
    if (source.kind === this._source.kind) return this;
    let other = this._others.get(source.kind);
    if (!other) {
      other = new OdooApplications({ ...this._deps, source });
      this._others.set(source.kind, other);
    }
    return other;
  }

  /** The Odoo session of the server's calls. */
  stock(): Promise<OdooStock> {
    return this._deps.open();
  }

  private get _claimTimeout(): number {
    return this._deps.claimTimeoutMs ?? CLAIM_TIMEOUT_MS;
  }

  /** A claim renewed before this was left by a run that is gone. */
  private _staleBefore(): number {
    return this._deps.now() - this._claimTimeout;
  }

  /** The report's Odoo location: its warehouse's, or for one without a warehouse the server's. */
  location(reportId: number): Promise<Location> {
    return this._source.location(this._deps.db, reportId, this._deps.defaultLocationId);
  }

  lines(reportId: number, db: Db = this._deps.db): Promise<ReportLine[]> {
    return this._source.lines(db, reportId);
  }

  /** A line a confirm may take: never tried, failed, or claimed by a run that is gone. */
  private _claimable(l: ReportLine): boolean {
    const s = l.stored;
    if (!s) return true;
    if (s.status === 'failed') return true;
    return s.status === 'pending' && Math.max(s.updatedAt, s.runAliveAt ?? 0) < this._staleBefore();
  }

  /**
   * Each line with Odoo's word on it now: what a confirm would do with an open line, and for a
   * settled one what Odoo holds after it (its on-hand now, its unit).
   */
  async preview(reportId: number, place: Place): Promise<PreviewRow[]> {
    return this.previewOf(await this.lines(reportId), place);
  }

  /** The preview of lines given: a count's before they are fixed, as a confirm would fix them. */
  async previewOf(lines: ReportLine[], place: Place): Promise<PreviewRow[]> {
    const asked = lines.filter((l) => l.productId !== null && l.countedQty !== null);
    const previews =
      asked.length > 0
        ? await (
            await this._deps.open()
          ).previewCount(
            place.locationId,
            asked.map((l) => ({ productId: l.productId!, countedQty: l.countedQty })),
          )
        : [];
    const byItem = new Map(asked.map((l, i) => [l.itemId, previews[i]]));
    return lines.map((l) => {
      const p = byItem.get(l.itemId);
      const open = this._claimable(l);
      const skip: ApplySkip | null =
        l.countedQty === null
          ? 'noCount'
          : l.productId === null
            ? 'notInOdoo'
            : (l.held ?? p?.skip ?? null);
      const booked =
        l.stored?.status === 'applied' && l.stored.odooQty !== null && l.countedQty !== null
          ? roundQty(l.countedQty - l.stored.odooQty)
          : null;
      return {
        ...l,
        onHand: p ? p.onHand : null,
        difference: booked ?? p?.difference ?? null,
        uom: p?.uom?.name ?? null,
        skip,
        moved:
          open &&
          p !== undefined &&
          place.balanceFromOdoo &&
          !isInDoubt(l.stored) &&
          movedSinceCount(l, p),
        open,
      };
    });
  }

  /** Each line as stored, without asking Odoo: for a page while a run works, or Odoo fails. */
  async storedRows(reportId: number): Promise<PreviewRow[]> {
    return (await this.lines(reportId)).map((l) => ({
      ...l,
      onHand: null,
      difference:
        l.stored?.status === 'applied' && l.stored.odooQty !== null && l.countedQty !== null
          ? roundQty(l.countedQty - l.stored.odooQty)
          : null,
      uom: null,
      skip:
        l.countedQty === null ? 'noCount' : l.productId === null ? 'notInOdoo' : (l.held ?? null),
      moved: false,
      open: this._claimable(l),
    }));
  }

  /** The group the apply needs that the server's Odoo user lacks; null when it has it. */
  async missingGroup(): Promise<OdooGroup | null> {
    return (await this._deps.open()).missingApplyGroup();
  }

  /** The report's runs still working, on any server. */
  liveRuns(reportId: number): Promise<RunView[]> {
    return liveRuns(this._ledger(this._deps.db), reportId, this._staleBefore());
  }

  run(runId: number): Promise<RunView | null> {
    return readRun(this._ledger(this._deps.db), runId);
  }

  /** Whether the run, when it is this server's, ends within `ms`; false when it goes on. */
  async settles(runId: number, ms: number): Promise<boolean> {
    const running = this._runs.get(runId);
    if (!running) return true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    try {
      return await Promise.race([running.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Claims the lines the order may take and starts its run in the background; answers the run,
   * or that nothing was claimed.
   */
  async start(order: RunOrder): Promise<Started> {
    const { db, now } = this._deps;
    const pick =
      order.step === 'apply'
        ? (l: ReportLine) => this._claimable(l)
        : (l: ReportLine) =>
            l.stored?.status === 'conflict' && order.choose?.(l.itemId) !== undefined;
    const claimed = await db
      .transaction()
      .execute(async (trx): Promise<{ run: Run } | { busy: boolean }> => {
        if (!(await order.stillManager(trx))) throw new ManagerGone();
        // Claims of one report take turns across servers, each reading the lines as the one before
        // left them; the claim's writes below still let only one win a line.
        await lockFor(trx, this._source.lockKey(order.reportId));
        await order.prepare?.(trx);
        const lines = await this.lines(order.reportId, trx);
        const ledger = this._ledger(trx);
        const taken = lines.filter(pick);
        if (taken.length === 0)
          return { busy: lines.some((l) => !this._claimable(l) && l.stored?.status === 'pending') };
        const at = now();
        await endDeadRuns(ledger, order.reportId, this._staleBefore(), at);
        const runId = await insertRun(ledger, {
          reportId: order.reportId,
          step: order.step,
          staffId: order.by.id,
          at,
        });
        const won = await claimLines(
          ledger,
          {
            reportId: order.reportId,
            staffId: order.by.id,
            runId,
            at,
            staleBefore: this._staleBefore(),
          },
          taken,
        );
        const auditId = order.journal ? await order.journal.begin(trx, emptyTally()) : null;
        await setRunClaims(ledger, runId, won.size, auditId);
        const claims = taken
          .filter((line) => won.has(line.itemId))
          .map((line) => ({ line, inDoubt: isInDoubt(line.stored) }));
        return { run: { id: runId, order, claims, auditId, tally: emptyTally(), failure: null } };
      });
    if ('busy' in claimed) return { runId: null, busy: claimed.busy };
    const { run } = claimed;
    const done = this._work(run);
    this._runs.set(run.id, done);
    void done.finally(() => this._runs.delete(run.id));
    return { runId: run.id, claimed: run.claims.length };
  }

  /** Applies every open line, and answers once the run is done. */
  apply(
    reportId: number,
    reportName: string,
    place: Place,
    by: Manager,
    stillManager: StillManager,
    journal?: RunJournal,
  ): Promise<ApplyResult> {
    return this._startAndWait({
      reportId,
      reportName,
      place,
      by,
      stillManager,
      journal,
      step: 'apply',
    });
  }

  /**
   * Settles conflicts as the manager chose: `counted` books the counted quantity whatever moved,
   * `skip` drops the count from Odoo's list and leaves the line unapplied.
   */
  resolve(
    reportId: number,
    reportName: string,
    place: Place,
    by: Manager,
    choices: Map<number, Choice>,
    stillManager: StillManager,
    journal?: RunJournal,
  ): Promise<ApplyResult> {
    return this._startAndWait({
      reportId,
      reportName,
      place,
      by,
      stillManager,
      journal,
      step: 'resolve',
      choose: (itemId) => choices.get(itemId),
    });
  }

  private async _startAndWait(order: RunOrder): Promise<ApplyResult> {
    const started = await this.start(order);
    if (started.runId === null) return { claimed: 0, ...emptyTally(), failure: null };
    return this._runs.get(started.runId) ?? this._resultOf(started.runId);
  }

  private async _resultOf(runId: number): Promise<ApplyResult> {
    const view = await this.run(runId);
    return {
      claimed: view?.lines ?? 0,
      applied: view?.applied ?? 0,
      skipped: view?.skipped ?? 0,
      conflicts: view?.conflicts ?? 0,
      failed: view?.failed ?? 0,
      failure: view?.failure ?? null,
    };
  }

  /**
   * Lets the runs under way end after their batch (what they never sent goes back as it was),
   * waiting for them at most `graceMs`; no run starts its next batch after this.
   */
  async stop(graceMs: number): Promise<void> {
    this._stopping = true;
    for (const other of this._others.values()) other._stopping = true;
    const all = Promise.allSettled([
      ...this._runs.values(),
      ...[...this._others.values()].flatMap((o) => [...o._runs.values()]),
    ]);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
  }

  /** The run, its claims renewed while it works; it never throws. */
  private async _work(run: Run): Promise<ApplyResult> {
    const renewEvery = this._deps.renewEveryMs ?? Math.max(this._claimTimeout / 4, 10);
    const renewal = setInterval(() => {
      renewClaims(this._ledger(this._deps.db), run.id, this._deps.now()).catch(() => {
        // The next renewal tries again; the claim holds until its time meanwhile.
      });
    }, renewEvery);
    try {
      if (run.order.step === 'apply') await this._applyAll(run);
      else await this._resolveAll(run);
    } catch (err) {
      if (err instanceof BatchFailed) run.failure = err.failure;
      else {
        run.failure = failureOf(err);
        if (run.failure.kind === 'internal') {
          this._deps.log?.(`[odoo] applying report ${run.order.reportId} failed: ${String(err)}`);
        }
      }
    } finally {
      clearInterval(renewal);
    }
    if (run.failure?.kind === 'keyRefused') {
      // Only the settings mend it: said where the operator looks, not only on the page.
      this._deps.log?.(
        `[odoo] applying report ${run.order.reportId} stopped: ${run.failure.detail ?? ''}`,
      );
    }
    try {
      await this._finish(run);
    } catch (err) {
      // What the run still holds stays claimed until its time runs out; another run then reads
      // back what it had sent.
      this._deps.log?.(
        `[odoo] could not end the run of report ${run.order.reportId}: ${String(err)}`,
      );
    }
    return { claimed: run.claims.length, ...run.tally, failure: run.failure };
  }

  /** Gives back what the run still holds and writes its end, in one transaction. */
  private async _finish(run: Run): Promise<void> {
    const at = this._deps.now();
    await this._deps.db.transaction().execute(async (trx) => {
      const ledger = this._ledger(trx);
      const inDoubt = await releaseClaims(
        ledger,
        { id: run.id, step: run.order.step },
        run.failure ?? { kind: 'stopped', detail: null },
        at,
      );
      run.tally.failed += inDoubt;
      await writeTally(ledger, run.id, run.tally, at, { failure: run.failure });
      if (run.order.journal && run.auditId !== null) {
        await run.order.journal.progress(trx, run.auditId, run.tally);
      }
    });
  }

  /** Stores outcomes with the run's tally and audit entry, in one transaction. */
  private async _store(run: Run, outcomes: readonly Outcome[]): Promise<void> {
    if (outcomes.length === 0) return;
    const at = this._deps.now();
    await inTransaction(this._deps.db, async (trx) => {
      const ledger = this._ledger(trx);
      const stored = await storeOutcomes(ledger, run.id, outcomes, at);
      count(run.tally, stored);
      await writeTally(ledger, run.id, run.tally, at);
      if (run.order.journal && run.auditId !== null) {
        await run.order.journal.progress(trx, run.auditId, run.tally);
      }
    });
  }

  /** The batches of claims, those in doubt first so that they are settled before anything else. */
  private _batches(claims: Claim[]): Claim[][] {
    const size = this._deps.batchSize ?? APPLY_BATCH_LINES;
    const ordered = [...claims.filter((c) => c.inDoubt), ...claims.filter((c) => !c.inDoubt)];
    const batches: Claim[][] = [];
    for (let i = 0; i < ordered.length; i += size) batches.push(ordered.slice(i, i + size));
    return batches;
  }

  private _context(run: Run, odoo: OdooStock): BatchContext {
    return {
      odoo,
      place: run.order.place,
      reportName: run.order.reportName,
      store: (outcomes) => this._store(run, outcomes),
      markSent: (lines) => markSent(this._ledger(this._deps.db), run.id, lines, this._deps.now()),
    };
  }

  private async _applyAll(run: Run): Promise<void> {
    const odoo = await this._deps.open();
    const missing = await odoo.missingApplyGroup();
    if (missing) {
      run.failure = { kind: 'missingGroup', detail: null, group: missing };
      return;
    }
    const unsendable: Outcome[] = [];
    const sendable: Claim[] = [];
    // The same product twice in one report: the later line is the count.
    const lastOf = new Map<number, number>();
    for (const c of run.claims)
      if (c.line.productId !== null) lastOf.set(c.line.productId, c.line.itemId);
    for (const c of run.claims) {
      const { line } = c;
      const reason =
        line.countedQty === null
          ? 'noCount'
          : line.productId === null
            ? 'notInOdoo'
            : line.held
              ? line.held
              : lastOf.get(line.productId) !== line.itemId
                ? 'noCount'
                : null;
      if (reason) unsendable.push({ itemId: line.itemId, row: { status: 'skipped', reason } });
      else sendable.push(c);
    }
    for (let i = 0; i < unsendable.length; i += 1000)
      await this._store(run, unsendable.slice(i, i + 1000));
    for (const batch of this._batches(sendable)) {
      if (this._stopping) {
        run.failure = { kind: 'stopped', detail: null };
        return;
      }
      await applyBatch(this._context(run, odoo), batch);
    }
  }

  private async _resolveAll(run: Run): Promise<void> {
    const odoo = await this._deps.open();
    const missing = await odoo.missingApplyGroup();
    if (missing) {
      run.failure = { kind: 'missingGroup', detail: null, group: missing };
      return;
    }
    for (const batch of this._batches(run.claims)) {
      if (this._stopping) {
        run.failure = { kind: 'stopped', detail: null };
        return;
      }
      await resolveBatch(this._context(run, odoo), batch, run.order.choose!);
    }
  }
}
