import type { Db } from '../db/db';

/**
 * The report mails still to send, kept in the `report_mails` table beside the reports, so that a
 * mail that failed, or was on its way when the process ended, is sent later instead of never.
 * A row is `pending` (waiting for `next_try_at`), `sending` (an attempt under way) or `sent`.
 */

export const FIRST_RETRY_MS = 60_000;
export const MAX_RETRY_MS = 60 * 60_000;

/** The wait after `failures` failed attempts in a row: 1 minute, doubling, at most 1 hour. */
export function retryDelayMs(failures: number): number {
  if (failures < 1) return 0;
  return Math.min(FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 20), MAX_RETRY_MS);
}

/**
 * Whether the report's mail went out: `reports.emailed`, which the outbox sets together with its
 * row's `sent` (a report stored without SMTP settings has no row and stays unsent).
 */
export function isMailSent(db: Db, reportId: number): boolean {
  const row = db.prepare('SELECT emailed FROM reports WHERE id = ?').get(reportId) as
    { emailed: number } | undefined;
  return row?.emailed === 1;
}

export interface OutboxDeps {
  db: Db;
  now: () => number;
  /** Sends one report's mail: true when the SMTP server accepted it; throws when it failed. */
  deliver: (reportId: number) => Promise<boolean>;
  log: (line: string) => void;
  /** The longest real wait between two looks at the table, so a moved clock is noticed. */
  checkEveryMs?: number;
}

const errorText = (err: unknown) =>
  String(err instanceof Error ? err.message : err).slice(0, 500) || 'unknown error';

export class MailOutbox {
  /** Attempts under way, by report id: a second caller waits for the same result. */
  private readonly _sending = new Map<number, Promise<boolean>>();
  private _timer: NodeJS.Timeout | null = null;
  private _started = false;
  private _stopped = false;
  /** Set once the database may be closed: results are no longer written. */
  private _detached = false;
  private _draining = false;
  /**
   * After a background attempt fails, the SMTP server is most likely down for every row: the
   * queue waits as a failed row would, instead of trying each of hundreds in turn. Only the
   * queue's own attempts count: reports sent during an outage each fail their first attempt, and
   * counting those would hold back every row for as long as the longest wait.
   */
  private _failuresInRow = 0;
  private _pausedUntil = 0;

  constructor(private readonly _deps: OutboxDeps) {}

  /** Adds the report's mail; called inside the report's transaction, so both are kept together. */
  enqueue(reportId: number): void {
    this._deps.db
      .prepare(
        `INSERT OR IGNORE INTO report_mails (report_id, status, attempts, next_try_at)
         VALUES (?, 'pending', 0, ?)`,
      )
      .run(reportId, this._deps.now());
  }

  /** Tries the mail now unless it is sent or on its way; answers whether it is sent. */
  send(reportId: number): Promise<boolean> {
    return this._claimAndSend(reportId, false);
  }

  private _claimAndSend(reportId: number, fromQueue: boolean): Promise<boolean> {
    const underWay = this._sending.get(reportId);
    if (underWay) return underWay;
    if (this._detached) return Promise.resolve(false);
    const claimed = this._deps.db
      .prepare(
        `UPDATE report_mails SET status = 'sending' WHERE report_id = ? AND status = 'pending'`,
      )
      .run(reportId).changes;
    if (claimed === 0) return Promise.resolve(isMailSent(this._deps.db, reportId));
    const attempt = this._attempt(reportId, fromQueue).finally(() =>
      this._sending.delete(reportId),
    );
    this._sending.set(reportId, attempt);
    return attempt;
  }

  /**
   * Sends the report's mail now, a sent one again too (management asked for it from the panel),
   * unless it is on its way; a report stored before SMTP was set up gets its first. Answers
   * whether it went out; a failed one is retried from the queue as usual.
   */
  resend(reportId: number): Promise<boolean> {
    this.queueResend(reportId);
    return this.send(reportId);
  }

  /**
   * The first half of `resend`: puts the mail back in the queue as due now, unless it is on its
   * way. Written in the caller's transaction, so the mail is asked for only together with what
   * goes with it (the check of who asks, its audit entry); `send` then tries it.
   */
  queueResend(reportId: number): void {
    if (this._sending.has(reportId)) return;
    this._deps.db
      .prepare(
        `INSERT INTO report_mails (report_id, status, attempts, next_try_at)
         VALUES (?, 'pending', 0, ?)
         ON CONFLICT (report_id) DO UPDATE SET status = 'pending', next_try_at = excluded.next_try_at
         WHERE status != 'sending'`,
      )
      .run(reportId, this._deps.now());
  }

  /** Starts sending in the background, from whatever earlier runs left unsent. */
  start(): void {
    // A mail that was on its way when the process ended may have gone out or not: sending it
    // again is the lesser harm. A start is also when a fixed SMTP setting takes effect, so every
    // unsent mail is tried now rather than at the end of its wait.
    this._deps.db
      .prepare(
        `UPDATE report_mails SET status = 'pending', next_try_at = MIN(COALESCE(next_try_at, ?), ?)
         WHERE status IN ('pending', 'sending')`,
      )
      .run(this._deps.now(), this._deps.now());
    this._started = true;
    this._schedule();
  }

  /** Stops the background sending; mails asked for with `send` still go. */
  pause(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Stops the background sending and waits up to `waitMs` for the attempts under way. */
  async stop(waitMs: number): Promise<void> {
    this.pause();
    const deadline = Date.now() + waitMs;
    while (this._sending.size > 0 && Date.now() < deadline) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...this._sending.values()]),
        new Promise((resolve) => (timer = setTimeout(resolve, deadline - Date.now()))),
      ]);
      clearTimeout(timer);
    }
    // An attempt still under way stays `sending` in the table and is sent again at next start.
    this._detached = true;
  }

  private async _attempt(reportId: number, fromQueue: boolean): Promise<boolean> {
    let error: string | null = null;
    try {
      if (!(await this._deps.deliver(reportId))) error = 'no recipient was accepted';
    } catch (err) {
      error = errorText(err);
    }
    if (this._detached) return error === null;
    const { db, now, log } = this._deps;
    const t = now();
    if (error === null) {
      db.transaction(() => {
        db.prepare(
          `UPDATE report_mails SET status = 'sent', attempts = attempts + 1, last_error = NULL,
             next_try_at = NULL, sent_at = ? WHERE report_id = ?`,
        ).run(t, reportId);
        db.prepare(
          'UPDATE reports SET emailed = 1, emailed_at = ?, email_error = NULL WHERE id = ?',
        ).run(t, reportId);
      })();
      log(`[report] #${reportId} e-mailed`);
      if (this._failuresInRow > 0) {
        // The SMTP server is back: the rest of the queue need not wait any longer.
        this._failuresInRow = 0;
        this._pausedUntil = 0;
        this._schedule();
      }
      return true;
    }
    const row = db
      .prepare('SELECT attempts FROM report_mails WHERE report_id = ?')
      .get(reportId) as { attempts: number };
    const failures = row.attempts + 1;
    const wait = retryDelayMs(failures);
    db.transaction(() => {
      db.prepare(
        `UPDATE report_mails SET status = 'pending', attempts = ?, last_error = ?, next_try_at = ?
         WHERE report_id = ?`,
      ).run(failures, error, t + wait, reportId);
      db.prepare('UPDATE reports SET email_error = ? WHERE id = ?').run(error, reportId);
    })();
    if (fromQueue) {
      this._failuresInRow++;
      this._pausedUntil = t + retryDelayMs(this._failuresInRow);
    }
    log(
      `[report] #${reportId} not e-mailed (attempt ${failures}): ${error}; next try in ${wait / 60_000} min`,
    );
    this._schedule();
    return false;
  }

  private _schedule(): void {
    if (!this._started || this._stopped || this._draining) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const next = this._deps.db
      .prepare(`SELECT MIN(next_try_at) AS at FROM report_mails WHERE status = 'pending'`)
      .get() as { at: number | null };
    if (next.at === null) return;
    const due = Math.max(next.at, this._pausedUntil);
    const wait = Math.min(Math.max(due - this._deps.now(), 0), this._deps.checkEveryMs ?? 60_000);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._drain();
    }, wait);
    // The HTTP server keeps the process alive; this timer alone must not.
    this._timer.unref();
  }

  /** Sends the due mails one after the other until none is due or an attempt fails. */
  private async _drain(): Promise<void> {
    this._draining = true;
    try {
      const due = this._deps.db.prepare(
        `SELECT report_id AS id FROM report_mails WHERE status = 'pending' AND next_try_at <= ?
         ORDER BY next_try_at, report_id LIMIT 1`,
      );
      while (!this._stopped && this._deps.now() >= this._pausedUntil) {
        const row = due.get(this._deps.now()) as { id: number } | undefined;
        if (!row) break;
        if (!(await this._claimAndSend(row.id, true))) break;
      }
    } catch (err) {
      this._deps.log(`[report] the mail queue stopped: ${errorText(err)}`);
    } finally {
      this._draining = false;
      this._schedule();
    }
  }
}
