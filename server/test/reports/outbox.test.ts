/*
 * Checks that the mail of a stored report gets sent despite refusals, outages, restarts and a
 * killed process, and that two senders do not work on it at once. The state lives in
 * `report_mails`: a row is `pending`, turns to `sending` while an attempt holds its claim, and
 * ends as `sent` or goes back to `pending` with a later `next_try_at`. The first suite runs whole
 * servers against a fake SMTP server, and the second sets up a `MailOutbox` of its own beside a
 * server without SMTP settings. Due times follow a test clock while the work finishes in real
 * time, so the tests move the clock and then poll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { UpdateQueryNode, type KyselyPlugin } from 'kysely';
import { DB_FILE_NAME } from '../../src/db/db';
import { SQLITE_HISTORY } from '../../src/db/sqlite_history';
import { MailOutbox, retryDelayMs, SENDING_TIMEOUT_MS } from '../../src/reports/outbox';
import { spawnMailingServer } from '../child_server';
import { itSqlite, keptDatabase } from '../databases';
import { eventually } from '../eventually';
import { mutate, query, result, signIn, startTestServer, T0, type TestServer } from '../helpers';
import { storeReport } from '../panel_client';
import { messageIdOf, mimePart, startSmtp, until, type FakeSmtp } from '../smtp';

const MINUTE = 60_000;
const ITEMS = [
  { odooProductId: 1001, name: 'زيت زيتون', currentQty: 3, neededQty: 9 },
  { odooProductId: 1002, name: 'سكر', currentQty: 0 },
];

/**
 * The columns of `report_mails` that the tests read.
 */
interface MailRow {
  report_id: number;
  status: string;
  /**
   * Counts attempts whose end was written down. One cut off by a killed process is not included.
   */
  attempts: number;
  last_error: string | null;
  /**
   * For a pending mail the time of its next try, for one being sent the time its claim runs out,
   * and null once it is sent.
   */
  next_try_at: number | null;
}

describe('retryDelayMs', () => {
  // The wait doubles from one minute, so the seventh failure would give 64 minutes and is capped
  // at 60. The case of 500 failures shows that a huge power of two still ends at the cap.
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [4, 8],
    [5, 16],
    [6, 32],
    [7, 60],
    [8, 60],
    [500, 60],
  ])('waits after %i failed attempts %i minutes', (failures, minutes) => {
    expect(retryDelayMs(failures)).toBe(minutes * MINUTE);
  });
});

describe('the report mail outbox', () => {
  let smtp: FakeSmtp;
  let dataDir: string;
  // The servers that `afterEach` still has to close. A test that closes one itself must take it
  // off this list.
  const servers: TestServer[] = [];
  // Supplies the same database to each server a test starts, in this process through `settings()`
  // and in a child process through `env()`, so that a later server finds the mails of an earlier
  // one.
  const kept = keptDatabase();
  beforeEach(async () => {
    smtp = await startSmtp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-outbox-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so none is left for the next
    // test. They close before the SMTP server and the data folder that they use go away.
    for (const t of servers.splice(0)) await t.server.close();
    await smtp.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Starts a server on this test's folder, database and SMTP server. A second call within a test
  // therefore acts as a restart that finds the earlier reports.
  async function start(): Promise<TestServer> {
    const t = await startTestServer({
      settings: {
        dataDir,
        ...kept.settings(),
        smtpUrl: smtp.url,
        mailFrom: 'warehouse@example.com',
        reportEmailTo: ['boss@example.com'],
      },
    });
    servers.push(t);
    return t;
  }
  // Sorted by report id, so index 0 is the mail of report 1.
  const mails = (t: TestServer): Promise<MailRow[]> =>
    t.server.db.selectFrom('report_mails').selectAll().orderBy('report_id').execute();
  const listed = async (t: TestServer, token: string) =>
    (result(await query(t.server, 'warehouse.myReports', { token })) as { emailed: boolean }[]).map(
      (r) => r.emailed,
    );

  it('sends a failed mail again with growing waits once SMTP answers, and myReports follows', async () => {
    const t = await start();
    const token = await signIn(t.server);
    smtp.refuse = true;
    const a = result(await mutate(t.server, 'warehouse.submitReport', { items: ITEMS }, { token }));
    expect(a).toEqual({ reportId: 1, emailed: false });
    expect(await mails(t)).toEqual([
      expect.objectContaining({
        status: 'pending',
        attempts: 1,
        last_error: expect.stringContaining('Mailbox unavailable'),
        next_try_at: T0 + MINUTE,
      }),
    ]);
    expect(await listed(t, token)).toEqual([false]);

    t.advance(MINUTE);
    await eventually(async () => (await mails(t))[0].attempts === 2, 'the second attempt');
    // The second failure happens at T0 plus one minute and calls for a wait of two, hence T0 plus
    // three minutes.
    expect((await mails(t))[0]).toMatchObject({ status: 'pending', next_try_at: T0 + 3 * MINUTE });

    smtp.refuse = false;
    t.advance(2 * MINUTE);
    await until(() => smtp.messages.length === 1, 'the mail');
    // The SMTP server has the message before the outbox writes its result, so the row needs a wait
    // of its own.
    await eventually(async () => (await mails(t))[0].status === 'sent', 'the sent mark');
    expect((await mails(t))[0]).toMatchObject({ attempts: 3, last_error: null, next_try_at: null });
    expect(await listed(t, token)).toEqual([true]);
    // A retried submission now answers from the outbox and sends nothing more.
    const again = result(
      await mutate(t.server, 'warehouse.submitReport', { items: ITEMS }, { token }),
    );
    expect(again).toEqual({ reportId: 1, emailed: true });
    expect(smtp.messages).toHaveLength(1);
  });

  it('keeps renewing the claim of a mail on its way, so it is never tried twice at once', async () => {
    const t = await start();
    const token = await signIn(t.server);
    smtp.hold = true;
    // Left without `await`, because the test has to go on while the mail hangs in the SMTP server.
    const answer = mutate(t.server, 'warehouse.submitReport', { items: ITEMS }, { token });
    await until(() => smtp.started === 1, 'the mail to reach the hanging SMTP');
    // Far past the claim's first time: renewed, it stays this attempt's.
    t.advance(5 * SENDING_TIMEOUT_MS);
    // The first claim ends one timeout after T0. Renewed at T0 plus five timeouts, it ends at T0
    // plus six, which shows that the renewal counts from the present time and not from the old
    // end.
    await eventually(
      async () => (await mails(t))[0].next_try_at === T0 + 6 * SENDING_TIMEOUT_MS,
      'the renewed claim',
    );
    expect((await mails(t))[0].status).toBe('sending');
    expect(smtp.started).toBe(1);
    smtp.hold = false;
    // Ends the hanging attempt, so that the submission can be answered and the server closed.
    smtp.cutConnections();
    await answer;
  });

  it('sends every mail of an SMTP outage at the first retry time once SMTP is back', async () => {
    const t = await start();
    const token = await signIn(t.server);
    smtp.hold = true;
    // Different notes make these five separate reports. With equal content they would count as
    // retries of a single one.
    const notes = ['1', '2', '3', '4', '5'];
    const answers = notes.map((note) =>
      mutate(t.server, 'warehouse.submitReport', { note, items: ITEMS }, { token }),
    );
    await until(() => smtp.started === notes.length, 'every mail to reach the hanging SMTP');
    // The hold is lifted before the connections are cut, so that tries made from here on are
    // served.
    smtp.hold = false;
    smtp.cutConnections();
    for (const a of await Promise.all(answers)) expect(result(a).emailed).toBe(false);
    // The five mails failed together, and each failure counts for its own mail alone: all wait the
    // one minute of a first failure.
    expect((await mails(t)).map((m) => [m.attempts, m.next_try_at])).toEqual(
      notes.map(() => [1, T0 + MINUTE]),
    );

    t.advance(MINUTE);
    await until(() => smtp.messages.length === notes.length, 'the mails at the first retry');
    await eventually(
      async () => (await mails(t)).every((m) => m.status === 'sent'),
      'the sent marks',
    );
    expect(await listed(t, token)).toEqual(notes.map(() => true));
  });

  it('picks up the unsent mails at the next start, one try while SMTP is still down', async () => {
    const first = await start();
    const token = await signIn(first.server);
    smtp.refuse = true;
    for (const note of ['1', '2', '3']) {
      await mutate(first.server, 'warehouse.submitReport', { note, items: ITEMS }, { token });
    }
    await first.server.close();
    // The first server is closed already, so it is taken off the list to keep `afterEach` from
    // closing it again.
    servers.splice(0);

    const second = await start();
    // The first try after the start fails; the others wait instead of failing in turn.
    await eventually(async () => (await mails(second))[0].attempts === 2, 'the try at start');
    smtp.refuse = false;
    // The mail tried at start waits 2 minutes now, the others only the minute of the pause.
    second.advance(MINUTE);
    await until(() => smtp.messages.length === 2, 'the mails that were not tried');
    // The mail tried at the start has failed twice and waits two minutes, so it needs this second
    // minute as well.
    second.advance(MINUTE);
    await until(() => smtp.messages.length === 3, 'the third mail');
    await eventually(
      async () => (await mails(second)).every((m) => m.status === 'sent'),
      'the sent marks',
    );
    // The first mail failed at its submission and again at the start, then went out: three
    // attempts. The other two failed once and went out on their second.
    expect((await mails(second)).map((m) => m.attempts)).toEqual([3, 2, 2]);
    expect(await listed(second, token)).toEqual([true, true, true]);
  });

  it('sends again a mail that was on its way when the process was killed', async () => {
    smtp.hold = true;
    // A separate process is needed here, since SIGKILL would otherwise end the test run itself.
    const child = await spawnMailingServer(dataDir, smtp.url, { env: kept.env() });
    try {
      const token = await child.signIn();
      // The request breaks off when the process dies, and `catch` keeps that from failing the test
      // as an unhandled rejection.
      const sent = child.submitReport(token, { items: ITEMS }).catch(() => null);
      // Its whole data in, never answered: the SMTP server may have kept it.
      await until(() => smtp.held.length === 1, 'the mail to reach SMTP');
      child.child.kill('SIGKILL');
      await child.exited;
      await sent;
    } finally {
      // Covers a failure before the kill above, which would leave the child running. Killing a
      // process that has already ended does no harm.
      child.child.kill('SIGKILL');
    }
    smtp.hold = false;
    const t = await start();
    // The killed server's claim holds until its time is up (here: far ahead of the test's clock,
    // so it counts as left before a clock moved back) and is then taken over.
    await until(() => smtp.messages.length === 1, 'the mail after the restart');
    await eventually(async () => (await mails(t))[0]?.status === 'sent', 'the sent mark');
    // The attempt cut off by the kill was not written down, so the one made after the restart
    // counts as the first.
    expect((await mails(t))[0].attempts).toBe(1);
    // The same message as the one the SMTP server may have taken, by which a mailbox drops a copy.
    expect(messageIdOf(smtp.messages[0].raw)).toMatch(/^<report-1\.[0-9a-f]{24}@example\.com>$/);
    // The id has to be the same for each try of a report; a new one per attempt would make the
    // second copy look like a different mail.
    expect(messageIdOf(smtp.messages[0].raw)).toBe(messageIdOf(smtp.held[0].raw));
  }, 60_000);

  itSqlite('sends at start the mails that had failed before the outbox existed', async () => {
    // A database of the first schema version, as the earlier server left it.
    fs.mkdirSync(dataDir, { recursive: true });
    // Runs the first schema step alone and sets `user_version` to 1, so the server has to bring
    // the database up to date when it opens it.
    const old = new Database(path.join(dataDir, DB_FILE_NAME));
    old.exec(SQLITE_HISTORY[0]);
    // Three reports in three states: one mailed, one failed with an error, and one not mailed and
    // without an error. Just the second should go out at the start.
    old.exec(`
      PRAGMA user_version = 1;
      INSERT INTO staff (id, mobile, name, created_at) VALUES (1, '971501234567', 'أحمد', ${T0});
      INSERT INTO reports (id, staff_id, staff_name, staff_mobile, items_count, fingerprint,
        created_at, emailed, emailed_at, email_error) VALUES
        (1, 1, 'أحمد', '971501234567', 1, 'a', ${T0}, 1, ${T0}, NULL),
        (2, 1, 'أحمد', '971501234567', 1, 'b', ${T0}, 0, NULL, 'connect ECONNREFUSED'),
        (3, 1, 'أحمد', '971501234567', 1, 'c', ${T0}, 0, NULL, NULL);
      INSERT INTO report_items (report_id, position, name, current_qty) VALUES
        (1, 0, 'زيت', 1), (2, 0, 'سكر', 2), (3, 0, 'أرز', 3);
    `);
    old.close();

    const t = await start();
    await until(() => smtp.messages.length === 1, 'the failed mail');
    expect(mimePart(smtp.messages[0].raw, 'text/html')).toContain('تقرير جرد ونواقص #2');
    await eventually(async () => (await mails(t))[1].status === 'sent', 'the sent mark');
    // The one stored without SMTP settings is not mailed out of the blue.
    expect((await mails(t)).map((m) => [m.report_id, m.status])).toEqual([
      [1, 'sent'],
      [2, 'sent'],
    ]);
  });
});

describe('an outbox beside the server’s', () => {
  let t: TestServer;
  const kept = keptDatabase();
  let dataDir: string;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-claims-'));
    // No SMTP settings: the server's own outbox stays out of the way.
    t = await startTestServer({ settings: { dataDir, ...kept.settings() } });
  });
  afterEach(async () => {
    await t.server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The number is how far after T0 the claim ends, and the flag says whether it may be taken. An
  // end one timeout plus 5 seconds ahead, or two timeouts ahead, still counts as a live claim of a
  // server with a faster clock. An end at T0 itself, or 30 minutes ahead, counts as left behind.
  it.each([
    [
      'made a moment later by a server whose clock reads 5 s ahead',
      SENDING_TIMEOUT_MS + 5_000,
      false,
    ],
    ['renewed by a server whose clock reads a minute ahead', 2 * SENDING_TIMEOUT_MS, false],
    ['whose time is up', 0, true],
    [
      'ending further ahead than any live claim (left before the clock was moved back)',
      30 * MINUTE,
      true,
    ],
  ])('takes a claim of another server over only when left behind: %s', async (_, endsIn, taken) => {
    await signIn(t.server);
    const staff = await t.server.db.selectFrom('staff').select('id').executeTakeFirstOrThrow();
    const reportId = await storeReport(t.server, { staffId: staff.id, at: T0, items: [ITEMS[1]] });
    // Written straight into the table, this row looks like a claim that another server made and
    // has not finished.
    await t.server.db
      .insertInto('report_mails')
      .values({ report_id: reportId, status: 'sending', attempts: 0, next_try_at: T0 + endsIn })
      .execute();
    const delivered: number[] = [];
    // The clock stands still at T0 and `deliver` just notes the id, so the outcome depends on the
    // claim's end alone.
    const outbox = new MailOutbox({
      db: t.server.db,
      now: () => T0,
      deliver: async (id) => {
        delivered.push(id);
        return true;
      },
      log: () => undefined,
    });
    // With a live claim `send` answers false and `deliver` is not called, which the next check
    // confirms by the empty list.
    expect(await outbox.send(reportId)).toBe(taken);
    expect(delivered).toEqual(taken ? [reportId] : []);
  });
  it('looks at its table again after the database was away, and sends what was left', async () => {
    await signIn(t.server);
    const staff = await t.server.db.selectFrom('staff').select('id').executeTakeFirstOrThrow();
    const reportId = await storeReport(t.server, { staffId: staff.id, at: T0, items: [ITEMS[1]] });
    await t.server.db
      .insertInto('report_mails')
      .values({ report_id: reportId, status: 'pending', attempts: 0, next_try_at: T0 })
      .execute();
    // Every query fails while the database is away, as a restart makes them.
    let away = false;
    // Kysely passes the result of each query through `transformResult`, so throwing there makes
    // the outbox see a lost connection without touching the real database.
    const restarting: KyselyPlugin = {
      transformQuery: ({ node }) => node,
      async transformResult({ result }) {
        if (away) throw new Error('Connection terminated unexpectedly');
        return result;
      },
    };
    let clock = T0;
    const delivered: number[] = [];
    // `withPlugin` returns a separate instance, so the failures reach this outbox alone, and the
    // test can still read the table through `t.server.db`.
    const outbox = new MailOutbox({
      db: t.server.db.withPlugin(restarting),
      now: () => clock,
      deliver: async (id) => {
        // Noted before the outcome is known, so `delivered` counts attempts and not successes.
        delivered.push(id);
        // SMTP fails the first attempt, and the database goes away before it is written down.
        if (delivered.length > 1) return true;
        // Set before the throw, so that the database is already failing when the outbox tries to
        // record this attempt.
        away = true;
        throw new Error('SMTP down');
      },
      log: () => undefined,
      checkEveryMs: 10,
    });
    try {
      await outbox.start();
      await eventually(() => delivered.length === 1, 'the first attempt');
      away = false;
      // The claim of the attempt whose end was never written is up.
      clock = T0 + SENDING_TIMEOUT_MS + 1;
      // The clock alone has moved and nothing calls `send`: the second attempt has to come from
      // the outbox's regular look at its table, set here to 10 ms.
      await eventually(() => delivered.length === 2, 'the mail tried again');
      await eventually(
        async () =>
          (await t.server.db.selectFrom('report_mails').select('status').executeTakeFirst())
            ?.status === 'sent',
        'the mail marked sent',
      );
    } finally {
      // Stopped even when a check fails, so that the outbox no longer polls when `afterEach`
      // closes the database.
      await outbox.stop(10_000);
    }
  });
  it('gives back, untried, a mail it claimed just as it was stopped', async () => {
    await signIn(t.server);
    const staff = await t.server.db.selectFrom('staff').select('id').executeTakeFirstOrThrow();
    const reportId = await storeReport(t.server, { staffId: staff.id, at: T0, items: [ITEMS[1]] });
    await t.server.db
      .insertInto('report_mails')
      .values({ report_id: reportId, status: 'pending', attempts: 0, next_try_at: T0 })
      .execute();
    // The claim's write (the first update after the start) is held until the stop has begun.
    let armed = false;
    // Holds the id of the one query to delay. Kysely gives a query the same id in both plugin
    // methods, which lets the result be matched to the update seen earlier.
    const claims = new Set<string>();
    // An empty function until the Promise below replaces it. The executor of a Promise runs at
    // once, so the real one is in place before any query can call it.
    let claimWritten = () => {};
    const written = new Promise<void>((resolve) => (claimWritten = resolve));
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const heldClaims: KyselyPlugin = {
      transformQuery({ node, queryId }) {
        // Takes the first update after `armed` is set and no other, so the write that gives the
        // mail back is not held.
        if (armed && claims.size === 0 && UpdateQueryNode.is(node)) claims.add(queryId.queryId);
        return node;
      },
      async transformResult({ result, queryId }) {
        if (claims.has(queryId.queryId)) {
          // Signals that the claim's query has come back, then withholds its result, so the outbox
          // does not yet know that it owns the mail.
          claimWritten();
          await released;
        }
        return result;
      },
    };
    const delivered: number[] = [];
    const outbox = new MailOutbox({
      db: t.server.db.withPlugin(heldClaims),
      now: () => T0,
      deliver: async (id) => {
        delivered.push(id);
        return true;
      },
      log: () => undefined,
      checkEveryMs: 10,
    });
    await outbox.start();
    // Set after `start` has finished, so that updates made during the start are not mistaken for
    // the claim.
    armed = true;
    await written;
    // The order matters: `stop` is called first, the claim's result is released next, and the stop
    // is awaited last. Released earlier, the outbox could deliver the mail before it learns of the
    // stop.
    const stopped = outbox.stop(10_000);
    release();
    await stopped;
    expect(delivered).toEqual([]);
    // The row matches the inserted one again: no attempt is counted and the due time is still T0,
    // so the next outbox can send the mail without a wait.
    expect(
      await t.server.db
        .selectFrom('report_mails')
        .select(['status', 'attempts', 'next_try_at'])
        .execute(),
    ).toEqual([{ status: 'pending', attempts: 0, next_try_at: T0 }]);
  });
});
