// Reports as the app sends them: checked, stored with their items and their mail, and listed back.
import type { SessionUser } from '../auth/auth';
import { locationOf, type Db } from '../db/db';
import type { ListOriginRule } from '../lists/list_origin';
import type { MailReport } from './mail';
import { isMailSent, type MailOutbox } from './outbox';
import { reportFingerprint, type ReportInput } from './report_input';
import { storeReports, type ReportToStore, type Stored, type StoreRules } from './report_store';
import { ReportWorker } from './report_thread';
import { ITEM_COLUMNS, mailItemOf, type ItemRow } from './stored_items';

export {
  EMPTY_REPORT_TEXT,
  MAX_REPORT_ITEMS,
  reportInputSchema,
  reportItemSchema,
  type ReportInput,
} from './report_input';
export { DEDUP_WINDOW_MS } from './report_store';
export { ITEM_COLUMNS, mailItemOf, type ItemRow } from './stored_items';

export interface ReportSummary {
  id: number;
  createdAt: string;
  itemsCount: number;
  note: string | null;
  emailed: boolean;
}

/** The answer to a report sent: its number, whether it was e-mailed, and its count if any. */
export interface SubmitAnswer {
  reportId: number;
  emailed: boolean;
  count?: { countId: number; name: string };
}

export interface ReportDeps {
  db: Db;
  now: () => number;
  /** Which lists come from Odoo, for each report's list origin. */
  listOrigin: ListOriginRule;
  /** Absent without SMTP settings: reports are then stored and never e-mailed. */
  outbox: MailOutbox | null;
  log: (line: string) => void;
  /** How long an answer waits for the mail's first attempt (MAIL_ANSWER_WAIT_MS unless set). */
  mailWaitMs?: number;
}

/**
 * How long an answer waits for the report's first mail attempt. A slow SMTP server must not hold
 * the staff member's answer: after this the answer says the mail is not sent (yet), and the
 * outbox goes on with it as with any other.
 */
export const MAIL_ANSWER_WAIT_MS = 2_000;

interface PendingReport extends ReportToStore {
  resolve: (stored: Stored) => void;
  reject: (error: unknown) => void;
}

/** Whether `sending` settles true within `ms`; false once the wait is over. */
function sentWithin(sending: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([sending, waited]).finally(() => clearTimeout(timer));
}

export class ReportService {
  /**
   * Reports whose bodies were read in the same turn of the event loop, stored together: each
   * commit waits for the disk (synchronous = FULL), and one wait for many reports keeps a crowd
   * of senders from queueing behind one sync each. Every report is answered only after the
   * commit that holds it.
   */
  private _waiting: PendingReport[] = [];
  private readonly _rules: StoreRules;
  private _worker: ReportWorker | null = null;

  constructor(private readonly _deps: ReportDeps) {
    this._rules = { listOrigin: _deps.listOrigin, mail: _deps.outbox !== null };
  }

  async submit(user: SessionUser, input: ReportInput): Promise<SubmitAnswer> {
    const t = this._deps.now();
    const fingerprint = reportFingerprint(input);
    const stored = await new Promise<Stored>((resolve, reject) => {
      this._waiting.push({ user, input, fingerprint, t, resolve, reject });
      if (this._waiting.length === 1) setImmediate(() => void this._storeWaiting());
    });
    return this._answer(stored, input.items.length);
  }

  /**
   * A report whose body is still its bytes (a large one): read, checked and stored in the report
   * worker, under the rules of `submit` and with its answers and refusals, so that parsing and
   * writing tens of thousands of items never hold the thread that answers the app.
   */
  async submitBody(user: SessionUser, body: () => Promise<Buffer>): Promise<SubmitAnswer> {
    this._worker ??= new ReportWorker({ location: locationOf(this._deps.db), rules: this._rules });
    const { stored, items } = await this._worker.store({ user, body, now: this._deps.now });
    return this._answer(stored, items);
  }

  /** Ends the report worker; a report in it then fails (the server's requests are answered). */
  async close(): Promise<void> {
    await this._worker?.close();
  }

  private async _answer(stored: Stored, items: number): Promise<SubmitAnswer> {
    const count = stored.count ? { count: stored.count } : {};
    return { ...(await this._mailed(stored, items)), ...count };
  }

  private async _mailed(
    stored: Stored,
    items: number,
  ): Promise<{ reportId: number; emailed: boolean }> {
    const { db, outbox } = this._deps;
    if (stored.duplicate) {
      if (!outbox) return { reportId: stored.id, emailed: await isMailSent(db, stored.id) };
      // A report stored before SMTP was set up gets its mail now. One whose mail failed is tried
      // again at once (the app's retry is a fair moment); one on its way is waited for.
      await outbox.enqueue(stored.id);
    } else {
      this._deps.log(`[report] #${stored.id} stored with ${items} items`);
    }
    if (!outbox) return { reportId: stored.id, emailed: false };
    // The first attempt starts at once, so the answer can say whether it went out; a slow or
    // failed one is left to the outbox.
    const emailed = await sentWithin(
      outbox.send(stored.id),
      this._deps.mailWaitMs ?? MAIL_ANSWER_WAIT_MS,
    );
    return { reportId: stored.id, emailed };
  }

  /** Stores the waiting reports in one transaction; one that fails is rolled back alone. */
  private async _storeWaiting(): Promise<void> {
    const waiting = this._waiting;
    this._waiting = [];
    let outcomes;
    try {
      outcomes = await storeReports(this._deps.db, this._rules, this._deps.now, waiting);
    } catch (error) {
      for (const p of waiting) p.reject(error);
      return;
    }
    waiting.forEach((p, i) => {
      const outcome = outcomes[i];
      if ('stored' in outcome) p.resolve(outcome.stored);
      else p.reject(outcome.error);
    });
  }

  async list(user: SessionUser): Promise<ReportSummary[]> {
    const rows = await this._deps.db
      // The outbox sets `emailed` in the same transaction as its own row's `sent`.
      .selectFrom('reports')
      .select(['id', 'created_at', 'items_count', 'note', 'emailed'])
      .where('staff_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      createdAt: new Date(r.created_at).toISOString(),
      itemsCount: r.items_count,
      note: r.note,
      emailed: r.emailed === 1,
    }));
  }
}

/** A stored report as its mail shows it. */
export async function loadMailReport(db: Db, id: number): Promise<MailReport> {
  const report = await db
    .selectFrom('reports as r')
    .leftJoin('warehouses as w', 'w.id', 'r.warehouse_id')
    .select(['r.staff_name', 'r.staff_mobile', 'r.note', 'r.created_at', 'w.name as warehouse'])
    .where('r.id', '=', id)
    .executeTakeFirst();
  if (!report) throw new Error(`report #${id} is not stored`);
  const rows: ItemRow[] = await db
    .selectFrom('report_items')
    .select(ITEM_COLUMNS)
    .where('report_id', '=', id)
    .orderBy('position')
    .execute();
  const items = rows.map(mailItemOf);
  return {
    id,
    staffName: report.staff_name,
    staffMobile: report.staff_mobile,
    createdAt: new Date(report.created_at).toISOString(),
    note: report.note,
    warehouse: report.warehouse,
    items,
  };
}
