// Sends the counts' notices (see count_notices.ts) after the steps that wrote them committed, in
// the background: a manager's request never waits for WhatsApp, nor fails with it.
import { DeliveryError, type NoticeChannel } from '../auth/delivery';
import type { Db } from '../db/db';
import { NOTICE_TEXTS } from './count_notices';

/** Attempts of one notice at most, its first included. */
export const NOTICE_ATTEMPTS = 5;

/** The wait after `failures` failed attempts: 30 s, doubling, at most 30 minutes. */
export function noticeRetryDelayMs(failures: number): number {
  return Math.min(30_000 * 2 ** Math.max(failures - 1, 0), 30 * 60_000);
}

/** A notice older than this tells of work that is stale by now: it is dropped, not sent. */
export const NOTICE_MAX_AGE_MS = 24 * 60 * 60_000;

export interface CountNoticeQueueDeps {
  db: Db;
  now: () => number;
  channel: NoticeChannel;
  log: (line: string) => void;
  /** How long to wait after a notice's failed attempts; `noticeRetryDelayMs` unless set. */
  retryDelayMs?: (failures: number) => number;
  /** The longest real wait between two looks at the table; 15 s unless set. */
  lookEveryMs?: number;
}

/** Rows taken from the table in one look. */
const BATCH = 20;

const errorText = (err: unknown) =>
  String(err instanceof Error ? err.message : err).slice(0, 500) || 'unknown error';

type Outcome =
  | { status: 'sent' }
  | { status: 'pending'; error: string; next: number }
  | { status: 'failed' | 'dropped'; error: string };

/**
 * The notices' queue. A notice is taken by one conditional update from `pending` to `sending`,
 * so that of two servers, or two looks of one, one only sends it; a notice whose attempt ends
 * without an answer (the process stopped, or WhatsApp timed out) stays as it is or is marked
 * failed, never sent again: a second copy is worse than none, since the app shows the work anyway
 * the next time it opens.
 */
export class CountNoticeQueue {
  private _running = false;
  private _draining: Promise<void> | null = null;
  private _again = false;
  private _timer: NodeJS.Timeout | null = null;

  constructor(private readonly _deps: CountNoticeQueueDeps) {}

  /** Starts the background looks at the table, from whatever earlier runs left due. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this.kick();
  }

  /** A step committed: look at the table now rather than at the next look. */
  kick(): void {
    if (!this._running) return;
    if (this._draining) {
      this._again = true;
      return;
    }
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._draining = this._drain().finally(() => {
      this._draining = null;
      if (!this._running) return;
      if (this._again) {
        this._again = false;
        this.kick();
      } else {
        this._timer = setTimeout(() => this.kick(), this._deps.lookEveryMs ?? 15_000);
        // The HTTP server keeps the process alive; this timer alone must not.
        this._timer.unref();
      }
    });
  }

  /** Stops the looks and waits up to `waitMs` for the attempt under way. */
  async stop(waitMs: number): Promise<void> {
    this._running = false;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (!this._draining) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this._draining,
      new Promise((resolve) => (timer = setTimeout(resolve, waitMs))),
    ]);
    clearTimeout(timer);
  }

  /** Sends the due notices, one after the other, until none is due. */
  private async _drain(): Promise<void> {
    const { db, now, log } = this._deps;
    try {
      while (this._running) {
        const due = await db
          .selectFrom('count_notices')
          .select('id')
          .where('status', '=', 'pending')
          .where('next_try_at', '<=', now())
          .orderBy('next_try_at')
          .orderBy('id')
          .limit(BATCH)
          .execute();
        if (due.length === 0) return;
        for (const { id } of due) {
          if (!this._running) return;
          await this._attempt(id);
        }
      }
    } catch (err) {
      // The next look tries again.
      log(`[count] the notices' queue stopped a look: ${errorText(err)}`);
    }
  }

  /** Takes a due notice and sends it, unless another look took it first. */
  private async _attempt(id: number): Promise<void> {
    const { db, now, log } = this._deps;
    const taken = await db
      .updateTable('count_notices')
      .set((eb) => ({ status: 'sending', attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('next_try_at', '<=', now())
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return;
    // `_send` answers every outcome of the call itself: what it throws came before the call
    // (the notice could not be read), and is kept as the reason, never retried in a loop.
    const outcome = await this._send(id).catch((err: unknown): Outcome => ({
      status: 'failed',
      error: errorText(err),
    }));
    await db
      .updateTable('count_notices')
      .set({
        status: outcome.status,
        last_error: outcome.status === 'sent' ? null : outcome.error,
        ...(outcome.status === 'pending' ? { next_try_at: outcome.next } : {}),
        ...(outcome.status === 'sent' ? { sent_at: now() } : {}),
      })
      .where('id', '=', id)
      .execute();
    if (outcome.status !== 'sent') {
      log(`[count] notice #${id} ${outcome.status}: ${outcome.error}`);
    }
  }

  /** One attempt of a taken notice: what it tells of is looked at again first. */
  private async _send(id: number): Promise<Outcome> {
    const { db, now, channel } = this._deps;
    const n = await db
      .selectFrom('count_notices as n')
      .innerJoin('counts as c', 'c.id', 'n.count_id')
      .innerJoin('staff as s', 's.id', 'n.staff_id')
      .leftJoin('count_parts as p', 'p.id', 'n.part_id')
      .select([
        'n.kind',
        'n.count_id',
        'n.staff_id',
        'n.part_id',
        'n.products',
        'n.attempts',
        'n.created_at',
        'c.name as countName',
        'c.status as countStatus',
        's.mobile',
        's.name as staffName',
        's.active',
        'p.name as partName',
      ])
      .where('n.id', '=', id)
      .executeTakeFirstOrThrow();
    if (n.countStatus !== 'open') return { status: 'dropped', error: 'the count is closed' };
    if (n.active !== 1) return { status: 'dropped', error: 'the counter was removed' };
    if (now() - n.created_at > NOTICE_MAX_AGE_MS) {
      return { status: 'dropped', error: 'too old to tell' };
    }
    if (!(await this._stillGiven(n))) {
      return { status: 'dropped', error: 'the work was taken off them' };
    }
    const detail =
      n.kind === 'part'
        ? NOTICE_TEXTS.part(n.partName ?? '', n.products)
        : NOTICE_TEXTS.recounts(n.products);
    try {
      await channel.notify(
        { mobile: n.mobile, name: n.staffName },
        { countName: n.countName, detail },
      );
      return { status: 'sent' };
    } catch (err) {
      const error = errorText(err);
      if (!(err instanceof DeliveryError) || !err.mayRetry) return { status: 'failed', error };
      if (n.attempts >= NOTICE_ATTEMPTS) return { status: 'failed', error };
      const wait = (this._deps.retryDelayMs ?? noticeRetryDelayMs)(n.attempts);
      return { status: 'pending', error, next: now() + wait };
    }
  }

  /** Whether the part is still theirs, or they still have recounts of the count to send. */
  private async _stillGiven(n: {
    kind: 'part' | 'recount';
    count_id: number;
    staff_id: number;
    part_id: number | null;
  }): Promise<boolean> {
    const { db } = this._deps;
    const row =
      n.kind === 'part'
        ? await db
            .selectFrom('count_assignees')
            .select('staff_id')
            .where('part_id', '=', n.part_id ?? -1)
            .where('staff_id', '=', n.staff_id)
            .where('removed_at', 'is', null)
            .executeTakeFirst()
        : await db
            .selectFrom('count_recounts')
            .select('id')
            .where('count_id', '=', n.count_id)
            .where('staff_id', '=', n.staff_id)
            .where('status', '=', 'open')
            .where('counted_at', 'is', null)
            .limit(1)
            .executeTakeFirst();
    return row !== undefined;
  }
}
