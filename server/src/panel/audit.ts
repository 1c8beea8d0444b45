import type { Db } from '../db';
import type { Role } from '../staff';
import type { PanelUser } from './session';

/** Every change made from the panel, with what it changed. */
export type AuditChange =
  | { action: 'staff.add'; mobile: string; name: string; role: Role }
  | { action: 'staff.remove'; mobile: string; name: string }
  | { action: 'staff.role'; mobile: string; name: string; role: Role }
  | {
      action: 'products.import';
      fileName: string;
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
    };

export interface AuditEntry {
  id: number;
  at: number;
  /** The manager who made the change, by the name they had then. */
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

export class AuditLog {
  private readonly _insert;
  private readonly _page;
  private readonly _count;

  constructor(private readonly _deps: { db: Db; now: () => number }) {
    this._insert = _deps.db.prepare<[number, string, string, string, number]>(
      `INSERT INTO audit_log (staff_id, staff_name, action, detail, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this._page = _deps.db.prepare<[number, number], AuditRow>(
      `SELECT id, staff_name, action, detail, created_at FROM audit_log
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    );
    this._count = _deps.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM audit_log');
  }

  /** Written in the caller's transaction when there is one, so a change and its entry go together. */
  record(by: PanelUser, change: AuditChange): void {
    const { action, ...detail } = change;
    this._insert.run(by.id, by.name, action, JSON.stringify(detail), this._deps.now());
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
