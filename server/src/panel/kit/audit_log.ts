import type { CountAuditChange } from '../../counts/count_audit';
import type { ReplenishAuditChange } from '../../odoo/odoo_replenish';
import type { Db } from '../../db/db';
import type { Role } from '../../auth/staff';
import type { PanelUser } from './session';

/**
 * Every change made from the panel or the command line, every download and every sign-in to
 * the panel (and code refused there), with what it did.
 */
export type AuditChange =
  | { action: 'staff.add'; mobile: string; name: string; role: Role }
  | { action: 'staff.rename'; mobile: string; from: string; name: string }
  | { action: 'staff.remove'; mobile: string; name: string }
  | { action: 'staff.role'; mobile: string; name: string; role: Role }
  /** Warehouse codes; `from` null where the member had none of their own. */
  | { action: 'staff.warehouse'; mobile: string; name: string; from: string | null; to: string }
  /**
   * The Odoo user a manager chose for a staff member: a user, nobody (`odooUser` null), or, with
   * `auto`, whoever the mobile on Odoo's partners names.
   */
  | {
      action: 'staff.odooUser';
      mobile: string;
      name: string;
      odooUser: { id: number; name: string } | null;
      auto: boolean;
    }
  | {
      action: 'products.import';
      fileName: string;
      /** The warehouse whose list was written; absent for the one list without warehouses. */
      warehouse?: { code: string; name: string };
      /** Absent in entries written before imports said so. */
      mode?: 'replace' | 'merge';
      before: number;
      after: number;
      added: number;
      removed: number;
      changed: number;
    }
  | { action: 'report.resend'; reportId: number; sent: boolean }
  | { action: 'report.handled'; reportId: number; handled: boolean }
  | {
      action: 'report.odoo';
      reportId: number;
      /** `apply` the confirm, `resolve` the choices for stock that moved. */
      step: 'apply' | 'resolve';
      applied: number;
      skipped: number;
      conflicts: number;
      failed: number;
    }
  | { action: 'report.download'; reportId: number; format: DownloadFormat }
  | { action: 'reports.download'; format: DownloadFormat; count: number }
  | { action: 'shortages.download'; format: DownloadFormat; count: number }
  | { action: 'panel.signIn'; client: string }
  /** `mobile` is in normal form, or null when what was typed is no number. */
  | { action: 'panel.codeRefused'; mobile: string | null; client: string; reason: string }
  /** A count's steps, which the count writes itself (see `recordCountStep`). */
  | CountAuditChange
  /** A replenishment asked of Odoo from the shortages, which the service writes itself. */
  | ReplenishAuditChange;

export type DownloadFormat = 'xlsx' | 'csv';

/**
 * Who did it: a signed-in manager; a command run at the server (its entries name the command,
 * e.g. "npm run staff"); or, for a code refused at sign-in, whoever typed it.
 */
export type AuditActor = PanelUser | { command: string } | 'visitor';

export const ACTOR_TEXTS = {
  command: (command: string) => `سطر الأوامر: ${command}`,
  visitor: 'زائر اللوحة',
} as const;

export interface AuditEntry {
  id: number;
  at: number;
  /** Who made the change: a manager by the name they had then, or a command or visitor. */
  by: string;
  change: AuditChange;
}

interface AuditRow {
  id: number;
  staff_name: string;
  action: string;
  detail: string;
  created_at: number;
}

/** Who an entry names: the manager's id and name as they are now, or the command's or visitor's text. */
export interface AuditActorRow {
  staffId: number | null;
  name: string;
}

export type AuditWriter = (
  actor: AuditActorRow,
  change: AuditChange,
  at: number,
) => Promise<number>;

/**
 * Writes an entry's row on `db`, in its transaction when it is one; answers the entry's id.
 * The one form of the row for every connection that records (the upload worker has its own).
 */
export function auditWriter(db: Db): AuditWriter {
  return async (actor, change, at) => {
    const { action, ...detail } = change;
    const row = await db
      .insertInto('audit_log')
      .values({
        staff_id: actor.staffId,
        staff_name: actor.name,
        action,
        detail: JSON.stringify(detail),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
}

export class AuditLog {
  constructor(
    private readonly _deps: {
      db: Db;
      now: () => number;
      /**
       * Checks a manager's session again when an entry is written for them (see `record`), on
       * `db`: the transaction the entry is written in.
       */
      confirm?: (user: PanelUser, db: Db) => Promise<PanelUser>;
    },
  ) {}

  /**
   * Written on `db`, the caller's transaction when there is one, so a change and its entry go
   * together. A manager's session is checked again here: one that ended while the request was on
   * its way throws `SessionEnded`, which undoes that transaction. Answers the entry's id.
   */
  async record(by: AuditActor, change: AuditChange, db: Db = this._deps.db): Promise<number> {
    let actor: AuditActorRow;
    if (by === 'visitor') actor = { staffId: null, name: ACTOR_TEXTS.visitor };
    else if ('command' in by) actor = { staffId: null, name: ACTOR_TEXTS.command(by.command) };
    else {
      const now = this._deps.confirm ? await this._deps.confirm(by, db) : by;
      actor = { staffId: now.id, name: now.name };
    }
    return auditWriter(db)(actor, change, this._deps.now());
  }

  /**
   * Writes the outcome into an entry recorded before its action could know it (a mail resent is
   * recorded before it goes, as not sent): the same action, nothing checked again, since the
   * manager's right was checked when the entry was written. Written on `db`, the transaction of
   * what it records when there is one.
   */
  async amend(entryId: number, change: AuditChange, db: Db = this._deps.db): Promise<void> {
    const { action, ...detail } = change;
    await db
      .updateTable('audit_log')
      .set({ detail: JSON.stringify(detail) })
      .where('id', '=', entryId)
      .where('action', '=', action)
      .execute();
  }

  /** Newest first. */
  async page(limit: number, offset: number): Promise<{ total: number; entries: AuditEntry[] }> {
    const { db } = this._deps;
    const rows: AuditRow[] = await db
      .selectFrom('audit_log')
      .select(['id', 'staff_name', 'action', 'detail', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    const entries = rows.map((r) => ({
      id: r.id,
      at: r.created_at,
      by: r.staff_name,
      change: { action: r.action, ...JSON.parse(r.detail) } as AuditChange,
    }));
    const count = await db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { total: Number(count.n), entries };
  }
}
