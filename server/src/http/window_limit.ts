import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/db';

/** Rows one prune deletes at most, so that it never holds the thread for long. */
export const PRUNE_BATCH_ROWS = 500;
/** How often, by the clock of the takes, the events of keys gone quiet are pruned. */
export const PRUNE_EVERY_MS = 60 * 1000;

/**
 * The events of every limit, in the database: a limit holds across a restart and across the
 * servers that share the file. Each take counts and books in one IMMEDIATE transaction, so two
 * processes cannot both take the last place.
 */
export class LimitEvents {
  private readonly _dropOld: Statement<[string, string, number]>;
  private readonly _count: Statement<[string, string, number], { n: number }>;
  private readonly _book: Statement<[string, string, number]>;
  private readonly _prune: Statement<[number, number]>;
  private readonly _take: (
    scope: string,
    key: string,
    t: number,
    max: number,
    windowMs: number,
  ) => boolean;
  private _longestWindowMs = 0;
  private _nextPrune = 0;

  constructor(db: Db) {
    this._dropOld = db.prepare('DELETE FROM limit_events WHERE scope = ? AND key = ? AND at <= ?');
    this._count = db.prepare(
      'SELECT COUNT(*) AS n FROM limit_events WHERE scope = ? AND key = ? AND at > ?',
    );
    this._book = db.prepare('INSERT INTO limit_events (scope, key, at) VALUES (?, ?, ?)');
    this._prune = db.prepare(
      `DELETE FROM limit_events WHERE rowid IN
         (SELECT rowid FROM limit_events WHERE at <= ? ORDER BY at LIMIT ?)`,
    );
    const take = db.transaction(
      (scope: string, key: string, t: number, max: number, windowMs: number): boolean => {
        const since = t - windowMs;
        this._dropOld.run(scope, key, since);
        if (this._count.get(scope, key, since)!.n >= max) return false;
        this._book.run(scope, key, t);
        return true;
      },
    );
    // The connection waits for the disk at every commit, for the reports' sake; a limit's event
    // lost to a power failure costs nothing, so its commit does not wait (a third of the time).
    // The next waiting commit puts it on the disk all the same.
    const level = db.pragma('synchronous', { simple: true }) as number;
    const quick = db.prepare('PRAGMA synchronous = NORMAL');
    const restore = db.prepare(`PRAGMA synchronous = ${Number(level)}`);
    this._take = (...args) => {
      // Within a transaction of the caller's, the commit is the caller's.
      if (db.inTransaction) return take.immediate(...args);
      quick.run();
      try {
        return take.immediate(...args);
      } finally {
        restore.run();
      }
    };
  }

  /** A limit of `max` events per key within `windowMs`, its events kept under `scope`. */
  limit(scope: string, max: number, windowMs: number): WindowLimit {
    this._longestWindowMs = Math.max(this._longestWindowMs, windowMs);
    return new WindowLimit(this, scope, max, windowMs);
  }

  take(scope: string, key: string, t: number, max: number, windowMs: number): boolean {
    this._pruneQuiet(t);
    return this._take(scope, key, t, max, windowMs);
  }

  /**
   * A take prunes its own key; the keys that never come back (one-off client addresses) are
   * pruned here, once a minute and a batch at a time, sooner while a batch comes back full.
   */
  private _pruneQuiet(t: number): void {
    if (t < this._nextPrune) return;
    const { changes } = this._prune.run(t - this._longestWindowMs, PRUNE_BATCH_ROWS);
    this._nextPrune = changes < PRUNE_BATCH_ROWS ? t + PRUNE_EVERY_MS : t;
  }
}

/**
 * At most `max` events per key within a sliding window. A refused event is not booked, so a
 * client that keeps trying is let in again once its earlier events leave the window.
 */
export class WindowLimit {
  constructor(
    private readonly _events: LimitEvents,
    readonly scope: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Books one event of `key` at time `t`; false, and nothing booked, when the key is at `max`. */
  take(key: string, t: number): boolean {
    return this._events.take(this.scope, key, t, this.max, this.windowMs);
  }
}
