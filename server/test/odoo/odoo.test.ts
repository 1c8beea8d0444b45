import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Db } from '../../src/db/db';
import { ODOO_TEXTS, OdooProductSource, type OdooSourceOptions } from '../../src/odoo/odoo';
import { ProductService, saveProducts, type Product } from '../../src/products/products';
import { openFreshDatabase, type FreshDatabase } from '../fresh_database';
import {
  expectError,
  mutate,
  query,
  result,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from '../helpers';

/**
 * The tests search log lines and an answer's body for this text, where it must not turn up.
 */
const KEY = 'f3c1e0b9a87d4c2e9b1f0a6d5e4c3b2a19f8e7d6';
const USER = 'counter@example.com';

/** search_read records as Odoo sends them: `false` for every empty field. */
const RECORDS = [
  {
    id: 11,
    name: 'زيت زيتون ١ لتر',
    default_code: 'KV-00011',
    barcode: '6291041500213',
    qty_available: 12,
  },
  { id: 12, name: 'سكر ناعم', default_code: false, barcode: false, qty_available: 2.75 },
  { id: 13, name: 'أرز بسمتي', default_code: 'KV-00013', barcode: '0012345', qty_available: -4.5 },
  { id: 14, name: false, default_code: false, barcode: false, qty_available: 0 },
];
/**
 * What `RECORDS` has to become. A `false` field is left out altogether, while a quantity of 0 is a
 * real value and stays, so record 14 keeps only its id and quantity. Barcode "0012345" stays text,
 * with its leading zeros.
 */
const PRODUCTS: Product[] = [
  {
    odooProductId: 11,
    name: 'زيت زيتون ١ لتر',
    code: 'KV-00011',
    barcode: '6291041500213',
    odooQty: 12,
  },
  { odooProductId: 12, name: 'سكر ناعم', odooQty: 2.75 },
  { odooProductId: 13, name: 'أرز بسمتي', code: 'KV-00013', barcode: '0012345', odooQty: -4.5 },
  { odooProductId: 14, odooQty: 0 },
];

interface OdooCall {
  service: string;
  method: string;
  args: any[];
}
/** A scripted answer: an HTTP status and a body (JSON-RPC members, or raw text). */
type Scripted = { status?: number; body: Record<string, unknown> | string };

/**
 * A stand-in for Odoo's /jsonrpc: signs in one user on the database "stock" with the key in
 * `key`, pages through `records`, and records every call. Each sign-in hands out a new user id
 * and `uids.clear()` ends them all, as a restored database would. `script` answers a call in
 * its own way; `hang` leaves every request unanswered.
 */
async function startFakeOdoo(records: unknown[] = RECORDS) {
  // The server's closures and the test hold this same object, so a changed `key`, `records` or
  // `script` counts from the next request on.
  const state = {
    records,
    key: KEY,
    uids: new Set<number>(),
    nextUid: 7,
    hang: false,
    script: null as ((call: OdooCall) => Scripted | undefined) | null,
    bodies: [] as any[],
    // Computed from `bodies` at each read. `Object.assign(state, ...)` below leaves the getter in
    // place; spreading the state into a new object would freeze it at an empty list.
    get calls(): OdooCall[] {
      return this.bodies.map((b) => b.params);
    },
    searches(): number {
      return this.calls.filter((c) => c.method === 'execute_kw').length;
    },
  };
  const answer = (call: OdooCall): Scripted => {
    // A script that returns undefined lets the call through to the normal answer, so a test can
    // break one method and leave the other working.
    const scripted = state.script?.(call);
    if (scripted) return scripted;
    if (call.method === 'authenticate') {
      const [db, user, key] = call.args;
      // A refused sign-in is an ordinary result of `false` over HTTP 200, not an error, so the
      // source has to look at the value.
      if (db !== 'stock' || user !== USER || key !== state.key) return { body: { result: false } };
      const uid = state.nextUid++;
      state.uids.add(uid);
      return { body: { result: uid } };
    }
    // The positions are database, user id, key, model, method, domain and keyword arguments; the
    // last is at index 6, where the tests read offset and limit.
    const [, uid, key, , , , kw] = call.args;
    // An ended user id and a changed key get the same denial, so the source can tell them apart
    // only by signing in again.
    if (!state.uids.has(uid) || key !== state.key) {
      return {
        body: {
          error: {
            code: 200,
            message: 'Odoo Server Error',
            data: { name: 'odoo.exceptions.AccessDenied', message: 'Access Denied' },
          },
        },
      };
    }
    // Slicing past the end gives a short or empty page: with five records, offset 4 and limit 2
    // give one.
    return { body: { result: state.records.slice(kw.offset, kw.offset + kw.limit) } };
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // An Odoo before 19: no `/web/version`.
      if (req.url !== '/jsonrpc') return void res.writeHead(404).end();
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      state.bodies.push(body);
      // The body is recorded before this return, so unanswered requests count as well.
      if (state.hang) return;
      const { status = 200, body: reply } = answer(body.params);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        typeof reply === 'string'
          ? reply
          : JSON.stringify({ jsonrpc: '2.0', id: body.id, ...reply }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections, and a request left hanging would never end, so
        // the sockets are dropped right after. The callback ignores its error argument, which lets
        // a second `close()` on a stopped server resolve too.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}
type FakeOdoo = Awaited<ReturnType<typeof startFakeOdoo>>;

/** The address of a port on which nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Takes a free port from the system and gives it up again, so a connection to it is refused at
  // once.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * `AccessError`, unlike the `AccessDenied` of an ended user id, means the user is signed in but
 * may not read the model.
 */
const ACCESS_ERROR = {
  error: {
    code: 200,
    message: 'Odoo Server Error',
    data: { name: 'odoo.exceptions.AccessError', message: 'You are not allowed to access Product' },
  },
};

describe('Odoo product source', () => {
  let fake: FakeOdoo;
  let fresh: FreshDatabase;
  let db: Db;
  let lines: string[];
  let clock: { now: number };
  beforeEach(async () => {
    fake = await startFakeOdoo();
    fresh = await openFreshDatabase();
    db = fresh.db;
    lines = [];
    clock = { now: T0 };
  });
  afterEach(async () => {
    await fake.close();
    await fresh.close();
  });

  // `options` comes last, so a test can replace any default, the URL included. `now` reads
  // `clock.now` at each call, so moving the clock ages the cache of a source that already exists.
  function source(options: Partial<OdooSourceOptions> = {}) {
    return new OdooProductSource(
      {
        url: fake.url,
        db: 'stock',
        user: USER,
        apiKey: KEY,
        timeoutMs: 2000,
        cacheMs: 60_000,
        ...options,
      },
      { db, products: new ProductService(db), now: () => clock.now, log: (l) => lines.push(l) },
    );
  }
  // A new service each time reads the table itself, not something an earlier instance may
  // remember.
  const kept = () => new ProductService(db).list();

  it('maps the records, empty fields left out, and replaces the products table with them', async () => {
    // Product 99 is not in Odoo, so it has to be gone afterwards: the fetched list replaces the
    // table instead of merging into it.
    await saveProducts(db, [{ odooProductId: 99, name: 'صنف قديم', code: 'OLD-1' }], true);
    expect(await source().list()).toEqual(PRODUCTS);
    expect(await kept()).toEqual(PRODUCTS);
    const products = new ProductService(db);
    expect(await products.codeOf(13)).toBe('KV-00013');
    expect(await products.codeOf(99)).toBeNull();
  });

  // Without a location the context is an empty object, with no `location` key at all.
  it.each([
    [12, { location: 12 }],
    [undefined, {}],
  ])(
    'signs in once and asks for the products of location %p with context %p',
    async (locationId, context) => {
      await source({ locationId }).list();
      expect(fake.bodies).toEqual([
        {
          jsonrpc: '2.0',
          method: 'call',
          params: { service: 'common', method: 'authenticate', args: ['stock', USER, KEY, {}] },
          id: expect.any(Number),
        },
        {
          jsonrpc: '2.0',
          method: 'call',
          params: {
            service: 'object',
            method: 'execute_kw',
            args: [
              'stock',
              7,
              KEY,
              'product.product',
              'search_read',
              [[['type', '!=', 'service']]],
              {
                fields: ['id', 'name', 'default_code', 'barcode', 'qty_available'],
                limit: 5000,
                offset: 0,
                order: 'id',
                context,
              },
            ],
          },
          id: expect.any(Number),
        },
      ]);
    },
  );

  // Only a page shorter than the limit ends the paging. Five products end with the single one at
  // offset 4; four fill two pages, so offset 4 is asked too and comes back empty; none at all
  // still takes one request.
  it.each([
    [5, [0, 2, 4]],
    [4, [0, 2, 4]],
    [1, [0]],
    [0, [0]],
  ])('pages through %i products two at a time at offsets %p', async (count, offsets) => {
    fake.records = Array.from({ length: count }, (_, i) => ({
      id: 100 + i,
      name: `صنف ${i}`,
      default_code: false,
      barcode: false,
      qty_available: i,
    }));
    const list = await source({ pageSize: 2 }).list();
    expect(list.map((p) => p.odooProductId)).toEqual(fake.records.map((r: any) => r.id));
    const searches = fake.calls.filter((c) => c.method === 'execute_kw');
    expect(searches.map((c) => [c.args[6].offset, c.args[6].limit])).toEqual(
      offsets.map((o) => [o, 2]),
    );
    expect(fake.calls.filter((c) => c.method === 'authenticate')).toHaveLength(1);
  });

  const refusedSignIn = /refused the sign-in of "counter@example.com" on database "stock"/;
  it.each<[string, (f: FakeOdoo) => Promise<Partial<OdooSourceOptions>>, string, string, RegExp]>([
    [
      'refuses the key',
      async (f) => {
        f.key = 'another-key';
        return {};
      },
      'BAD_GATEWAY',
      ODOO_TEXTS.signIn,
      refusedSignIn,
    ],
    [
      'fails the sign-in with an error that quotes the key',
      async (f) => {
        // The error repeats the sign-in arguments with the key among them, so the check at the end
        // of the test shows that the key is kept out of the log.
        f.script = (c) =>
          c.method === 'authenticate'
            ? {
                body: {
                  error: {
                    code: 200,
                    message: 'Odoo Server Error',
                    data: {
                      name: 'psycopg2.OperationalError',
                      message: `database "stock" does not exist (args: stock, ${USER}, ${KEY})`,
                    },
                  },
                },
              }
            : undefined;
        return {};
      },
      'BAD_GATEWAY',
      ODOO_TEXTS.signIn,
      /on database "stock": .*OperationalError: database "stock" does not exist/,
    ],
    [
      'denies the user the products',
      async (f) => {
        f.script = (c) => (c.method === 'execute_kw' ? { body: ACCESS_ERROR } : undefined);
        return {};
      },
      'BAD_GATEWAY',
      ODOO_TEXTS.signIn,
      /refused "counter@example.com" the products .*not allowed to access Product/,
    ],
    [
      'is not listening',
      async () => ({ url: await closedPortUrl() }),
      'SERVICE_UNAVAILABLE',
      ODOO_TEXTS.unreachable,
      /unreachable \(ECONNREFUSED\)/,
    ],
    [
      'never answers',
      async (f) => {
        f.hang = true;
        // A short real timeout keeps the test quick; the log gives it in seconds, 150 ms as 0.15
        // s.
        return { timeoutMs: 150 };
      },
      'SERVICE_UNAVAILABLE',
      ODOO_TEXTS.unreachable,
      /did not answer authenticate within 0.15 s/,
    ],
    [
      'answers an HTTP error',
      async (f) => {
        f.script = () => ({ status: 502, body: 'Bad Gateway' });
        return {};
      },
      'SERVICE_UNAVAILABLE',
      ODOO_TEXTS.unreachable,
      /answered HTTP 502/,
    ],
    [
      'answers a page that is not JSON-RPC',
      async (f) => {
        // Only the search is scripted, so signing in still works and the failure lies in the page
        // of products.
        f.script = (c) => (c.method === 'execute_kw' ? { body: '<html>Odoo</html>' } : undefined);
        return {};
      },
      'SERVICE_UNAVAILABLE',
      ODOO_TEXTS.unreachable,
      /answered product\.product\.search_read with no JSON-RPC answer/,
    ],
    [
      'answers more records than a page holds, as if it ignored the limit',
      async (f) => {
        // Four records come back for a limit of two. Since only a short page ends the paging, a
        // server that ignores the limit could keep it going without end, so this has to count as a
        // failure.
        f.script = (c) => (c.method === 'execute_kw' ? { body: { result: RECORDS } } : undefined);
        return { pageSize: 2 };
      },
      'SERVICE_UNAVAILABLE',
      ODOO_TEXTS.unreachable,
      /answered search_read with 4 records where 2 were asked for/,
    ],
    [
      'answers a record without an id',
      async (f) => {
        // The record is the first of its page and lacks `id`, which the log names by its path,
        // `0.id`.
        f.records = [{ name: 'بدون رقم', qty_available: 1 }];
        return {};
      },
      'SERVICE_UNAVAILABLE',
      ODOO_TEXTS.unreachable,
      /unexpected record \(0.id: /,
    ],
  ])(
    'when Odoo %s: an Arabic error without a kept list, the kept list with one',
    async (_, arrange, code, message, logged) => {
      const options = await arrange(fake);
      // Measured with the real clock, as the timeouts run on real time. The bound lies below the
      // default timeout of 2,000 ms, so no failure may wait that long.
      const started = Date.now();
      await expect(source(options).list()).rejects.toMatchObject({ code, message });
      expect(Date.now() - started).toBeLessThan(1500);
      // A refusal right after signing in is not worth a second sign-in.
      expect(fake.calls.filter((c) => c.method === 'authenticate').length).toBeLessThanOrEqual(1);
      // One failed load writes exactly one line.
      expect(lines).toEqual([expect.stringMatching(logged)]);
      expect(lines[0]).toMatch(/no kept product list/);

      await saveProducts(db, [{ odooProductId: 99, name: 'صنف محفوظ' }], true);
      // A new source has nothing cached, so it asks Odoo, fails the same way and writes the second
      // log line before turning to the saved product.
      const withKept = source(options);
      expect(await withKept.list()).toEqual([{ odooProductId: 99, name: 'صنف محفوظ' }]);
      expect(lines[1]).toMatch(logged);
      expect(lines[1]).toMatch(/answering with the kept list \(1 products\)/);
      // The kept list answers for the cache time as well, without asking the failing Odoo again.
      const calls = fake.bodies.length;
      // Within the 60,000 ms cache time, so an unchanged request count means the kept list was
      // cached like a fetched one.
      clock.now += 59_000;
      expect(await withKept.list()).toHaveLength(1);
      expect(fake.bodies).toHaveLength(calls);
      expect(lines.join('\n')).not.toContain(KEY);
    },
  );

  // With the user ids ended, the search as user 7 is denied, a new sign-in gives user 8 and the
  // search succeeds. With the key revoked, the new sign-in is refused, no further search follows,
  // and the kept list answers with one log line.
  it.each<[string, (f: FakeOdoo) => void, Product[], string[], RegExp[]]>([
    [
      'has ended the user id',
      (f) => f.uids.clear(),
      [...PRODUCTS, { odooProductId: 15, odooQty: 3 }],
      ['execute_kw:8'],
      [],
    ],
    ['has revoked the key', (f) => (f.key = 'revoked'), PRODUCTS, [], [refusedSignIn]],
  ])('signs in again once when Odoo %s', async (_, change, expected, afterSignIn, logged) => {
    const odoo = source();
    await odoo.list();
    change(fake);
    // The added record 15 tells a fresh list from the kept one, which lacks it.
    fake.records = [
      ...RECORDS,
      { id: 15, name: false, default_code: false, barcode: false, qty_available: 3 },
    ];
    clock.now += 60_000;
    expect(await odoo.list()).toEqual(expected);
    // Index 1 of the arguments is the user name when signing in and the user id in a search, so
    // each entry shows who made the call.
    expect(fake.calls.map((c) => `${c.method}:${c.args[1]}`)).toEqual([
      `authenticate:${USER}`,
      'execute_kw:7',
      'execute_kw:7',
      `authenticate:${USER}`,
      ...afterSignIn,
    ]);
    expect(lines).toEqual(logged.map((l) => expect.stringMatching(l)));
  });

  it('answers from its cache for the cache time, then asks Odoo once more', async () => {
    const odoo = source();
    await odoo.list();
    fake.records = RECORDS.slice(0, 1);
    // At 59,999 ms the list is still cached; one more millisecond makes its age equal to the cache
    // time, and that already counts as expired.
    clock.now += 59_999;
    expect(await odoo.list()).toEqual(PRODUCTS);
    expect(fake.searches()).toBe(1);
    clock.now += 1;
    expect(await odoo.list()).toEqual(PRODUCTS.slice(0, 1));
    expect(fake.searches()).toBe(2);
    // The second fetch goes out under the user id from the first, without signing in again.
    expect(fake.calls.filter((c) => c.method === 'authenticate')).toHaveLength(1);
    expect(await kept()).toEqual(PRODUCTS.slice(0, 1));
  });

  // A cache time of 0 makes the later load fetch again, but the three simultaneous loads share one
  // fetch either way.
  it.each([
    [60_000, 1],
    [0, 2],
  ])(
    'with a cache time of %i ms, loads during a fetch share it (%i fetches after one more load)',
    async (cacheMs, fetches) => {
      const odoo = source({ cacheMs });
      const loads = await Promise.all([odoo.list(), odoo.list(), odoo.list()]);
      expect(loads).toEqual([PRODUCTS, PRODUCTS, PRODUCTS]);
      // One sign-in and one search for all three loads.
      expect(fake.bodies).toHaveLength(2);
      await odoo.list();
      expect(fake.searches()).toBe(fetches);
    },
  );
});

describe('warehouse.products from Odoo', () => {
  let fake: FakeOdoo;
  let t: TestServer | null = null;
  beforeEach(async () => {
    fake = await startFakeOdoo();
  });
  afterEach(async () => {
    await t?.close();
    // Reset so that a test failing before it starts its own server does not close the previous one
    // again.
    t = null;
    await fake.close();
  });

  const odooEnv = (url: string) => ({
    ODOO_URL: `${url}/`,
    ODOO_DB: 'stock',
    ODOO_USER: USER,
    ODOO_API_KEY: KEY,
    ODOO_LOCATION_ID: '12',
  });

  it("answers the app with Odoo's list, codes the report from it and keeps it for Odoo's failures", async () => {
    t = await startTestServer({ env: odooEnv(fake.url) });
    // The demo products would stand in for Odoo's list: only the demo staff member is seeded.
    expect(
      await t.server.db
        .selectFrom('warehouse_products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 0 });
    const token = await signIn(t.server);

    expect(result(await query(t.server, 'warehouse.products', { token }))).toEqual(PRODUCTS);
    expect(fake.calls[1].args[6].context).toEqual({ location: 12 });

    // The item is sent without a code, so the KV-00013 stored with it can only come from the list,
    // looked up by product id 13.
    const submitted = await mutate(
      t.server,
      'warehouse.submitReport',
      { items: [{ odooProductId: 13, name: 'أرز بسمتي', currentQty: 2 }] },
      { token },
    );
    const { reportId } = result(submitted);
    expect(
      await t.server.db
        .selectFrom('report_items')
        .select('code')
        .where('report_id', '=', reportId)
        .executeTakeFirst(),
    ).toEqual({ code: 'KV-00013' });

    // Odoo stops first and the cache then expires, so the next load has to try Odoo, fail and
    // answer from the products table.
    await fake.close();
    t.advance(60_000);
    expect(result(await query(t.server, 'warehouse.products', { token }))).toEqual(PRODUCTS);
  });

  // The HTTP status follows from the tRPC code: `BAD_GATEWAY` is 502 for a refused sign-in and
  // `SERVICE_UNAVAILABLE` is 503 for an Odoo that cannot be reached.
  it.each<[string, (f: FakeOdoo) => Promise<string>, number, string, string]>([
    [
      'refuses the sign-in',
      async (f) => {
        f.key = 'another-key';
        return f.url;
      },
      502,
      'BAD_GATEWAY',
      ODOO_TEXTS.signIn,
    ],
    ['is unreachable', () => closedPortUrl(), 503, 'SERVICE_UNAVAILABLE', ODOO_TEXTS.unreachable],
  ])(
    'answers an Arabic error on the wire when Odoo %s and no list is kept',
    async (_, arrange, status, code, message) => {
      // The setup runs before the server starts because the address it returns becomes part of the
      // environment.
      t = await startTestServer({ env: odooEnv(await arrange(fake)) });
      const token = await signIn(t.server);
      const a = await query(t.server, 'warehouse.products', { token });
      expect(a.status).toBe(status);
      expectError(a, code, message);
      expect(JSON.stringify(a.body)).not.toContain(KEY);
    },
  );
});
