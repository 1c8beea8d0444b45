import type { Db } from '../db/db';
import type { Role } from '../auth/staff';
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
  | { action: 'panel.codeRefused'; mobile: string | null; client: string; reason: string };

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

export type AuditWriter = (actor: AuditActorRow, change: AuditChange, at: number) => number;

/**
 * Writes an entry's row on `db`, in its transaction when there is one; answers the entry's id.
 * The one form of the row for every connection that records (the upload worker has its own).
 */
export function auditWriter(db: Db): AuditWriter {
  const insert = db.prepare<[number | null, string, string, string, number]>(
    `INSERT INTO audit_log (staff_id, staff_name, action, detail, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  return (actor, change, at) => {
    const { action, ...detail } = change;
    const { lastInsertRowid } = insert.run(
      actor.staffId,
      actor.name,
      action,
      JSON.stringify(detail),
      at,
    );
    return Number(lastInsertRowid);
  };
}

export class AuditLog {
  private readonly _insert;
  private readonly _amend;
  private readonly _page;
  private readonly _count;

  constructor(
    private readonly _deps: {
      db: Db;
      now: () => number;
      /** Checks a manager's session again when an entry is written for them (see `record`). */
      confirm?: (user: PanelUser) => PanelUser;
    },
  ) {
    this._insert = auditWriter(_deps.db);
    this._amend = _deps.db.prepare<[string, number, string]>(
      'UPDATE audit_log SET detail = ? WHERE id = ? AND action = ?',
    );
    this._page = _deps.db.prepare<[number, number], AuditRow>(
      `SELECT id, staff_name, action, detail, created_at FROM audit_log
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    );
    this._count = _deps.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM audit_log');
  }

  /**
   * Written in the caller's transaction when there is one, so a change and its entry go
   * together. A manager's session is checked again here: one that ended while the request was on
   * its way throws `SessionEnded`, which undoes that transaction. Answers the entry's id.
   */
  record(by: AuditActor, change: AuditChange): number {
    let actor: AuditActorRow;
    if (by === 'visitor') actor = { staffId: null, name: ACTOR_TEXTS.visitor };
    else if ('command' in by) actor = { staffId: null, name: ACTOR_TEXTS.command(by.command) };
    else {
      const now = this._deps.confirm ? this._deps.confirm(by) : by;
      actor = { staffId: now.id, name: now.name };
    }
    return this._insert(actor, change, this._deps.now());
  }

  /**
   * Writes the outcome into an entry recorded before its action could know it (a mail resent is
   * recorded before it goes, as not sent): the same action, nothing checked again, since the
   * manager's right was checked when the entry was written.
   */
  amend(entryId: number, change: AuditChange): void {
    const { action, ...detail } = change;
    this._amend.run(JSON.stringify(detail), entryId, action);
  }

  /** Newest first. */
  page(limit: number, offset: number): { total: number; entries: AuditEntry[] } {
    const entries = this._page.all(limit, offset).map((r) => ({
      id: r.id,
      at: r.created_at,
      by: r.staff_name,
      change: { action: r.action, ...JSON.parse(r.detail) } as AuditChange,
    }));
    return { total: this._count.get()!.n, entries };
  }
}
