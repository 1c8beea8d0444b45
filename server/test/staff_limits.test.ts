/*
 * Uses up a limit, checks that the next request is refused, then moves time on and checks that
 * requests pass again. The first group does this over a running server with two signed-in people,
 * and the second with servers restarted or run side by side on one data folder, which shows that
 * the counts live in the database. The last group calls LimitEvents on a database of its own and
 * hands take the time itself, so the edges of a window are checked to the millisecond. The server
 * tests move time with advance instead of waiting.
 */
import {
  HISTORY_LOADS_PER_MINUTE,
  PRODUCT_LOADS_PER_MINUTE,
  REPORT_SENDS_PER_10_MINUTES,
  STAFF_LIMIT_TEXTS,
} from '../src/auth/staff_limits';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TEXTS, VERIFY_PER_CLIENT_PER_HOUR } from '../src/auth/auth';
import { openDatabase, type Db } from '../src/db/db';
import { LimitEvents, PRUNE_BATCH_ROWS, PRUNE_EVERY_MS } from '../src/http/window_limit';
import {
  addStaff,
  expectError,
  mutate,
  query,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from './helpers';

const MINUTE = 60 * 1000;

describe('limits per signed-in staff member', () => {
  let t: TestServer;
  let ahmed: string;
  let mona: string;
  beforeEach(async () => {
    t = await startTestServer();
    addStaff(t.server, '971559876543', 'منى');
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
    // The sends are ten seconds apart, so the first is still inside its ten minutes when the
    // refusal is checked only while the limit stays below 60.
    for (let i = 0; i < REPORT_SENDS_PER_10_MINUTES; i++) {
      expect((await send(ahmed, i)).status).toBe(200);
      t.advance(10 * 1000);
    }
    // The count must follow the person and not the token: this session has sent nothing yet and is
    // refused all the same.
    const again = await signIn(t.server);
    const refused = await send(again, 99);
    expect(refused.status).toBe(429);
    expectError(refused, 'TOO_MANY_REQUESTS', STAFF_LIMIT_TEXTS.reportSends);
    // The refused send must leave no report behind.
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({
      n: REPORT_SENDS_PER_10_MINUTES,
    });

    expect((await send(mona, 1)).status).toBe(200);
    // The first send leaves the window ten minutes after it was made.
    t.advance(10 * MINUTE - REPORT_SENDS_PER_10_MINUTES * 10 * 1000);
    // The clock now stands exactly ten minutes after the first send, so an event as old as the
    // window no longer counts. The second send still does, for ten more seconds.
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
    // No time is advanced between these loads, so a single minute's step at the end frees them all
    // together.
    for (let i = 0; i < max; i++) {
      expect((await query(t.server, procedure, { token: ahmed })).status).toBe(200);
    }
    const refused = await query(t.server, procedure, { token: ahmed });
    expect(refused.status).toBe(429);
    expectError(refused, 'TOO_MANY_REQUESTS', text);
    expect((await query(t.server, procedure, { token: mona })).status).toBe(200);
    // Loads and sends are counted apart: with the loads used up, the same person can still send.
    expect((await send(ahmed, 1)).status).toBe(200);

    t.advance(MINUTE);
    expect((await query(t.server, procedure, { token: ahmed })).status).toBe(200);
  });
});

describe('limits kept in the database', () => {
  let dataDir: string;
  const servers: TestServer[] = [];
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-limits-'));
  });
  afterEach(async () => {
    // splice empties the list as it hands the servers over, so the next test starts with none.
    // They close before the folder they share is removed.
    for (const s of servers.splice(0)) await s.server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const start = async () => {
    const s = await startTestServer({ settings: { dataDir } });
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
    // One short of the limit, because the sign-in above already spent one of this client's checks.
    // The wrong code may be refused for its own reasons, so the loop only rules out 429.
    for (let i = 0; i < VERIFY_PER_CLIENT_PER_HOUR - 1; i++) {
      const probe = await mutate(first.server, 'warehouse.verifyOtp', { mobile, code: '000000' });
      expect(probe.status).not.toBe(429);
    }
    // Taken off the list so that the cleanup does not close it a second time.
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
    // The loads alternate, so each server answers only about half of them. Separate counts would
    // leave both with room, and the refusals below would not come.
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
  let db: Db;
  let events: LimitEvents;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-limit-events-'));
    db = openDatabase(dataDir);
    events = new LimitEvents(db);
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const stored = () => db.prepare('SELECT COUNT(*) AS n FROM limit_events').get() as { n: number };

  it('lets a key in again as its events leave the window, refused tries not counted', () => {
    const limit = events.limit('test', 2, 1000);
    // The third try finds the events of 0 and 10 and is refused. At 1000 the event of 0 has left,
    // so one place is free; at 1001 the events of 10 and 1000 fill the limit again, until 10
    // leaves at 1010. Had the refused tries at 20 and 999 been stored, the one at 1000 would fail.
    expect([limit.take('a', 0), limit.take('a', 10), limit.take('a', 20)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(limit.take('b', 20)).toBe(true);
    expect(limit.take('a', 999)).toBe(false);
    expect(limit.take('a', 1000)).toBe(true);
    expect(limit.take('a', 1001)).toBe(false);
    expect(limit.take('a', 1010)).toBe(true);
  });

  it('counts each limit apart, and one limit across connections to the file', () => {
    const sends = events.limit('sends', 1, 1000);
    const loads = events.limit('loads', 1, 1000);
    expect([sends.take('7', T0), loads.take('7', T0), sends.take('8', T0)]).toEqual([
      true,
      true,
      true,
    ]);
    // A second connection to the same file stands in for another process. Takes are checked in
    // both directions, so neither side can be answering from memory of its own.
    const other = openDatabase(dataDir);
    try {
      const sendsThere = new LimitEvents(other).limit('sends', 1, 1000);
      expect(sendsThere.take('7', T0 + 1)).toBe(false);
      expect(sendsThere.take('9', T0 + 1)).toBe(true);
      expect(sends.take('9', T0 + 2)).toBe(false);
    } finally {
      other.close();
    }
  });

  it('leaves the connection waiting for the disk at its commits, within a transaction too', () => {
    const limit = events.limit('test', 2, 1000);
    // 2 is SQLite's FULL level, at which a commit waits for the disk. It belongs to the
    // connection, so a take that left it lower would weaken every later commit made there.
    const level = () => db.pragma('synchronous', { simple: true });
    expect(level()).toBe(2);
    expect(limit.take('a', T0)).toBe(true);
    expect(level()).toBe(2);
    expect(db.transaction(() => limit.take('a', T0 + 1)).immediate()).toBe(true);
    expect([limit.take('a', T0 + 2), level()]).toEqual([false, 2]);
  });

  it('forgets quiet keys without changing any answer', () => {
    const limit = events.limit('test', 1, 1000);
    // One new key every 100 ms, the last at 499,900. At 499,950 that key is still inside its
    // second and refused, while client-0, last seen at 0, is let in whether or not its row has
    // been pruned.
    for (let i = 0; i < 5000; i++) expect(limit.take(`client-${i}`, i * 100)).toBe(true);
    expect(limit.take('client-4999', 499_950)).toBe(false);
    expect(limit.take('client-0', 499_950)).toBe(true);
    // Between two prunes, a minute of new keys and the window before it stay.
    expect(stored().n).toBeLessThanOrEqual((PRUNE_EVERY_MS + 1000) / 100 + 1);
  });

  it('prunes a bounded batch per take until the old events are gone', () => {
    const old = db.prepare('INSERT INTO limit_events (scope, key, at) VALUES (?, ?, ?)');
    // Two full batches and ten rows more, all already outside the window at T0.
    const quiet = 2 * PRUNE_BATCH_ROWS + 10;
    db.transaction(() => {
      for (let i = 0; i < quiet; i++) old.run('test', `quiet-${i}`, T0 - 2000);
    })();
    const limit = events.limit('test', 1, 1000);
    const left = [0, 1, 2, 3].map((i) => {
      limit.take(`live-${i}`, T0 + i);
      return stored().n;
    });
    // Each take removes up to one batch and adds its own row. The second leaves 10 old and 2 live
    // rows, the third clears the 10 and leaves 3 live, and the fourth only adds. The takes are 1
    // ms apart, so a backlog does not wait for the next regular prune.
    expect(left).toEqual([quiet - PRUNE_BATCH_ROWS + 1, 12, 3, 4]);
  });
});
