import type { Db } from '../db/db';
import { changedRows, oneWriter, rowIdentity, withoutWaitingForDisk } from '../db/dialect';

/** Rows one prune deletes at most, so that it never holds the database for long. */
export const PRUNE_BATCH_ROWS = 500;
/** How often, by the clock of the takes, the events of keys gone quiet are pruned. */
export const PRUNE_EVERY_MS = 60 * 1000;

/**
 * The events of every limit, in the database: a limit holds across a restart and across the
 * servers that share it. Each take drops, counts and books in one transaction, serialised per key
 * (SQLite's IMMEDIATE transaction, PostgreSQL's advisory lock), so two servers cannot both take
 * the last place.
 */
export class LimitEvents {
  private _longestWindowMs = 0;
  /** Only when this server prunes next: each server prunes on its own clock, none depends on it. */
  private _nextPrune = 0;

  constructor(private readonly _db: Db) {}

  /** A limit of `max` events per key within `windowMs`, its events kept under `scope`. */
  limit(scope: string, max: number, windowMs: number): WindowLimit {
    this._longestWindowMs = Math.max(this._longestWindowMs, windowMs);
    return new WindowLimit(this, scope, max, windowMs);
  }

  async take(
    scope: string,
    key: string,
    t: number,
    max: number,
    windowMs: number,
  ): Promise<boolean> {
    await this._pruneQuiet(t);
    // Books the event only while the key has room, in one statement: SQLite runs it as one write,
    // and PostgreSQL's lock on the key makes the servers' takes of one key wait for each other.
    // A key's events older than its window are left to the prune: the count skips them.
    const bookIfRoom = (db: Db) =>
      db
        .insertInto('limit_events')
        .columns(['scope', 'key', 'at'])
        .expression(
          db
            .selectNoFrom((eb) => [
              eb.val(scope).as('scope'),
              eb.val(key).as('key'),
              eb.cast<number>(eb.val(t), 'bigint').as('at'),
            ])
            .where(
              (eb) =>
                eb
                  .selectFrom('limit_events')
                  .select(eb.fn.countAll().as('n'))
                  .where('scope', '=', scope)
                  .where('key', '=', key)
                  .where('at', '>', t - windowMs),
              '<',
              max,
            ),
        )
        .executeTakeFirst();
    // A limit's event lost to a power failure costs nothing, so its commit does not wait for the
    // disk (on SQLite a third of the time).
    return withoutWaitingForDisk(this._db, (db) =>
      oneWriter(db, `limit:${scope}:${key}`, async (writer) => {
        return changedRows(await bookIfRoom(writer)) === 1;
      }),
    );
  }

  /**
   * The events older than every window, pruned once a minute and a batch at a time, sooner while
   * a batch comes back full: the takes leave them (they only count their own window's).
   */
  private async _pruneQuiet(t: number): Promise<void> {
    if (t < this._nextPrune) return;
    // Taken before the delete, so that takes meanwhile do not prune too.
    this._nextPrune = t + PRUNE_EVERY_MS;
    const id = rowIdentity(this._db);
    const result = await this._db
      .deleteFrom('limit_events')
      .where(
        id,
        'in',
        this._db
          .selectFrom('limit_events')
          .select(id.as('row'))
          .where('at', '<=', t - this._longestWindowMs)
          .orderBy('at')
          .limit(PRUNE_BATCH_ROWS),
      )
      .executeTakeFirst();
    if (changedRows(result) >= PRUNE_BATCH_ROWS) this._nextPrune = t;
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
  take(key: string, t: number): Promise<boolean> {
    return this._events.take(this.scope, key, t, this.max, this.windowMs);
  }
}
