/**
 * The rows of the applications of reports to Odoo: one row of `odoo_applications` per line
 * once a manager acted on it, and one of `odoo_runs` per application in the background.
 *
 * A line is claimed by a run (status `pending`, its `run_id`) in one transaction; only the run
 * that holds it writes its outcome, by an update of the row while it is still that run's claim.
 * The run renews its claims while it works (its row's `alive_at`), so a claim runs out only when
 * its server is gone.
 * `sent` says the line's count went out to Odoo and its outcome is not known: such a line is
 * read back in Odoo before anything is sent for it again.
 */
import type { Db } from '../db/db';
import { changedRows } from '../db/dialect';
import { failureText, readFailure, type Failure } from './odoo_failure';

export type ApplicationStatus = 'pending' | 'applied' | 'skipped' | 'failed' | 'conflict';

/** A line's stored outcome. */
export interface StoredApplication {
  status: ApplicationStatus;
  quantId: number | null;
  /** Odoo's on-hand before the apply (applied), when it was sent (pending, failed) or now (conflict). */
  odooQty: number | null;
  /** Why it was skipped (a skip reason), or for a failure its kind. */
  reason: string | null;
  /** For a failure: Odoo's own text. */
  message: string | null;
  staffId: number | null;
  updatedAt: number;
  runId: number | null;
  /** When the run holding the line last said it works (its claim's renewal); null without one. */
  runAliveAt: number | null;
  sent: boolean;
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
  /** The Odoo user the count is booked as (the counter's `staff.odoo_user_id`); null: the server's. */
  odooUserId: number | null;
  /** Why the line is never sent, known before Odoo is asked; absent for most. */
  held?: 'inReport';
  stored: StoredApplication | null;
}

/** What rows of before runs recorded for an attempt that ran out of time. */
const TIMED_OUT = 'timeout';

/**
 * A line whose last attempt may have landed in Odoo, or not: it is read back first. A claim of
 * before runs (no run) said nothing of what it had sent, so all of it is in doubt.
 */
export function isInDoubt(s: StoredApplication | null): boolean {
  if (s === null) return false;
  if (s.status === 'pending') return s.sent || s.runId === null;
  return s.status === 'failed' && (s.sent || s.reason === TIMED_OUT);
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

/** A line's stored outcome from its ledger row's columns; null without one. */
export function storedOf(r: {
  status: ApplicationStatus | null;
  quant_id: number | null;
  odoo_qty: number | null;
  reason: string | null;
  message: string | null;
  staff_id: number | null;
  updated_at: number | null;
  run_id: number | null;
  run_alive_at: number | null;
  sent: number | null;
}): StoredApplication | null {
  return r.status === null
    ? null
    : {
        status: r.status,
        quantId: r.quant_id,
        odooQty: r.odoo_qty,
        reason: r.reason,
        message: r.message,
        staffId: r.staff_id,
        updatedAt: r.updated_at ?? 0,
        runId: r.run_id,
        runAliveAt: r.run_alive_at,
        sent: Number(r.sent) === 1,
      };
}

/** A quantity as a line takes it: a finite number, or none. */
export const counted = (q: number | null) =>
  typeof q === 'number' && Number.isFinite(q) ? q : null;

/** A report's lines, each with the Odoo user of the staff member who sent it. */
export async function readLines(db: Db, reportId: number): Promise<ReportLine[]> {
  const rows = await db
    .selectFrom('report_items as i')
    .leftJoin('odoo_applications as a', 'a.report_item_id', 'i.id')
    .leftJoin('odoo_runs as r', 'r.id', 'a.run_id')
    .innerJoin('reports as rep', 'rep.id', 'i.report_id')
    .leftJoin('staff as s', 's.id', 'rep.staff_id')
    .select([
      's.odoo_user_id',
      'r.alive_at as run_alive_at',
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
      'a.run_id',
      'a.sent',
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
    odooUserId: r.odoo_user_id,
    stored: storedOf(r),
  }));
}

/** Ids in one statement: well under either database's limit of bound values. */
const IDS_PER_STATEMENT = 1000;

function* chunks<T>(items: readonly T[], size = IDS_PER_STATEMENT): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/**
 * Claims `lines` for the run at `at`, answering the ids won: a line never tried by an insert
 * that does nothing where a row stands already; a failed, held or stale line by an update of its
 * row only while it is still in that state. Of two servers claiming a line at once, one wins. A
 * line in doubt stays so.
 */
export async function claimLines(
  trx: Db,
  claim: { reportId: number; staffId: number; runId: number; at: number; staleBefore: number },
  lines: readonly ReportLine[],
): Promise<Set<number>> {
  const { reportId, staffId, runId, at, staleBefore } = claim;
  const won = new Set<number>();
  const fresh = lines.filter((l) => l.stored === null).map((l) => l.itemId);
  for (const ids of chunks(fresh)) {
    const rows = await trx
      .insertInto('odoo_applications')
      .values(
        ids.map((id) => ({
          report_item_id: id,
          report_id: reportId,
          status: 'pending' as const,
          staff_id: staffId,
          updated_at: at,
          run_id: runId,
        })),
      )
      .onConflict((oc) => oc.column('report_item_id').doNothing())
      .returning('report_item_id')
      .execute();
    for (const r of rows) won.add(r.report_item_id);
  }
  for (const status of ['failed', 'conflict', 'pending'] as const) {
    for (const doubt of [true, false]) {
      const ids = lines
        .filter((l) => l.stored?.status === status && isInDoubt(l.stored) === doubt)
        .map((l) => l.itemId);
      for (const some of chunks(ids)) {
        let update = trx
          .updateTable('odoo_applications')
          .set({
            status: 'pending',
            staff_id: staffId,
            updated_at: at,
            run_id: runId,
            sent: doubt ? 1 : 0,
          })
          .where('report_item_id', 'in', some)
          .where('status', '=', status);
        // A claim is held while its row or its run was renewed within the claim's time.
        if (status === 'pending') {
          update = update
            .where('updated_at', '<', staleBefore)
            .where((eb) =>
              eb.or([
                eb('run_id', 'is', null),
                eb(
                  'run_id',
                  'not in',
                  eb.selectFrom('odoo_runs').select('id').where('alive_at', '>=', staleBefore),
                ),
              ]),
            );
        }
        const rows = await update.returning('report_item_id').execute();
        for (const r of rows) won.add(r.report_item_id);
      }
    }
  }
  return won;
}

/** What a line's outcome stores. */
export interface OutcomeRow {
  status: Exclude<ApplicationStatus, 'pending'>;
  quantId?: number | null;
  odooQty?: number | null;
  reason?: string | null;
  message?: string | null;
  /** For a failure: whether its count may have landed in Odoo. */
  sent?: boolean;
}

export interface Outcome {
  itemId: number;
  row: OutcomeRow;
  /** A line given back as it was (a conflict not settled): not counted as an outcome. */
  restored?: boolean;
}

/**
 * Stores outcomes of lines the run still holds, in `trx`; answers those stored (a line another
 * run took over meanwhile is that run's to record).
 */
export async function storeOutcomes(
  trx: Db,
  runId: number,
  outcomes: readonly Outcome[],
  at: number,
): Promise<Outcome[]> {
  const stored: Outcome[] = [];
  for (const o of outcomes) {
    const { row } = o;
    const result = await trx
      .updateTable('odoo_applications')
      .set({
        status: row.status,
        quant_id: row.quantId ?? null,
        odoo_qty: row.odooQty ?? null,
        reason: row.reason ?? null,
        message: row.message ?? null,
        sent: row.sent ? 1 : 0,
        updated_at: at,
      })
      .where('report_item_id', '=', o.itemId)
      .where('status', '=', 'pending')
      .where('run_id', '=', runId)
      .executeTakeFirst();
    if (changedRows(result) === 1) stored.push(o);
  }
  return stored;
}

/**
 * Marks lines as sent, before their counts go out, with the quant they go to and Odoo's on-hand
 * then; answers those the run still holds, which alone may be sent.
 */
export async function markSent(
  db: Db,
  runId: number,
  lines: readonly { itemId: number; quantId: number | null; onHand: number | null }[],
  at: number,
): Promise<Set<number>> {
  const held = new Set<number>();
  if (lines.length === 0) return held;
  await db.transaction().execute(async (trx) => {
    for (const l of lines) {
      const result = await trx
        .updateTable('odoo_applications')
        .set({ sent: 1, quant_id: l.quantId, odoo_qty: l.onHand, updated_at: at })
        .where('report_item_id', '=', l.itemId)
        .where('status', '=', 'pending')
        .where('run_id', '=', runId)
        .executeTakeFirst();
      if (changedRows(result) === 1) held.add(l.itemId);
    }
  });
  return held;
}

/**
 * Moves the claims of a run that is still working forward, so that no other server takes them:
 * the run's own row only, which every line it holds answers to; a renewal never waits on the
 * lines' rows that the run's batches are writing.
 */
export async function renewClaims(db: Db, runId: number, at: number) {
  await db.updateTable('odoo_runs').set({ alive_at: at }).where('id', '=', runId).execute();
}

/**
 * Gives back what the run still holds as it ends: a line never sent as it was (a conflict stays a
 * conflict; any other line is as never tried), a line sent whose outcome is not known as failed
 * and in doubt.
 */
export async function releaseClaims(
  trx: Db,
  run: { id: number; step: 'apply' | 'resolve' },
  failure: Failure,
  at: number,
): Promise<number> {
  const mine = trx
    .updateTable('odoo_applications')
    .where('run_id', '=', run.id)
    .where('status', '=', 'pending');
  const failed = await mine
    .set({ status: 'failed', reason: failure.kind, message: failure.detail, updated_at: at })
    .where('sent', '=', 1)
    .executeTakeFirst();
  if (run.step === 'resolve') {
    await mine.set({ status: 'conflict', updated_at: at }).where('sent', '=', 0).execute();
  } else {
    await trx
      .deleteFrom('odoo_applications')
      .where('run_id', '=', run.id)
      .where('status', '=', 'pending')
      .where('sent', '=', 0)
      .execute();
  }
  return changedRows(failed);
}

export interface RunTally {
  applied: number;
  skipped: number;
  conflicts: number;
  failed: number;
}

export const emptyTally = (): RunTally => ({ applied: 0, skipped: 0, conflicts: 0, failed: 0 });

/** Adds stored outcomes to a tally. */
export function count(tally: RunTally, outcomes: readonly Outcome[]): void {
  for (const { row, restored } of outcomes) {
    if (restored) continue;
    if (row.status === 'applied') tally.applied++;
    else if (row.status === 'skipped') tally.skipped++;
    else if (row.status === 'conflict') tally.conflicts++;
    else tally.failed++;
  }
}

export interface RunView extends RunTally {
  id: number;
  reportId: number;
  step: 'apply' | 'resolve';
  staffId: number | null;
  auditId: number | null;
  lines: number;
  startedAt: number;
  aliveAt: number;
  finishedAt: number | null;
  failure: Failure | null;
}

export async function insertRun(
  trx: Db,
  run: { reportId: number; step: 'apply' | 'resolve'; staffId: number; at: number },
): Promise<number> {
  const row = await trx
    .insertInto('odoo_runs')
    .values({
      report_id: run.reportId,
      step: run.step,
      staff_id: run.staffId,
      lines: 0,
      started_at: run.at,
      alive_at: run.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setRunClaims(
  trx: Db,
  runId: number,
  lines: number,
  auditId: number | null,
): Promise<void> {
  await trx
    .updateTable('odoo_runs')
    .set({ lines, audit_id: auditId })
    .where('id', '=', runId)
    .execute();
}

export async function writeTally(
  trx: Db,
  runId: number,
  tally: RunTally,
  at: number,
  end?: { failure: Failure | null },
): Promise<void> {
  await trx
    .updateTable('odoo_runs')
    .set({
      ...tally,
      alive_at: at,
      ...(end ? { finished_at: at, error: end.failure ? failureText(end.failure) : null } : {}),
    })
    .where('id', '=', runId)
    .execute();
}

/** Runs left unfinished by a server that is gone, once another takes their lines. */
export async function endDeadRuns(trx: Db, reportId: number, staleBefore: number, at: number) {
  await trx
    .updateTable('odoo_runs')
    .set({ finished_at: at, error: failureText({ kind: 'stopped', detail: null }) })
    .where('report_id', '=', reportId)
    .where('finished_at', 'is', null)
    .where('alive_at', '<', staleBefore)
    .execute();
}

const runColumns = [
  'id',
  'report_id',
  'step',
  'staff_id',
  'audit_id',
  'lines',
  'applied',
  'skipped',
  'conflicts',
  'failed',
  'started_at',
  'alive_at',
  'finished_at',
  'error',
] as const;

type RunRow = {
  id: number;
  report_id: number;
  step: 'apply' | 'resolve';
  staff_id: number | null;
  audit_id: number | null;
  lines: number;
  applied: number;
  skipped: number;
  conflicts: number;
  failed: number;
  started_at: number;
  alive_at: number;
  finished_at: number | null;
  error: string | null;
};

const runView = (r: RunRow): RunView => ({
  id: r.id,
  reportId: r.report_id,
  step: r.step,
  staffId: r.staff_id,
  auditId: r.audit_id,
  lines: Number(r.lines),
  applied: Number(r.applied),
  skipped: Number(r.skipped),
  conflicts: Number(r.conflicts),
  failed: Number(r.failed),
  startedAt: r.started_at,
  aliveAt: r.alive_at,
  finishedAt: r.finished_at,
  failure: readFailure(r.error),
});

export async function readRun(db: Db, runId: number): Promise<RunView | null> {
  const row = await db
    .selectFrom('odoo_runs')
    .select(runColumns)
    .where('id', '=', runId)
    .executeTakeFirst();
  return row ? runView(row) : null;
}

/** The report's runs still working: unfinished, and renewed within the claim's time. */
export async function liveRuns(db: Db, reportId: number, staleBefore: number): Promise<RunView[]> {
  const rows = await db
    .selectFrom('odoo_runs')
    .select(runColumns)
    .where('report_id', '=', reportId)
    .where('finished_at', 'is', null)
    .where('alive_at', '>=', staleBefore)
    .orderBy('id')
    .execute();
  return rows.map(runView);
}
