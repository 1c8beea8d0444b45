// A large report is read, checked and stored in the report worker, by the rules and with the
// answers of the thread that answers the app: the same requests go to a server that does the work
// on its own thread and to one that sends every report's body to the worker.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { StaffService } from '../../src/auth/staff';
import { isDatabaseUnavailable } from '../../src/db/outage';
import { locationOf } from '../../src/db/db';
import { SESSION_ENDED_TEXT } from '../../src/errors/app_error';
import { MAX_BODY_BYTES } from '../../src/http/http';
import { ReportService } from '../../src/reports/reports';
import {
  endedError,
  errorText,
  HELD_BODIES,
  refusalError,
  ReportWorker,
} from '../../src/reports/report_thread';
import { createTestDatabase, onPostgres, type TestDatabase } from '../databases';
import { eventually } from '../eventually';
import { heldPost } from '../held_request';
import {
  countRows,
  expectError,
  signIn,
  startTestServer,
  type TestServer,
  type WireAnswer,
} from '../helpers';
import { startSmtp, type FakeSmtp } from '../smtp';
import { storedItems } from '../stored_report';

const MINUTE = 60 * 1000;

/**
 * The four items differ in what they carry: one has every key, one a text id, a null name and a
 * zero quantity, one no id and negative and fractional quantities, and one `true` for its id. A
 * step that coerced ids to numbers or dropped zeros and nulls would show in the stored items.
 */
const ITEMS = [
  {
    odooProductId: 1001,
    name: 'زيت زيتون',
    barcode: '6291041500213',
    odooQty: 12,
    currentQty: 3,
    neededQty: 9,
    note: 'العبوة مكسورة',
  },
  { odooProductId: 'P-7', name: null, currentQty: 0 },
  { name: 'صنف بدون رقم', barcode: '42', odooQty: -2.5, neededQty: 1.5 },
  { odooProductId: true, name: 'x', note: 'ملاحظة فقط' },
];

/**
 * Puts an input under the `json` key the procedures read; the answers come back wrapped the same
 * way, under `result.data.json`. Bodies that must break this shape are written by hand in the
 * table.
 */
const envelope = (input: unknown) => JSON.stringify({ json: input });

/** A request of the table: its body as sent, and how far the clocks move before it. */
type Send = [label: string, body: string | Buffer, advanceMs?: number];

/**
 * The sends run in order on the same two servers, so the clock moves add up: the retry comes 9
 * minutes after the first report and the third send 9 + 2 = 11 minutes after it. `JSON.stringify`
 * writes the lone surrogate as an escape, so that body is still valid UTF-8. The "__proto__" items
 * come from `JSON.parse` or from raw text because an object literal would set the prototype, and
 * the key would be missing from the body.
 */
const SENDS: Send[] = [
  ['a report', envelope({ note: 'جرد آخر الشهر', items: ITEMS })],
  ['the same report again, a retry', envelope({ note: 'جرد آخر الشهر', items: ITEMS }), 9 * MINUTE],
  [
    'the same report past the retry window',
    envelope({ note: 'جرد آخر الشهر', items: ITEMS }),
    2 * MINUTE,
  ],
  ['another note', envelope({ note: 'مرة تانية', items: ITEMS })],
  ['an empty report', envelope({ items: [] })],
  ['items that are not a list', envelope({ items: 'all' })],
  ['a quantity that is a text', envelope({ items: [{ name: 'x', currentQty: 'three' }] })],
  ['a note too long', envelope({ note: 'x'.repeat(5001), items: ITEMS })],
  ['a name with a lone surrogate', envelope({ items: [{ name: '\ude00زيت' }] })],
  ['an item that carries nothing', envelope({ items: [{ name: 'x' }, { qty: 5 }] })],
  ['a body that is not JSON', '{"json":{"items":'],
  ['JSON that is null', 'null'],
  ['JSON that is a list', '[1,2,3]'],
  ['an envelope without the input', '{"meta":{}}'],
  ['no body', ''],
  [
    'a date where a note goes',
    JSON.stringify({
      json: { note: '2025-01-01T00:00:00.000Z', items: ITEMS },
      meta: { values: { note: ['Date'] } },
    }),
  ],
  [
    'an item whose key is "__proto__"',
    envelope({ items: [JSON.parse('{"__proto__":{"name":"x"}}')] }),
  ],
  [
    'a report whose item holds a key "__proto__"',
    '{"json":{"items":[{"name":"زيت","__proto__":{"note":"x"}},{"__proto__":{"name":"y"}}]}}',
  ],
  ['a report after a byte-order mark', `\uFEFF${envelope({ note: 'بعلامة', items: ITEMS })}`],
  [
    'broken UTF-8 in a name',
    Buffer.concat([
      Buffer.from('{"json":{"items":[{"name":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}]}}'),
    ]),
  ],
  ['50,001 items', envelope({ items: Array.from({ length: 50_001 }, () => ({ currentQty: 1 })) })],
  ['a body past the size limit', envelope({ note: 'x'.repeat(21 * 1024 * 1024), items: ITEMS })],
];

/**
 * Sends the body untouched, so broken JSON and broken UTF-8 reach the server as the table has
 * them. A string or a Buffer has a known length, which fetch announces in the request.
 */
async function post(t: TestServer, token: string, body: string | Buffer): Promise<WireAnswer> {
  const response = await fetch(`${t.server.apiUrl}/warehouse.submitReport`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-warehouse-token': token },
    body,
  });
  // Refusals go through `JSON.parse` as well, so an answer that is not JSON fails the test here.
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text), headers: response.headers };
}

/** What a server stored: each report's own columns and its items. */
async function storedReports(t: TestServer) {
  // Ordered by id because the two lists are compared position by position. `created_at` can match
  // across servers only while both test clocks are moved together.
  const reports = await t.server.db
    .selectFrom('reports')
    .select(['id', 'staff_id', 'note', 'items_count', 'fingerprint', 'created_at', 'list_origin'])
    .orderBy('id')
    .execute();
  // `Promise.all` keeps the order of the reports, whichever items are read first.
  return Promise.all(
    reports.map(async (r) => ({ ...r, items: await storedItems(t.server.db, r.id) })),
  );
}

describe('a report read in the report worker', () => {
  let onThread: TestServer;
  let inWorker: TestServer;
  // Each server has its own sign-in, so a token is looked up by the server it is sent to.
  const tokens = new Map<TestServer, string>();
  let offThread: jest.SpyInstance;
  beforeEach(async () => {
    // No body length reaches Infinity, so this server does the work on its own thread and gives
    // the expected answers.
    onThread = await startTestServer({ reportWorkerMinBytes: Infinity });
    // With 0, every body qualifies for the worker, even the empty one.
    inWorker = await startTestServer({ reportWorkerMinBytes: 0 });
    for (const t of [onThread, inWorker]) tokens.set(t, await signIn(t.server));
    // The spy sits on the prototype and lets the real method run, so it counts the calls of both
    // servers' services together.
    offThread = jest.spyOn(ReportService.prototype, 'submitBody');
  });
  afterEach(async () => {
    // Restored so that the last suite, which expects a single call, does not start from the calls
    // counted here.
    offThread.mockRestore();
    await Promise.all([onThread.close(), inWorker.close()]);
  });

  it('is answered and stored as on the thread that answers the app, refusals included', async () => {
    for (const [label, body, advanceMs] of SENDS) {
      // Both clocks move by the same amount, or the retry window and the creation times would
      // differ between the servers for a reason that has nothing to do with the worker.
      if (advanceMs) for (const t of [onThread, inWorker]) t.advance(advanceMs);
      // The two posts run one after the other, and the next send starts only when both are
      // answered, so both servers see the same sequence and give out the same ids.
      const [expected, answered] = [
        await post(onThread, tokens.get(onThread)!, body),
        await post(inWorker, tokens.get(inWorker)!, body),
      ];
      // `toEqual` passes over keys that are undefined, which leaves the headers out of the
      // comparison. The label is in both objects so that a failure names the send.
      expect({ label, ...answered, headers: undefined }).toEqual({
        label,
        ...expected,
        headers: undefined,
      });
    }
    // Every body went the worker's way: the one past the limit was refused as it was read, at its
    // turn, and was never handed over whole.
    expect(offThread).toHaveBeenCalledTimes(SENDS.length);
    // Keeps the table honest: if the limit were raised above the 21 MiB note, the last send would
    // no longer be a refusal by size. The length is counted in bytes because an Arabic letter
    // takes more than one.
    expect(SENDS.filter(([, body]) => Buffer.byteLength(body) > MAX_BODY_BYTES)).toHaveLength(1);
    // Compared after the last send, so a row that a refused body left on one server alone shows up
    // as well.
    expect(await storedReports(inWorker)).toEqual(await storedReports(onThread));
  }, 60_000);
});

/** A signed-in report whose body waits after its first half, until `finish`. */
async function heldReport(t: TestServer, token: string, input: unknown) {
  // Counted before the request starts, so rows already booked are not mistaken for this send.
  const before = await countRows(t.server, 'limit_events');
  const held = await heldPost(
    t.server.apiUrl,
    `${new URL(t.server.apiUrl).pathname}/warehouse.submitReport`,
    { 'content-type': 'application/json', 'x-app-version': '1.0.2', 'x-warehouse-token': token },
    envelope(input),
  );
  // The send is booked once the session is looked up and its limit taken: the body is next.
  await eventually(
    async () => (await countRows(t.server, 'limit_events')) > before,
    'the send booked',
  );
  // The caller gets a request that has passed its session check with half its body still unsent.
  // Changes made now fall between that check and the storing.
  return held;
}

describe('a report in the report worker, while its body is on its way', () => {
  let t: TestServer;
  let token: string;
  beforeEach(async () => {
    // The reports here are small, so the threshold of 0 is what takes them to the worker.
    t = await startTestServer({ reportWorkerMinBytes: 0 });
    token = await signIn(t.server);
  });
  afterEach(async () => {
    await t.close();
  });

  // Two ways a session ends: the staff member is removed, or the session row is marked revoked.
  // The changes are functions because the table is built before `beforeEach` has started a server.
  it.each([
    ['removed', () => new StaffService(t.server.db).remove('971501234567', t.clock.now)],
    [
      'signed out',
      () => t.server.db.updateTable('sessions').set({ revoked_at: t.clock.now }).execute(),
    ],
  ])('is not stored when the staff member was %s meanwhile', async (_, change) => {
    // The order is the point of the test: the session is still good when the request is let in and
    // ends before the body does. The 401 must therefore come from a look at the session made after
    // the body's first half.
    const held = await heldReport(t, token, { items: ITEMS });
    await change();
    const answer = await held.finish();
    expect(answer.status).toBe(401);
    // `held.finish` gives a status and a text, so the shape `expectError` takes is built here,
    // with empty headers.
    expectError(
      { status: answer.status, body: JSON.parse(answer.text), headers: new Headers() },
      'UNAUTHORIZED',
      SESSION_ENDED_TEXT,
    );
    expect(await countRows(t.server, 'reports')).toBe(0);
  });

  it('is answered and stored when the server is stopped meanwhile', async () => {
    const held = await heldReport(t, token, { note: 'قبل الإيقاف', items: ITEMS });
    // Not awaited yet: the rest of the body is sent by `finish` below, so waiting here for the
    // close would hold back the request that the close has to let through.
    const stopping = t.server.close();
    const answer = await held.finish();
    expect([answer.status, JSON.parse(answer.text)]).toEqual([
      200,
      { result: { data: { json: { reportId: 1, emailed: false } } } },
    ]);
    // The close must also come to an end once its last report is answered.
    await stopping;
  });
});

describe('a report in the report worker of a server that mails its reports', () => {
  let smtp: FakeSmtp;
  let t: TestServer;
  beforeEach(async () => {
    // The mail server starts first because its address goes into the settings of the other.
    smtp = await startSmtp();
    t = await startTestServer({
      reportWorkerMinBytes: 0,
      settings: {
        smtpUrl: smtp.url,
        mailFrom: 'warehouse@example.com',
        reportEmailTo: ['boss@example.com'],
      },
    });
  });
  afterEach(async () => {
    // Closed before the mail server, so nothing is left that could send to a closed port.
    await t.close();
    await smtp.close();
  });

  it('has its mail queued with it, and sent once as the answer waits', async () => {
    const token = await signIn(t.server);
    const first = await post(t, token, envelope({ items: ITEMS }));
    expect(first.body).toEqual({ result: { data: { json: { reportId: 1, emailed: true } } } });
    // The clock has not moved, so this is a retry: it must repeat the first answer, `emailed:
    // true` included, without a second mail.
    const retry = await post(t, token, envelope({ items: ITEMS }));
    expect(retry.body).toEqual(first.body);
    expect(smtp.messages).toHaveLength(1);
    // One row for the two submissions, already marked sent: the retry queued nothing.
    expect(
      await t.server.db.selectFrom('report_mails').select(['report_id', 'status']).execute(),
    ).toEqual([{ report_id: 1, status: 'sent' }]);
  });
});

describe('two servers on one database', () => {
  // What the two servers have in common: the data directory, and on PostgreSQL a database of their
  // own as well. `database` stays null otherwise.
  let shared: { dataDir: string; database: TestDatabase | null };
  const servers: TestServer[] = [];
  beforeEach(async () => {
    shared = {
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-two-')),
      database: onPostgres ? await createTestDatabase() : null,
    };
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test starts with
    // none. They are closed before the database and the directory under them are removed.
    for (const t of servers.splice(0)) await t.server.close();
    await shared.database?.drop();
    fs.rmSync(shared.dataDir, { recursive: true, force: true });
  });

  // Called without a number, it leaves the threshold at the server's default. Both servers get the
  // same hash key as well as the same data.
  const start = (reportWorkerMinBytes?: number) =>
    startTestServer({
      reportWorkerMinBytes,
      settings: {
        dataDir: shared.dataDir,
        ...(shared.database ? { databaseUrl: shared.database.url } : {}),
      },
      env: { OTP_HASH_KEY: 'two-servers-share-this-key-0123456789abcdef' },
    });

  it('store a retry that reaches both at once once, one in its worker and one on its thread', async () => {
    // Started one after the other, so the second opens a database the first has already set up.
    servers.push(await start(0), await start());
    const [inWorker, onThread] = servers;
    // One sign-in serves both: the second server must accept the first one's token, since the two
    // share their sessions.
    const token = await signIn(inWorker.server);
    const body = envelope({ note: 'نفس التقرير', items: ITEMS });
    // Both posts leave before either is answered, so neither server can count on finding the
    // other's report already stored.
    const answers = await Promise.all([post(inWorker, token, body), post(onThread, token, body)]);
    expect(answers.map((a) => a.body.result.data.json.reportId)).toEqual([1, 1]);
    expect(await countRows(inWorker.server, 'reports')).toBe(1);
    // Four item rows, not eight: the losing submission must leave no items behind either.
    expect(await countRows(inWorker.server, 'report_items')).toBe(ITEMS.length);
  });
});

describe("the report worker's failures", () => {
  // The three cases are known by different marks: a code alone, a code with its `syscall`, and the
  // message of a nested cause. Each mark has to survive the way back from the worker.
  it.each([
    [
      'a PostgreSQL server shutting down',
      Object.assign(new Error('terminating'), { code: '57P01' }),
    ],
    [
      'a socket that is missing while its server restarts',
      Object.assign(new Error('connect ENOENT /run/pg'), { code: 'ENOENT', syscall: 'connect' }),
    ],
    [
      'a connection ended under a query',
      new Error('x', { cause: new Error('Connection terminated') }),
    ],
  ])('tell %s apart as the server does, by its message too', (_label, error) => {
    // `structuredClone` copies as a message between threads does. An Error cloned directly would
    // lose its own properties such as `code`, so `errorText` first turns it into data that
    // `refusalError` can rebuild from.
    const rebuilt = refusalError({ kind: 'failed', error: structuredClone(errorText(error)) });
    expect([rebuilt.message, isDatabaseUnavailable(rebuilt)]).toEqual([error.message, true]);
  });

  it.each([
    ['one out of memory, refused as too large', 'ERR_WORKER_OUT_OF_MEMORY', 'PAYLOAD_TOO_LARGE'],
    ['one ended otherwise, a fault of the server', 'ERR_WORKER_INIT_FAILED', undefined],
  ])('tell a worker that ended, %s', (_label, code, refused) => {
    // The first code is replaced by the refusal PAYLOAD_TOO_LARGE. The other has no refusal in the
    // table, so `refused ?? code` expects it unchanged.
    const failure = Object.assign(new Error('worker ended'), { code });
    expect((endedError(failure) as { code?: unknown }).code).toBe(refused ?? code);
    // A worker can also end with no error at all; null then still gives an error with a message.
    expect(endedError(null).message).toBe('the report worker ended without an answer');
  });

  it('keep a fault of the server a fault, its message kept for the log', () => {
    // This error has no code, cause or wording of a lost connection, so it must not be taken for a
    // database outage.
    const rebuilt = refusalError({
      kind: 'failed',
      error: errorText(new TypeError('no such column')),
    });
    expect([rebuilt.name, rebuilt.message, isDatabaseUnavailable(rebuilt)]).toEqual([
      'TypeError',
      'no such column',
      false,
    ]);
  });
});

describe('the report worker itself', () => {
  let t: TestServer;
  let user: { id: number; name: string; mobile: string; sessionId: number };
  beforeEach(async () => {
    t = await startTestServer();
    // Needed for the session row it creates, which the query below reads. The token is dropped
    // because these tests call the worker directly, without HTTP.
    await signIn(t.server);
    // The signed-in staff member as the server holds them, as a request hands them over.
    user = await t.server.db
      .selectFrom('sessions')
      .innerJoin('staff', 'staff.id', 'sessions.staff_id')
      .select(['staff.id as id', 'staff.name', 'staff.mobile', 'sessions.id as sessionId'])
      .executeTakeFirstOrThrow();
  });
  afterEach(async () => {
    await t.close();
  });

  // The note tells the jobs apart: with the same user, items and clock, an equal note would make a
  // job a retry of the one before.
  const job = (note: string) => ({
    user,
    // The body is a function, so the worker decides when its reading begins.
    body: async () => Buffer.from(envelope({ note, items: ITEMS })),
    now: () => t.clock.now,
  });

  it('fails the report in hand when it dies, and stores the next one in a new worker', async () => {
    // Given the location of the test server's database, so what it stores can be read back through
    // `t.server.db`.
    const worker = new ReportWorker({
      location: locationOf(t.server.db),
      rules: { listOrigin: { baseFromOdoo: false, warehousesFromOdoo: false }, mail: false },
    });
    try {
      // This first report also brings the thread up, so `worker.worker` below is set.
      expect((await worker.store(job('الأول'))).stored).toEqual({ id: 1, duplicate: false });
      const cut = worker.store(job('مقطوع'));
      // The second store is under way and not awaited, so the thread dies with that report
      // unanswered, and its promise must reject, not hang.
      await worker.worker!.terminate();
      await expect(cut).rejects.toThrow();
      expect((await worker.store(job('التالت'))).stored.duplicate).toBe(false);
      // One start for the first report and one after the death; the dead thread is not used again.
      expect(worker.starts).toBe(2);
    } finally {
      // Closed even when an expectation fails, or its thread would outlive the test.
      await worker.close();
    }
  });

  it.each([
    ['empty items', '{}'],
    ['items of empty lists', '[]'],
  ])(
    'refuses a body of millions of %s within the limit as the server does, and stays',
    async (_label, item) => {
      const worker = new ReportWorker({
        location: locationOf(t.server.db),
        rules: { listOrigin: { baseFromOdoo: false, warehousesFromOdoo: false }, mail: false },
      });
      try {
        // The most a body within the limit can make JSON.parse build: some 450 MB of it for
        // empty items, which the worker's heap must hold, since a parse cannot be stopped.
        const count = Math.floor((MAX_BODY_BYTES - 100) / 3);
        // Each item takes 2 bytes and a comma, the text around the list 21 bytes, and the last
        // item has no comma. The body is thus 3 × count + 20 bytes, at least 80 under the limit,
        // so it is refused for its content and not its size.
        const body = Buffer.from(`{"json":{"items":[${`${item},`.repeat(count - 1)}${item}]}}`);
        const hostile = { ...job('كبير'), body: async () => body };
        // BAD_REQUEST is the refusal of the rules. A worker that ran out of memory would give
        // PAYLOAD_TOO_LARGE.
        await expect(worker.store(hostile)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
        expect((await worker.store(job('بعده'))).stored.duplicate).toBe(false);
        // Still the first thread: the huge parse did not end it.
        expect(worker.starts).toBe(1);
        const notes = await t.server.db.selectFrom('reports').select('note').execute();
        expect(notes.map((r) => r.note)).toEqual(['بعده']);
      } finally {
        await worker.close();
      }
    },
    // Some 20 MB parsed into hundreds of MB, slower still on a busy machine.
    60_000,
  );

  it('reads a few bodies at a time, the others left in their connections until one is handed over', async () => {
    const worker = new ReportWorker({
      location: locationOf(t.server.db),
      rules: { listOrigin: { baseFromOdoo: false, warehousesFromOdoo: false }, mail: false },
    });
    try {
      // Each body arrives when the test lets it; `asked` records whose reading began.
      const asked: number[] = [];
      // Filled at index i once body i is asked for; until then the entry is undefined, which the
      // loop below waits on.
      const arrive: (() => void)[] = [];
      // Three more than may be held, so some bodies have to wait for a place.
      const notes = Array.from({ length: HELD_BODIES + 3 }, (_, i) => `تقرير ${i}`);
      const stores = notes.map((note, i) =>
        worker.store({
          ...job(note),
          body: () => {
            asked.push(i);
            return new Promise<Buffer>((resolve) => {
              arrive[i] = () => resolve(Buffer.from(envelope({ note, items: ITEMS })));
            });
          },
        }),
      );
      // Nothing is awaited between the stores and this line, so the first bodies are asked for
      // within the `store` calls themselves.
      expect(asked).toEqual(notes.slice(0, HELD_BODIES).map((_, i) => i));
      // The second body's arrival before the first's hands it over first, and the next is read.
      arrive[1]();
      await eventually(() => asked.length === HELD_BODIES + 1, 'the next body to be read');
      // One body was handed over and another took its place, so the count is back at its limit.
      expect(worker.held).toBe(HELD_BODIES);
      for (let i = 0; i < notes.length; i++) {
        // A later body is asked for only when an earlier one has left, hence the wait before each
        // arrival. Body 1 is let go a second time here, which does nothing to a settled promise.
        await eventually(() => arrive[i] !== undefined, `body ${i} to be read`);
        arrive[i]();
      }
      const stored = await Promise.all(stores);
      expect(stored.map((s) => s.stored.duplicate)).toEqual(notes.map(() => false));
      // Reading begins in the order of the `store` calls, although body 1 arrived before body 0.
      expect(asked).toEqual(notes.map((_, i) => i));
      expect(worker.held).toBe(0);
    } finally {
      await worker.close();
    }
  });

  it('gives up a body that cannot be read, and reads the next', async () => {
    const worker = new ReportWorker({
      location: locationOf(t.server.db),
      rules: { listOrigin: { baseFromOdoo: false, warehousesFromOdoo: false }, mail: false },
    });
    try {
      const cut = { ...job('مقطوع'), body: () => Promise.reject(new Error('the sender left')) };
      // Fails in the call itself, before there is a promise, unlike `cut`, whose promise rejects.
      // Both must give their place back.
      const thrown = {
        ...cut,
        body: () => {
          throw new Error('the sender left at once');
        },
      };
      // One failing job more than there are places: if failed reads kept theirs, none would be
      // left for the good report queued after them.
      const failing = [
        worker.store(thrown),
        ...Array.from({ length: HELD_BODIES }, () => worker.store(cut)),
      ];
      const next = worker.store(job('التالي'));
      // `toThrow` with a text matches part of a message, so it covers both ways of failing.
      for (const f of failing) await expect(f).rejects.toThrow('the sender left');
      expect((await next).stored.duplicate).toBe(false);
      expect(worker.held).toBe(0);
    } finally {
      await worker.close();
    }
  });
});

describe('a report of a size not said ahead', () => {
  let t: TestServer;
  let offThread: jest.SpyInstance;
  beforeEach(async () => {
    // Started with the default threshold, so it is not a threshold of 0 that sends this small
    // report to the worker.
    t = await startTestServer();
    offThread = jest.spyOn(ReportService.prototype, 'submitBody');
  });
  afterEach(async () => {
    offThread.mockRestore();
    await t.close();
  });

  it('is read in the report worker, whatever its size', async () => {
    const token = await signIn(t.server);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // `http.request` is used because fetch would announce the length of a string body.
      const req = http.request(`${t.server.apiUrl}/warehouse.submitReport`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-warehouse-token': token },
      });
      req.once('error', reject);
      req.once('response', (res) => {
        // With `setEncoding`, a character split between two chunks is still decoded whole before
        // it is appended.
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      // Written in two parts without a length: the request goes chunked.
      const body = envelope({ items: ITEMS });
      req.write(body.slice(0, 10));
      req.end(body.slice(10));
    });
    expect([answer.status, JSON.parse(answer.text)]).toEqual([
      200,
      { result: { data: { json: { reportId: 1, emailed: false } } } },
    ]);
    // The answer alone would look the same from either thread; the spy shows which way the body
    // went.
    expect(offThread).toHaveBeenCalledTimes(1);
  });
});
