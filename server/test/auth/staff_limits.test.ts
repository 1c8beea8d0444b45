import {
  HISTORY_LOADS_PER_MINUTE,
  PRODUCT_LOADS_PER_MINUTE,
  REPORT_SENDS_PER_10_MINUTES,
  STAFF_LIMIT_TEXTS,
} from '../../src/auth/staff_limits';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TEXTS, VERIFY_PER_CLIENT_PER_HOUR } from '../../src/auth/auth';
import { sql } from 'kysely';
import { openDatabase, type DatabaseLocation, type Db } from '../../src/db/db';
import { createTestDatabase, itSqlite, onPostgres, type TestDatabase } from '../databases';
import { LimitEvents, PRUNE_BATCH_ROWS, PRUNE_EVERY_MS } from '../../src/limits/window_limit';
import {
  addStaff,
  expectError,
  mutate,
  query,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from '../helpers';

const MINUTE = 60 * 1000;

describe('limits per signed-in staff member', () => {
  let t: TestServer;
  let ahmed: string;
  let mona: string;
  beforeEach(async () => {
    t = await startTestServer();
    await addStaff(t.server, '971559876543', 'منى');
    ahmed = await signIn(t.server);
    mona = await signIn(t.server, '055 987 6543');
  });
  afterEach(async () => {
    await t.close();
  });

  const send = (token: string, i: number) =>
    mutate(
      t.server,
      'warehouse.submitReport',
      { items: [{ name: `صنف ${i}`, currentQty: i }] },
      { token },
    );

  it('caps the reports sent in ten minutes, a new session included', async () => {
    for (let i = 0; i < REPORT_SENDS_PER_10_MINUTES; i++) {
      expect((await send(ahmed, i)).status).toBe(200);
      t.advance(10 * 1000);
    }
    const again = await signIn(t.server);
    const refused = await send(again, 99);
    expect(refused.status).toBe(429);
    expectError(refused, 'TOO_MANY_REQUESTS', STAFF_LIMIT_TEXTS.reportSends);
    const reports = await t.server.db.selectFrom('reports').select('id').execute();
    expect(reports).toHaveLength(REPORT_SENDS_PER_10_MINUTES);

    expect((await send(mona, 1)).status).toBe(200);
    // The first send leaves the window ten minutes after it was made.
    t.advance(10 * MINUTE - REPORT_SENDS_PER_10_MINUTES * 10 * 1000);
    expect((await send(ahmed, 100)).status).toBe(200);
  });

  it.each([
    ['history', 'warehouse.myReports', HISTORY_LOADS_PER_MINUTE, STAFF_LIMIT_TEXTS.historyLoads],
    [
      'product list',
      'warehouse.products',
      PRODUCT_LOADS_PER_MINUTE,
      STAFF_LIMIT_TEXTS.productLoads,
    ],
  ])('caps the %s loads in a minute', async (_, procedure, max, text) => {
    for (let i = 0; i < max; i++) {
      expect((await query(t.server, procedure, { token: ahmed })).status).toBe(200);
    }
    const refused = await query(t.server, procedure, { token: ahmed });
    expect(refused.status).toBe(429);
    expectError(refused, 'TOO_MANY_REQUESTS', text);
    expect((await query(t.server, procedure, { token: mona })).status).toBe(200);
    expect((await send(ahmed, 1)).status).toBe(200);

    t.advance(MINUTE);
    expect((await query(t.server, procedure, { token: ahmed })).status).toBe(200);
  });
});

/** One database for several connections or servers: a file of the folder, or a PostgreSQL one. */
async function sharedDatabase(dataDir: string): Promise<{
  location: DatabaseLocation;
  env: Record<string, string>;
  drop(): Promise<void>;
}> {
  if (!onPostgres) {
    return {
      location: { kind: 'sqlite', file: path.join(dataDir, 'warehouse.sqlite') },
      env: {},
      drop: async () => {},
    };
  }
  const database: TestDatabase = await createTestDatabase();
  return {
    location: { kind: 'postgres', url: database.url },
    env: {
      DATABASE_URL: database.url,
      OTP_HASH_KEY: 'key-of-the-servers-sharing-one-database-0123',
    },
    drop: () => database.drop(),
  };
}

describe('limits kept in the database', () => {
  let dataDir: string;
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  const servers: TestServer[] = [];
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-limits-'));
    shared = await sharedDatabase(dataDir);
  });
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.server.close();
    await shared.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const start = async () => {
    const s = await startTestServer({ settings: { dataDir }, env: shared.env });
    servers.push(s);
    return s;
  };

  it('still refuses after a restart on the same data folder', async () => {
    const first = await start();
    const token = await signIn(first.server);
    for (let i = 0; i < HISTORY_LOADS_PER_MINUTE; i++) {
      expect((await query(first.server, 'warehouse.myReports', { token })).status).toBe(200);
    }
    const mobile = first.server.demoMobile;
    for (let i = 0; i < VERIFY_PER_CLIENT_PER_HOUR - 1; i++) {
      const probe = await mutate(first.server, 'warehouse.verifyOtp', { mobile, code: '000000' });
      expect(probe.status).not.toBe(429);
    }
    await servers.pop()!.server.close();

    const second = await start();
    const refused = await query(second.server, 'warehouse.myReports', { token });
    expect(refused.status).toBe(429);
    expectError(refused, 'TOO_MANY_REQUESTS', STAFF_LIMIT_TEXTS.historyLoads);
    const check = await mutate(second.server, 'warehouse.verifyOtp', { mobile, code: '000000' });
    expect(check.status).toBe(429);
    expectError(check, 'TOO_MANY_REQUESTS', TEXTS.clientLimit);

    second.advance(MINUTE);
    expect((await query(second.server, 'warehouse.myReports', { token })).status).toBe(200);
  });

  it('is one limit for two servers on one data folder', async () => {
    const [a, b] = [await start(), await start()];
    const token = await signIn(a.server);
    for (let i = 0; i < PRODUCT_LOADS_PER_MINUTE; i++) {
      const on = i % 2 === 0 ? a : b;
      expect((await query(on.server, 'warehouse.products', { token })).status).toBe(200);
    }
    for (const on of [a, b]) {
      const refused = await query(on.server, 'warehouse.products', { token });
      expect(refused.status).toBe(429);
      expectError(refused, 'TOO_MANY_REQUESTS', STAFF_LIMIT_TEXTS.productLoads);
    }
  });
});

describe('WindowLimit', () => {
  let dataDir: string;
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let db: Db;
  let events: LimitEvents;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-limit-events-'));
    shared = await sharedDatabase(dataDir);
    db = await openDatabase(shared.location);
    events = new LimitEvents(db);
  });
  afterEach(async () => {
    await db.destroy();
    await shared.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const stored = async () =>
    (
      await db
        .selectFrom('limit_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  const takes = async (
    limit: { take(key: string, t: number): Promise<boolean> },
    keys: [string, number][],
  ) => {
    const answers: boolean[] = [];
    for (const [key, at] of keys) answers.push(await limit.take(key, at));
    return answers;
  };

  it('lets a key in again as its events leave the window, refused tries not counted', async () => {
    const limit = events.limit('test', 2, 1000);
    expect(
      await takes(limit, [
        ['a', 0],
        ['a', 10],
        ['a', 20],
        ['b', 20],
        ['a', 999],
        ['a', 1000],
        ['a', 1001],
        ['a', 1010],
      ]),
    ).toEqual([true, true, false, true, false, true, false, true]);
  });

  it('counts each limit apart, and one limit across connections to the database', async () => {
    const sends = events.limit('sends', 1, 1000);
    const loads = events.limit('loads', 1, 1000);
    expect([
      await sends.take('7', T0),
      await loads.take('7', T0),
      await sends.take('8', T0),
    ]).toEqual([true, true, true]);
    const other = await openDatabase(shared.location);
    try {
      const sendsThere = new LimitEvents(other).limit('sends', 1, 1000);
      expect(await sendsThere.take('7', T0 + 1)).toBe(false);
      expect(await sendsThere.take('9', T0 + 1)).toBe(true);
      expect(await sends.take('9', T0 + 2)).toBe(false);
    } finally {
      await other.destroy();
    }
  });

  it('gives the last places to takes made at once, on two connections on PostgreSQL', async () => {
    // SQLite's connections in one thread would wait for each other's lock on that thread: there
    // the takes at once share the one connection, as a server's do.
    const other = onPostgres ? await openDatabase(shared.location) : db;
    try {
      const here = events.limit('sends', 3, 1000);
      const there = new LimitEvents(other).limit('sends', 3, 1000);
      const answers = await Promise.all(
        [0, 1, 2, 3, 4, 5, 6, 7].map((i) => (i % 2 === 0 ? here : there).take('7', T0 + i)),
      );
      expect(answers.filter(Boolean)).toHaveLength(3);
      expect(await stored()).toBe(3);
    } finally {
      if (other !== db) await other.destroy();
    }
  });

  itSqlite(
    'leaves the connection waiting for the disk at its commits, for every other query',
    async () => {
      const limit = events.limit('test', 2, 1000);
      const level = async () =>
        (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0].synchronous;
      expect(await level()).toBe(2);
      // Queries asked for while takes run wait for them, and never see the takes' own level.
      let done = false;
      const running = Promise.all([0, 1, 2].map((i) => limit.take('a', T0 + i))).finally(() => {
        done = true;
      });
      const seen: number[] = [];
      while (!done) seen.push(await level());
      expect((await running).filter(Boolean)).toHaveLength(2);
      expect(seen.length).toBeGreaterThan(0);
      expect(new Set([...seen, await level()])).toEqual(new Set([2]));
    },
  );

  it('forgets quiet keys without changing any answer', async () => {
    const limit = events.limit('test', 1, 1000);
    for (let i = 0; i < 5000; i++) expect(await limit.take(`client-${i}`, i * 100)).toBe(true);
    expect(await limit.take('client-4999', 499_950)).toBe(false);
    expect(await limit.take('client-0', 499_950)).toBe(true);
    // Between two prunes, a minute of new keys and the window before it stay.
    expect(await stored()).toBeLessThanOrEqual((PRUNE_EVERY_MS + 1000) / 100 + 1);
  });

  it('prunes a bounded batch per take until the old events are gone', async () => {
    const quiet = 2 * PRUNE_BATCH_ROWS + 10;
    await db
      .insertInto('limit_events')
      .values(
        Array.from({ length: quiet }, (_, i) => ({
          scope: 'test',
          key: `quiet-${i}`,
          at: T0 - 2000,
        })),
      )
      .execute();
    const limit = events.limit('test', 1, 1000);
    const left: number[] = [];
    for (const i of [0, 1, 2, 3]) {
      await limit.take(`live-${i}`, T0 + i);
      left.push(await stored());
    }
    expect(left).toEqual([quiet - PRUNE_BATCH_ROWS + 1, 12, 3, 4]);
  });
});
