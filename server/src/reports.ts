/*
 * Takes a staff member's counted items as a report, stores it and e-mails it. The schemas bound
 * the input, and submit then writes the report and its items in one transaction before any mail is
 * tried, so a failed mail never loses a report. The mail is built from the stored rows, and its
 * outcome is written back to the report, where list and later retries read it. Sends under way are
 * shared through a map in memory, which lets a repeated submission join the running send and lets
 * drain wait for it.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import type { SessionUser } from './auth';
import type { Db } from './db';
import { INPUT_TEXTS, shownRefusal, text } from './input_rules';
import { buildReportMail, type Mailer, type MailItem } from './mail';
import type { ProductService } from './products';

export const MAX_REPORT_ITEMS = 50_000;
/** A retried submission (e.g. after a time-out in the app) within this window is the same report. */
export const DEDUP_WINDOW_MS = 10 * 60 * 1000;

const scalar = z.union([text(200), z.number(), z.boolean()]);
const quantity = z.number().min(-1e12).max(1e12);

/**
 * A zero counts as content: { currentQty: 0 } passes, while { note: null } or an empty object is
 * refused.
 */
export const reportItemSchema = z
  .object({
    odooProductId: scalar.nullish(),
    name: text(500).nullish(),
    barcode: z.union([text(200), z.number()]).nullish(),
    odooQty: quantity.nullish(),
    currentQty: quantity.nullish(),
    neededQty: quantity.nullish(),
    note: text(2000).nullish(),
  })
  // An item that carries nothing would be stored as an empty line; the app's carry what was counted.
  .refine(
    (item) => Object.values(item).some((v) => v !== undefined && v !== null),
    shownRefusal(INPUT_TEXTS.emptyItem),
  );

/**
 * An empty items array passes, so a report may consist of its note alone.
 */
export const reportInputSchema = z.object({
  note: text(5000).nullish(),
  items: z.array(reportItemSchema).max(MAX_REPORT_ITEMS),
});
export type ReportInput = z.infer<typeof reportInputSchema>;

export interface ReportSummary {
  id: number;
  createdAt: string;
  itemsCount: number;
  note: string | null;
  emailed: boolean;
}

interface ItemRow {
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  odoo_qty: number | null;
  current_qty: number | null;
  needed_qty: number | null;
  note: string | null;
}

export interface ReportDeps {
  db: Db;
  now: () => number;
  products: ProductService;
  /**
   * Null when no mail can be sent; reports are then stored all the same and submit answers from
   * the stored flag.
   */
  mailer: Mailer | null;
  log: (line: string) => void;
}

export class ReportService {
  /** E-mails under way, by report id; a retried submission waits for the first one's result. */
  private readonly _sending = new Map<number, Promise<boolean>>();

  constructor(private readonly _d: ReportDeps) {}

  /**
   * Resolves only after the mail attempt has ended, with emailed telling its result. Nothing is
   * awaited between the transaction and the entry in _sending, so a duplicate arriving in this
   * process finds either the running send or its recorded outcome.
   */
  async submit(
    user: SessionUser,
    input: ReportInput,
  ): Promise<{ reportId: number; emailed: boolean }> {
    const { db, now } = this._d;
    const t = now();
    // Hashes the whole input, so a changed note, quantity or item order makes a different report.
    const fingerprint = crypto.createHash('sha256').update(JSON.stringify(input)).digest('hex');

    const insertItem = db.prepare(
      `INSERT INTO report_items (report_id, position, odoo_product_id, name, code, barcode,
         odoo_qty, current_qty, needed_qty, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Run as an immediate transaction, which takes SQLite's write lock before the lookup: two
    // equal submissions cannot both find nothing and both insert. A failing item insert rolls back
    // the report row too.
    const stored = db
      .transaction((): { id: number; duplicate: boolean } => {
        // The window runs from the first storing and a retry does not extend it. With a report
        // stored at 0, a retry at 599,999 ms matches it, while one at 600,000 ms is stored anew.
        const earlier = db
          .prepare(
            `SELECT id FROM reports WHERE staff_id = ? AND fingerprint = ? AND created_at > ?
           ORDER BY id DESC LIMIT 1`,
          )
          .get(user.id, fingerprint, t - DEDUP_WINDOW_MS) as { id: number } | undefined;
        if (earlier) return { id: earlier.id, duplicate: true };

        const report = db
          .prepare(
            `INSERT INTO reports (staff_id, staff_name, staff_mobile, note, items_count, fingerprint, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            user.id,
            user.name,
            user.mobile,
            input.note ?? null,
            input.items.length,
            fingerprint,
            t,
          );
        const id = Number(report.lastInsertRowid);
        input.items.forEach((item, position) => {
          // Compared with null and undefined rather than by truthiness, because 0 and false are
          // valid identities. JSON keeps the types apart: the number 7 is stored as 7, the text as
          // "7" with its quotes.
          const hasId = item.odooProductId !== undefined && item.odooProductId !== null;
          insertItem.run(
            id,
            position,
            hasId ? JSON.stringify(item.odooProductId) : null,
            item.name ?? null,
            hasId ? this._d.products.codeOf(item.odooProductId as string | number | boolean) : null,
            item.barcode ?? null,
            item.odooQty ?? null,
            item.currentQty ?? null,
            item.neededQty ?? null,
            item.note ?? null,
          );
        });
        return { id, duplicate: false };
      })
      .immediate();

    if (stored.duplicate) {
      const sending = this._sending.get(stored.id);
      if (sending) return { reportId: stored.id, emailed: await sending };
      // Without a mailer there is nothing to try again, so the stored flag is the answer.
      if (this._emailed(stored.id) || !this._d.mailer) {
        return { reportId: stored.id, emailed: this._emailed(stored.id) };
      }
      // The first attempt's e-mail failed: the retry is a fair moment to try again.
    } else {
      this._d.log(`[report] #${stored.id} stored with ${input.items.length} items`);
    }
    return { reportId: stored.id, emailed: await this._email(stored.id) };
  }

  private _emailed(id: number): boolean {
    const row = this._d.db.prepare('SELECT emailed FROM reports WHERE id = ?').get(id) as
      { emailed: number } | undefined;
    return row?.emailed === 1;
  }

  /**
   * The entry is set before the finally callback can run, since promise callbacks wait for the
   * current synchronous code to end; a finished send therefore never stays in the map.
   */
  private _email(id: number): Promise<boolean> {
    const { mailer } = this._d;
    if (!mailer) return Promise.resolve(false);
    const sending = this._sendMail(mailer, id).finally(() => this._sending.delete(id));
    this._sending.set(id, sending);
    return sending;
  }

  /**
   * Reads the report back from the database, so a retry mails exactly what was stored first. A
   * failing send resolves to false instead of rejecting.
   */
  private async _sendMail(mailer: Mailer, id: number): Promise<boolean> {
    const { db } = this._d;
    const report = db
      .prepare('SELECT id, staff_name, staff_mobile, note, created_at FROM reports WHERE id = ?')
      .get(id) as {
      id: number;
      staff_name: string;
      staff_mobile: string;
      note: string | null;
      created_at: number;
    };
    const rows = db
      .prepare(
        `SELECT name, code, barcode, odoo_qty, current_qty, needed_qty, note
         FROM report_items WHERE report_id = ? ORDER BY position`,
      )
      .all(id) as ItemRow[];
    const items: MailItem[] = rows.map((r) => ({
      name: r.name,
      code: r.code,
      barcode: r.barcode,
      odooQty: r.odoo_qty,
      currentQty: r.current_qty,
      neededQty: r.needed_qty,
      note: r.note,
    }));
    const createdAt = new Date(report.created_at).toISOString();
    const mail = buildReportMail({
      id,
      staffName: report.staff_name,
      staffMobile: report.staff_mobile,
      createdAt,
      note: report.note,
      items,
    });
    try {
      const accepted = await mailer.send(mail, `report-${id}.csv`);
      // When no recipient was accepted the flag stays unset, so a retry within the window sends
      // again.
      if (accepted) {
        db.prepare(
          'UPDATE reports SET emailed = 1, emailed_at = ?, email_error = NULL WHERE id = ?',
        ).run(this._d.now(), id);
        this._d.log(`[report] #${id} e-mailed`);
      }
      return accepted;
    } catch (err) {
      // Falls back to the thrown value itself when it has no message, and caps the stored reason
      // at 500 characters.
      const reason = String((err as Error).message ?? err).slice(0, 500);
      db.prepare('UPDATE reports SET email_error = ? WHERE id = ?').run(reason, id);
      this._d.log(`[report] #${id} not e-mailed: ${reason}`);
      return false;
    }
  }

  /**
   * Only the user's own reports, newest first; the id settles the order of equal times.
   */
  list(user: SessionUser): ReportSummary[] {
    const rows = this._d.db
      .prepare(
        `SELECT id, created_at, items_count, note, emailed FROM reports
         WHERE staff_id = ? ORDER BY created_at DESC, id DESC`,
      )
      .all(user.id) as {
      id: number;
      created_at: number;
      items_count: number;
      note: string | null;
      emailed: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      createdAt: new Date(r.created_at).toISOString(),
      itemsCount: r.items_count,
      note: r.note,
      emailed: r.emailed === 1,
    }));
  }

  /** Waits for the e-mails under way, so the database can be closed after them. */
  async drain(): Promise<void> {
    // Covers the sends present at the call, not ones started later, so submissions should have
    // stopped before. A rejected send does not cut the wait short.
    await Promise.allSettled([...this._sending.values()]);
  }
}
