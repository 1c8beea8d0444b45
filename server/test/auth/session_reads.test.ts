/*
 * Checks `SessionReads`, which answers token hashes with the staff member of a live session or
 * with null, and gathers the reads asked at one moment. The same table of cases is run one by one
 * and then all at once, so gathering must not change an answer. The clock is passed in as a
 * function, which lets a test move time between asking and reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { SessionReads } from '../../src/auth/session_reads';
import { DB_FILE_NAME, openDatabase, type Db } from '../../src/db/db';
import { createTestDatabase, onPostgres } from '../databases';

const NOW = 1_000_000;

let db: Db;
let done: () => Promise<void>;
beforeEach(async () => {
  if (onPostgres) {
    const database = await createTestDatabase();
    db = await openDatabase({ kind: 'postgres', url: database.url });
    done = database.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-sessions-'));
    db = await openDatabase({ kind: 'sqlite', file: path.join(dir, DB_FILE_NAME) });
    done = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  await db
    .insertInto('staff')
    .values([
      { mobile: '971500000001', name: 'أحمد', created_at: 1, active: 1 },
      { mobile: '971500000002', name: 'منى', created_at: 1, active: 0 },
    ])
    .execute();
  // The sessions get the ids 1, 2 and so on in this order, which the expected answers rely on.
  // `NOW + 1` is still live, while `NOW` itself has already expired.
  await db
    .insertInto('sessions')
    .values([
      { token_hash: 'live', staff_id: 1, created_at: 1, expires_at: NOW + 1 },
      { token_hash: 'live-too', staff_id: 1, created_at: 1, expires_at: NOW + 1 },
      { token_hash: 'expired', staff_id: 1, created_at: 1, expires_at: NOW },
      { token_hash: 'revoked', staff_id: 1, created_at: 1, expires_at: NOW + 1, revoked_at: 5 },
      { token_hash: 'inactive', staff_id: 2, created_at: 1, expires_at: NOW + 1 },
    ])
    .execute();
});
afterEach(async () => {
  // The connection is closed before its database or folder is removed.
  await db.destroy();
  await done();
});

const ahmed = (sessionId: number) => ({ id: 1, name: 'أحمد', mobile: '971500000001', sessionId });

describe('the sessions of the requests of one moment', () => {
  // The token of quotes and brackets would break out of a list put together as text and match
  // `live`. The last row repeats the first, so a hash asked twice at one moment must be answered
  // both times.
  const cases: [string, string, ReturnType<typeof ahmed> | null][] = [
    ['a live session', 'live', ahmed(1)],
    ['another live session of the same staff member', 'live-too', ahmed(2)],
    ['an expired session', 'expired', null],
    ['a revoked session', 'revoked', null],
    ['the session of a staff member no longer active', 'inactive', null],
    ['an unknown token', 'nobody', null],
    ['a token of quotes and brackets', '"], ["live', null],
    ['a live session asked again', 'live', ahmed(1)],
  ];

  it.each(cases)('answers %s on its own', async (_label, hash, user) => {
    expect(await new SessionReads(db, () => NOW).read(hash)).toEqual(user);
  });

  it('answers each of them as alone when all are asked at once', async () => {
    const reads = new SessionReads(db, () => NOW);
    const answers = await Promise.all(cases.map(([, hash]) => reads.read(hash)));
    // Answers must come back in the order asked, with null in the place of each session that does
    // not count.
    expect(answers).toEqual(cases.map(([, , user]) => user));
  });

  it('reads each session as it stands when the moment ends, not when it was asked', async () => {
    let now = NOW - 10;
    const reads = new SessionReads(db, () => now);
    const asked = reads.read('live');
    // Set before anything is awaited, so the read has been asked but not yet carried out. At `NOW
    // - 10` the session was live; at `NOW + 1` it has reached its expiry, so the answer is null.
    now = NOW + 1;
    expect(await asked).toBeNull();
  });

  it('fails every request of the moment when the read fails, and reads again afterwards', async () => {
    const reads = new SessionReads(db, () => NOW);
    // Moving the table away makes the real query fail, without a mock.
    await sql`ALTER TABLE sessions RENAME TO sessions_away`.execute(db);
    const failed = await Promise.allSettled([reads.read('live'), reads.read('expired')]);
    expect(failed.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    await sql`ALTER TABLE sessions_away RENAME TO sessions`.execute(db);
    // The same instance is asked again: a failed read must not be kept and handed to later
    // requests.
    expect(await reads.read('live')).toEqual(ahmed(1));
  });
});
