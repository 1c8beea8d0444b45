import crypto from 'node:crypto';
import type { Db } from '../db/db';
import { isDatabaseUnavailable } from '../db/outage';
import { forUpdate, forUpdateSkipLocked } from '../db/dialect';

/**
 * The report mails still to send, kept in the `report_mails` table beside the reports, so that a
 * mail that failed, or was on its way when the process ended, is sent later instead of never.
 * A row is `pending` (waiting for `next_try_at`), `sending` (an attempt under way, claimed until
 * `next_try_at`) or `sent`. Several servers may share the table: a row is claimed by one of them
 * at a time, and a claim whose server died is taken over once its time is up.
 *
 * A mail sent again because its server died before marking it (SMTP had accepted it, or not)
 * carries the Message-ID of the first attempt, by which mail systems commonly drop the copy; a
 * resend asked for from the panel is a new message.
 */

export const FIRST_RETRY_MS = 60_000;
export const MAX_RETRY_MS = 60 * 60_000;
/**
 * How long a claim holds unless renewed. The server renews its claims while their attempts run
 * (an attempt may take minutes: the mailer gives up on a silent SMTP server within a minute a
 * step), so a claim runs out only when its server is gone, and another server takes the mail
 * over within this time.
 */
export const SENDING_TIMEOUT_MS = 60_000;
/** How often, in real time, a server renews the claims of its attempts under way. */
export const CLAIM_RENEW_EVERY_MS = 15_000;
/**
 * How far ahead of this server's clock a live claim may end: another server may have read its
 * clock later than this one did (a query waiting for a connection, clocks a little apart), so a
 * claim is taken for one left before a clock was moved back only well beyond its own time.
 */
const LIVE_CLAIM_HORIZON_MS = 2 * SENDING_TIMEOUT_MS;

/** The local part of a new Message-ID for the report's mail: its number and 96 random bits. */
export function newMessageKey(reportId: number): string {
  return `report-${reportId}.${crypto.randomBytes(12).toString('hex')}`;
}

/** The wait after `failures` failed attempts in a row: 1 minute, doubling, at most 1 hour. */
export function retryDelayMs(failures: number): number {
  if (failures < 1) return 0;
  return Math.min(FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 20), MAX_RETRY_MS);
}

/**
 * Whether the report's mail went out: `reports.emailed`, which the outbox sets together with its
 * row's `sent` (a report stored without SMTP settings has no row and stays unsent).
 */
export async function isMailSent(db: Db, reportId: number): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select('emailed')
    .where('id', '=', reportId)
    .executeTakeFirst();
  return row?.emailed === 1;
}

export interface OutboxDeps {
  db: Db;
  now: () => number;
  /**
   * Sends one report's mail under the Message-ID made of `messageKey`: true when the SMTP server
   * accepted it; throws when it failed.
   */
  deliver: (reportId: number, messageKey: string) => Promise<boolean>;
  log: (line: string) => void;
  /** The longest real wait between two looks at the table, so a moved clock is noticed. */
  checkEveryMs?: number;
  /** How often claims under way are renewed; `CLAIM_RENEW_EVERY_MS` unless set. */
  renewEveryMs?: number;
}

/**
 * While the database is away (a restart), the queue looks at its table again after 1 s, then
 * twice as long each time, up to `checkEveryMs`; an attempt's outcome is written again each second
 * while its claim holds, so a mail that went out is not sent again only because its row could not
 * be marked.
 */
const AWAY_FIRST_LOOK_MS = 1_000;

const errorText = (err: unknown) =>
  String(err instanceof Error ? err.message : err).slice(0, 500) || 'unknown error';

/** A claim: the row is ours until `until`, which also tells our claim from a later one. */
interface Claim {
  reportId: number;
  until: number;
  messageKey: string;
  /** The `until` being written by a renewal, which is ours as well until it is done. */
  renewing?: number;
}

/**
 * Where the background queue stands. `idle` until started: only mails asked for with `send` go.
 * `running`: it waits for the next due row (`waiting`) or sends the due ones (`draining`), never
 * both. `stopping`: no new run begins, the one under way ends after its attempt, and `send` still
 * works. `detached`: the database may be closed, so nothing is written any more.
 */
type QueueState =
  | { kind: 'idle' }
  | { kind: 'running'; waiting: NodeJS.Timeout | null; draining: Promise<void> | null }
  | { kind: 'stopping'; draining: Promise<void> | null }
  | { kind: 'detached' };

/** A report's mail row, never tried and due at `now`. */
function mailDueAt(reportId: number, now: number) {
  return { report_id: reportId, status: 'pending' as const, attempts: 0, next_try_at: now };
}

/**
 * Adds the report's mail, due at `now`, on `db`: the report's transaction (in whichever thread it
 * runs), so both are kept together. A mail already there is left as it is.
 */
export async function enqueueMail(db: Db, reportId: number, now: number): Promise<void> {
  await db
    .insertInto('report_mails')
    .values(mailDueAt(reportId, now))
    .onConflict((oc) => oc.column('report_id').doNothing())
    .execute();
}

export class MailOutbox {
  /** Attempts under way in this server, by report id: a second caller waits for the same result. */
  private readonly _sending = new Map<number, Promise<boolean>>();
  /** The claims of the attempts under way, given back to the queue when the server stops. */
  private readonly _claims = new Map<number, Claim>();
  /** Renews `_claims` while there are any. */
  private _renewal: NodeJS.Timeout | null = null;
  private _state: QueueState = { kind: 'idle' };
  /**
   * After a background attempt fails, the SMTP server is most likely down for every row: the
   * queue waits as a failed row would, instead of trying each of hundreds in turn. Only the
   * queue's own attempts count: reports sent during an outage each fail their first attempt, and
   * counting those would hold back every row for as long as the longest wait.
   */
  private _failuresInRow = 0;
  private _pausedUntil = 0;
  /** Looks in a row at a table that could not be read. */
  private _awayLooks = 0;

  constructor(private readonly _deps: OutboxDeps) {}

  /** Adds the report's mail on `db`, the report's transaction, so both are kept together. */
  enqueue(reportId: number, db: Db = this._deps.db): Promise<void> {
    return enqueueMail(db, reportId, this._deps.now());
  }

  /** A report's mail row, never tried and due now. */
  private _dueNow(reportId: number) {
    return mailDueAt(reportId, this._deps.now());
  }

  /** Tries the mail now unless it is sent or on its way; answers whether it is sent. */
  send(reportId: number): Promise<boolean> {
    const underWay = this._sending.get(reportId);
    if (underWay) return underWay;
    if (this._state.kind === 'detached') return Promise.resolve(false);
    return this._track(reportId, async () => {
      const claim = await this._claim(reportId);
      if (!claim) return isMailSent(this._deps.db, reportId);
      return this._attempt(claim, false);
    });
  }

  /** Keeps `run` as the attempt under way for the report until it settles. */
  private _track(reportId: number, run: () => Promise<boolean>): Promise<boolean> {
    const attempt = run().finally(() => {
      this._sending.delete(reportId);
      this._claims.delete(reportId);
    });
    this._sending.set(reportId, attempt);
    return attempt;
  }

  /**
   * Claims a row for an attempt: the report's (when it is not sent nor on its way elsewhere), or
   * the first one due. PostgreSQL's row lock, skipping rows that another server is claiming,
   * lets only one server have it; SQLite's transaction holds the file's write lock.
   */
  private async _claim(reportId: number | null): Promise<Claim | null> {
    const t = this._deps.now();
    const claim = await this._deps.db.transaction().execute(async (trx) => {
      let query = trx
        .selectFrom('report_mails')
        .select('report_id')
        .where((eb) =>
          eb.or([
            reportId === null
              ? eb.and([eb('status', '=', 'pending'), eb('next_try_at', '<=', t)])
              : eb('status', '=', 'pending'),
            // A claim whose time is up, or one further ahead than any live claim ends (set
            // before the clock was moved back), was left by a server that is gone.
            eb.and([
              eb('status', '=', 'sending'),
              eb.or([
                eb('next_try_at', '<=', t),
                eb('next_try_at', '>', t + LIVE_CLAIM_HORIZON_MS),
              ]),
            ]),
          ]),
        );
      const own = [...this._sending.keys()];
      query =
        reportId === null
          ? query.orderBy('next_try_at').orderBy('report_id').limit(1)
          : query.where('report_id', '=', reportId);
      // This server's own attempts are under way, whatever their claims' times say.
      if (reportId === null && own.length > 0) query = query.where('report_id', 'not in', own);
      const row = await forUpdateSkipLocked(trx, query.select('message_key')).executeTakeFirst();
      if (!row) return null;
      const until = t + SENDING_TIMEOUT_MS;
      // Kept by the row until the send is done, so an attempt after a kill repeats the ID.
      const messageKey = row.message_key ?? newMessageKey(row.report_id);
      await trx
        .updateTable('report_mails')
        .set({ status: 'sending', next_try_at: until, message_key: messageKey })
        .where('report_id', '=', row.report_id)
        .execute();
      return { reportId: row.report_id, until, messageKey };
    });
    if (claim) {
      this._claims.set(claim.reportId, claim);
      this._renewal ??= setInterval(
        () => void this._renewClaims(),
        this._deps.renewEveryMs ?? CLAIM_RENEW_EVERY_MS,
      ).unref();
    }
    return claim;
  }

  /** Moves the time of every claim still ours forward, so that no other server takes them. */
  private async _renewClaims(): Promise<void> {
    if (this._claims.size === 0) {
      if (this._renewal) clearInterval(this._renewal);
      this._renewal = null;
      return;
    }
    for (const claim of [...this._claims.values()]) {
      const until = this._deps.now() + SENDING_TIMEOUT_MS;
      if (until <= claim.until || this._state.kind === 'detached') continue;
      claim.renewing = until;
      try {
        const result = await this._deps.db
          .updateTable('report_mails')
          .set({ next_try_at: until })
          .where('report_id', '=', claim.reportId)
          .where('status', '=', 'sending')
          .where('next_try_at', '=', claim.until)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 1) claim.until = until;
      } catch {
        // The next renewal tries again; the claim holds until its time meanwhile.
      } finally {
        claim.renewing = undefined;
      }
    }
  }

  /**
   * Sends the report's mail now, a sent one again too (management asked for it from the panel),
   * unless it is on its way; a report stored before SMTP was set up gets its first. Answers
   * whether it went out; a failed one is retried from the queue as usual.
   */
  async resend(reportId: number): Promise<boolean> {
    await this.queueResend(reportId);
    return this.send(reportId);
  }

  /**
   * The first half of `resend`: puts the mail back in the queue as due now, unless it is on its
   * way. Written on `db`, the caller's transaction, so the mail is asked for only together with
   * what goes with it (the check of who asks, its audit entry); `send` then tries it.
   */
  async queueResend(reportId: number, db: Db = this._deps.db): Promise<void> {
    if (this._sending.has(reportId)) return;
    await db
      .insertInto('report_mails')
      .values(this._dueNow(reportId))
      .onConflict((oc) =>
        oc
          .column('report_id')
          // A new message: its first attempt makes a new Message-ID.
          .doUpdateSet((eb) => ({
            status: 'pending',
            next_try_at: eb.ref('excluded.next_try_at'),
            message_key: null,
          }))
          .where('report_mails.status', '!=', 'sending'),
      )
      .execute();
  }

  /**
   * Starts sending in the background, from whatever earlier runs left unsent. A start is also
   * when a fixed SMTP setting takes effect, so every waiting mail is tried now rather than at the
   * end of its wait. A mail on its way (here before a kill, or at another server) is left to its
   * claim's time: sent again after it, since it may have gone out or not and again is the lesser
   * harm.
   */
  async start(): Promise<void> {
    if (this._state.kind !== 'idle') return;
    const t = this._deps.now();
    try {
      await this._deps.db
        .updateTable('report_mails')
        .set({ next_try_at: t })
        .where('status', '=', 'pending')
        .where((eb) => eb.or([eb('next_try_at', 'is', null), eb('next_try_at', '>', t)]))
        .execute();
    } catch (err) {
      this._deps.log(`[report] the mail queue did not start: ${errorText(err)}`);
      return;
    }
    // Paused or stopped while the table was written: it stays so.
    if (this._state.kind !== 'idle') return;
    this._state = { kind: 'running', waiting: null, draining: null };
    this._schedule();
  }

  /** Stops the background sending; mails asked for with `send` still go. */
  pause(): void {
    const state = this._state;
    if (state.kind === 'stopping' || state.kind === 'detached') return;
    if (state.kind === 'running' && state.waiting) clearTimeout(state.waiting);
    this._state = { kind: 'stopping', draining: state.kind === 'running' ? state.draining : null };
  }

  /** Stops the background sending and waits up to `waitMs` for the attempts under way. */
  async stop(waitMs: number): Promise<void> {
    this.pause();
    const deadline = Date.now() + waitMs;
    // A queue's run may be claiming a row right now: its claim is given back below, untried.
    const underWay = () => [
      ...this._sending.values(),
      ...(this._state.kind === 'stopping' && this._state.draining ? [this._state.draining] : []),
    ];
    while (underWay().length > 0 && Date.now() < deadline) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled(underWay()),
        new Promise((resolve) => (timer = setTimeout(resolve, deadline - Date.now()))),
      ]);
      clearTimeout(timer);
    }
    // An attempt still under way is given back to the queue as due, so that the next start (or
    // another server) sends it again rather than waiting for the claim's time.
    const left = [...this._claims.values()];
    this._state = { kind: 'detached' };
    if (this._renewal) clearInterval(this._renewal);
    this._renewal = null;
    for (const claim of left) await this._giveBack(claim);
  }

  /** Puts a claim of ours back in the queue as due; one that fails runs out by itself. */
  private async _giveBack(claim: Claim): Promise<void> {
    try {
      await this._deps.db
        .updateTable('report_mails')
        .set({ status: 'pending', next_try_at: this._deps.now() })
        .where('report_id', '=', claim.reportId)
        .where('status', '=', 'sending')
        .where('next_try_at', 'in', [claim.until, claim.renewing ?? claim.until])
        .execute();
    } catch {
      // The claim then runs out by itself.
    }
  }

  private async _attempt(claim: Claim, fromQueue: boolean): Promise<boolean> {
    const { reportId } = claim;
    let error: string | null = null;
    try {
      if (!(await this._deps.deliver(reportId, claim.messageKey))) {
        error = 'no recipient was accepted';
      }
    } catch (err) {
      error = errorText(err);
    }
    if (this._state.kind === 'detached') return error === null;
    const { db, now, log } = this._deps;
    const t = now();
    if (error === null) {
      // Sent is sent, whoever holds the row's claim by now.
      await this._whileClaimHolds(claim, () =>
        db.transaction().execute(async (trx) => {
          await trx
            .updateTable('report_mails')
            .set((eb) => ({
              status: 'sent',
              attempts: eb('attempts', '+', 1),
              last_error: null,
              next_try_at: null,
              sent_at: t,
            }))
            .where('report_id', '=', reportId)
            .execute();
          await trx
            .updateTable('reports')
            .set({ emailed: 1, emailed_at: t, email_error: null })
            .where('id', '=', reportId)
            .execute();
        }),
      );
      log(`[report] #${reportId} e-mailed`);
      if (this._failuresInRow > 0) {
        // The SMTP server is back: the rest of the queue need not wait any longer.
        this._failuresInRow = 0;
        this._pausedUntil = 0;
        this._schedule();
      }
      return true;
    }
    const failed = await this._whileClaimHolds(claim, () =>
      db.transaction().execute(async (trx) => {
        const query = trx
          .selectFrom('report_mails')
          .select('attempts')
          .where('report_id', '=', reportId)
          // Only while the claim is still ours: one taken over meanwhile is the other's to write.
          .where('status', '=', 'sending')
          .where('next_try_at', 'in', [claim.until, claim.renewing ?? claim.until]);
        const row = await forUpdate(trx, query).executeTakeFirst();
        if (!row) return null;
        const failures = row.attempts + 1;
        const wait = retryDelayMs(failures);
        await trx
          .updateTable('report_mails')
          .set({ status: 'pending', attempts: failures, last_error: error, next_try_at: t + wait })
          .where('report_id', '=', reportId)
          .execute();
        await trx
          .updateTable('reports')
          .set({ email_error: error })
          .where('id', '=', reportId)
          .execute();
        return { failures, wait };
      }),
    );
    if (fromQueue) {
      this._failuresInRow++;
      this._pausedUntil = t + retryDelayMs(this._failuresInRow);
    }
    if (failed) {
      log(
        `[report] #${reportId} not e-mailed (attempt ${failed.failures}): ${error}; next try in ${failed.wait / 60_000} min`,
      );
    }
    this._schedule();
    return false;
  }

  /**
   * While running and between runs, waits for the next due row (at most `checkEveryMs`, so a
   * moved clock or an unreadable table is looked at again) and then sends the due ones.
   */
  /** Runs `write` again while the database is away and the claim's time lasts. */
  private async _whileClaimHolds<T>(claim: Claim, write: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await write();
      } catch (err) {
        const holds = this._deps.now() + AWAY_FIRST_LOOK_MS < (claim.renewing ?? claim.until);
        if (!isDatabaseUnavailable(err) || !holds || this._state.kind === 'detached') throw err;
        await new Promise((resolve) => setTimeout(resolve, AWAY_FIRST_LOOK_MS));
      }
    }
  }

  private _schedule(): void {
    const state = this._state;
    if (state.kind !== 'running' || state.draining) return;
    if (state.waiting) clearTimeout(state.waiting);
    state.waiting = null;
    const checkEveryMs = this._deps.checkEveryMs ?? 60_000;
    this._nextDue().then(
      (at) => {
        this._awayLooks = 0;
        if (this._state !== state || state.draining) return;
        if (at === null) return;
        const due = Math.max(at, this._pausedUntil);
        this._waitThenDrain(state, Math.min(Math.max(due - this._deps.now(), 0), checkEveryMs));
      },
      (err: unknown) => {
        if (this._state !== state) return;
        // The database is away for a moment (a restart): the queue looks again soon, then less
        // and less often.
        if (this._awayLooks === 0) {
          this._deps.log(`[report] the mail queue could not read its table: ${errorText(err)}`);
        }
        const wait = Math.min(
          AWAY_FIRST_LOOK_MS * 2 ** Math.min(this._awayLooks, 16),
          checkEveryMs,
        );
        this._awayLooks++;
        this._waitThenDrain(state, wait);
      },
    );
  }

  private _waitThenDrain(state: QueueState & { kind: 'running' }, waitMs: number): void {
    if (state.waiting) clearTimeout(state.waiting);
    state.waiting = setTimeout(() => {
      state.waiting = null;
      if (this._state !== state) return;
      const run = this._drain().finally(() => {
        const now = this._state;
        if (now.kind !== 'detached' && 'draining' in now && now.draining === run) {
          now.draining = null;
        }
        this._schedule();
      });
      state.draining = run;
    }, waitMs);
    // The HTTP server keeps the process alive; this timer alone must not.
    state.waiting.unref();
  }

  /** When the next row is due: a waiting mail's next try, or a claim's time. */
  private async _nextDue(): Promise<number | null> {
    const row = await this._deps.db
      .selectFrom('report_mails')
      .select((eb) => eb.fn.min('next_try_at').as('at'))
      .where('status', 'in', ['pending', 'sending'])
      .executeTakeFirst();
    return row?.at ?? null;
  }

  /** Sends the due mails one after the other until none is due or an attempt fails. */
  private async _drain(): Promise<void> {
    const running = () => this._state.kind === 'running';
    try {
      while (running() && this._deps.now() >= this._pausedUntil) {
        const claim = await this._claim(null);
        if (!claim) break;
        if (!running()) {
          // Claimed as the server stopped: back in the queue, untried.
          this._claims.delete(claim.reportId);
          await this._giveBack(claim);
          break;
        }
        const sent = await this._track(claim.reportId, () => this._attempt(claim, true));
        if (!sent) break;
      }
    } catch (err) {
      // The next look at the table tries again.
      if (running()) this._deps.log(`[report] the mail queue stopped: ${errorText(err)}`);
    }
  }
}
