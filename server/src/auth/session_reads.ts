// The session of each signed-in request, read with those of the other requests of the moment.
import type { Db } from '../db/db';
import { inJsonTexts } from '../db/dialect';
import { keptQuery } from '../db/kept_query';
import type { SessionUser } from './auth';

/** The live sessions among some token hashes (a JSON array), compiled once. */
const liveSessions = keptQuery(2, (db, tokenHashes: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('staff', 'staff.id', 'sessions.staff_id')
    .select([
      'sessions.token_hash as tokenHash',
      'staff.id as id',
      'staff.name as name',
      'staff.mobile as mobile',
      'sessions.id as sessionId',
    ])
    .where(inJsonTexts(db, 'sessions.token_hash', tokenHashes))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('staff.active', '=', 1),
);

type Waiter = { resolve: (user: SessionUser | null) => void; reject: (error: unknown) => void };

/**
 * The sessions asked for in one turn of the event loop are read in one query, at the end of
 * that turn: every query is a round trip to PostgreSQL (a write to its socket and a wake-up of
 * its server) or a turn of SQLite's one connection, and under many requests at once those cost
 * far more than the few more rows. Each session is read as it stands at that moment.
 */
export class SessionReads {
  private _asked: Map<string, Waiter[]> | null = null;

  constructor(
    private readonly _db: Db,
    private readonly _now: () => number,
  ) {}

  /** The staff member of the session with this token hash; null when it is not live. */
  read(tokenHash: string): Promise<SessionUser | null> {
    return new Promise((resolve, reject) => {
      if (!this._asked) {
        this._asked = new Map();
        setImmediate(() => void this._readAsked());
      }
      const waiters = this._asked.get(tokenHash);
      if (waiters) waiters.push({ resolve, reject });
      else this._asked.set(tokenHash, [{ resolve, reject }]);
    });
  }

  private async _readAsked(): Promise<void> {
    const asked = this._asked!;
    this._asked = null;
    let rows;
    try {
      rows = await liveSessions(this._db, JSON.stringify([...asked.keys()]), this._now());
    } catch (error) {
      for (const waiters of asked.values()) for (const w of waiters) w.reject(error);
      return;
    }
    const found = new Map(rows.map(({ tokenHash, ...user }) => [tokenHash, user]));
    for (const [tokenHash, waiters] of asked) {
      const user = found.get(tokenHash) ?? null;
      for (const w of waiters) w.resolve(user);
    }
  }
}
