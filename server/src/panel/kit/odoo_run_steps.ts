// What every page that books figures in Odoo shares (a report's, a count's): who may still
// claim, the run's audit entry, the conflicts' form, and the answer to a confirm.
import type { Db } from '../../db/db';
import type { Choice, RunJournal, RunTally, Started, StillManager } from '../../odoo/odoo_apply';
import { ManagerGone } from '../../odoo/odoo_apply';
import type { AuditChange, AuditLog } from './audit_log';
import type { Responder } from './route';
import { SessionEnded, type PanelSessions, type PanelUser } from './session';

/** How long a confirm waits for its run before it answers: a small one's outcome at once. */
const WAIT_FOR_RUN_MS = 1500;

/** The conflicts' form holds a field a line: `line-ID=counted&`, ids of 16 digits. */
export const conflictsFormBytes = (maxLines: number) => maxLines * 32 + 4096;

/** Asked again inside the claim's transaction: a session ended meanwhile claims nothing. */
export function stillManager(sessions: PanelSessions, user: PanelUser): StillManager {
  return async (trx: Db) => {
    try {
      await sessions.confirm(user, trx);
      return true;
    } catch (err) {
      if (err instanceof SessionEnded) return false;
      throw err;
    }
  };
}

/** The run's audit entry goes with its claim, and follows its outcomes in their transactions. */
export function runJournal(
  audit: AuditLog,
  user: PanelUser,
  change: (t: RunTally) => AuditChange,
): RunJournal {
  return {
    begin: (trx, t) => audit.record(user, change(t), trx),
    progress: (trx, entryId, t) => audit.amend(entryId, change(t), trx),
  };
}

/** Each line's choice of the conflicts' form; a choice for all leaves a line's own as it is. */
export function conflictChoices(
  fields: Record<string, string>,
): (lineId: number) => Choice | undefined {
  const choices = new Map<number, Choice>();
  for (const [name, value] of Object.entries(fields)) {
    const m = /^line-(\d{1,16})$/.exec(name);
    if (m && (value === 'counted' || value === 'skip')) choices.set(Number(m[1]), value);
  }
  const all = fields.all === 'counted' || fields.all === 'skip' ? fields.all : undefined;
  return (lineId) => choices.get(lineId) ?? all;
}

/** A manager whose session ended, or who lost the role, before the claim: signed in again. */
export function managerGone(err: unknown): boolean {
  return err instanceof ManagerGone || err instanceof SessionEnded;
}

/**
 * The answer to a confirm: the page with what a run that claimed nothing found, or with the run,
 * waited for a moment so that a small one's outcome shows at once.
 */
export async function followRun(
  respond: Responder,
  page: string,
  started: Started,
  settles: (runId: number, ms: number) => Promise<boolean>,
): Promise<void> {
  if (started.runId === null) {
    respond.redirect(`${page}?done=${started.busy ? 'busy' : 'nothing'}`);
    return;
  }
  await settles(started.runId, WAIT_FOR_RUN_MS);
  respond.redirect(`${page}?run=${started.runId}`);
}
