/*
 * Loads `warehouse.products` over real HTTP and compares the raw body with what tRPC itself writes
 * for the same call. The first group stores lists in the database and follows them through
 * imports, compression and entity tags. The second puts a small HTTP server in Odoo's place and
 * moves the test clock past the cache time. `rawGet` supplies the undecoded answers and
 * `uncachedAnswer` the reference text, made by a separate set of services on the same database.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { fetchRequestHandler } from '@trpc/server/adapters/fetch';
import { createContextInner } from '../../src/http/context';
import { locationOf, openDatabase, type Db } from '../../src/db/db';
import { API_PATH } from '../../src/http/http';
import { ANSWER_WORKER_MIN_PRODUCTS } from '../../src/lists/answer_build';
import { importProducts } from '../../src/lists/product_import';
import { saveProducts, type ProductInput } from '../../src/products/products';
import { appRouter } from '../../src/http/router';
import { createServices } from '../../src/services';
import { signIn, startTestServer, type TestServer } from '../helpers';
import { PLAIN_RESULT_START } from 'warehouse-contract/src/envelope';

/** Where the app's offline copy cuts the list out of the answer's text (app/src/api/envelope.ts). */

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it crossed the wire, not decoded. */
  raw: Buffer;
}

/**
 * Node's client neither asks for compression nor undoes it, so a test sees gzip bytes only when it
 * passes `accept-encoding` itself, and has to unzip them before parsing.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            raw: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Mixes the types a list may hold. Index 0 gives id "P0", barcode "00" and neither code nor
 * quantity; 1 gives id 1, code KV-1, a numeric barcode and 2.5; 2 gives barcode "02" and quantity
 * -2. Every tenth id is text.
 */
const makeList = (count: number, label: string): ProductInput[] =>
  Array.from({ length: count }, (_, i) => ({
    odooProductId: i % 10 === 0 ? `P${i}` : i,
    name: `${label} ${i} "مكرونة" \\ \u2028`,
    ...(i % 3 ? { code: `KV-${i}` } : {}),
    barcode: i % 2 ? 6_220_000_000_000 + i : `0${i}`,
    ...(i % 4 ? { odooQty: i % 4 === 1 ? 2.5 : -i } : {}),
  }));

/** The answer as tRPC writes it for the same call, with nothing encoded ahead. */
async function uncachedAnswer(t: TestServer, token: string): Promise<string> {
  // New services share the settings, database and clock of the running server but none of its
  // encoded answers. They bring a worker of their own, which has to be closed here once the text
  // is read, since `t.close()` does not know of it.
  const { services, answerWorker } = createServices({
    settings: t.server.settings,
    db: t.server.db,
    now: () => t.clock.now,
    log: () => {},
  });
  const response = await fetchRequestHandler({
    endpoint: API_PATH,
    req: new Request(`http://localhost${API_PATH}/warehouse.products`),
    router: appRouter,
    // The same token is resolved again, so the reference call runs as the same signed-in user.
    createContext: async () =>
      createContextInner({
        services,
        user: await services.auth.sessionUser(token),
        client: 'test',
      }),
  });
  expect(response.status).toBe(200);
  const text = await response.text();
  await answerWorker.close();
  return text;
}

describe('the product answer, encoded once per version of the list', () => {
  let t: TestServer;
  let token: string;
  const load = (headers: Record<string, string> = {}) =>
    rawGet(`${t.server.apiUrl}/warehouse.products`, { 'x-warehouse-token': token, ...headers });
  // Parses `raw` as plain JSON text, so a compressed answer is passed in with `raw` replaced by
  // its unzipped bytes.
  const listed = (answer: RawAnswer) =>
    JSON.parse(answer.raw.toString('utf8')).result.data.json as unknown[];
  const expectedList = (list: ProductInput[]) => JSON.parse(JSON.stringify(list)) as unknown[];

  beforeEach(async () => {
    t = await startTestServer();
    token = await signIn(t.server);
  });
  afterEach(async () => {
    await t.close();
  });

  // The last two counts sit directly on either side of the threshold, so both ways of building are
  // held to the same bytes.
  it.each([
    ['a short list, sent uncompressed', 3],
    ['a long list, kept compressed too', ANSWER_WORKER_MIN_PRODUCTS - 1],
    ['a list long enough to be built in a worker', ANSWER_WORKER_MIN_PRODUCTS],
  ])('sends the very bytes tRPC writes for the list: %s', async (_, count) => {
    await saveProducts(t.server.db, makeList(count, 'صنف'), true);
    const answer = await load();
    expect(answer.status).toBe(200);
    const text = answer.raw.toString('utf8');
    expect(text.startsWith(PLAIN_RESULT_START)).toBe(true);
    expect(text).toBe(await uncachedAnswer(t, token));
    expect(listed(answer)).toEqual(expectedList(makeList(count, 'صنف')));
  });

  // Each entry turns the server's handle into the one to import through. The first gives back the
  // same handle; the second opens another on the same location, so the server's own handle takes
  // no part in the import.
  const importers = [
    ['in this process, as the panel imports', async (db: Db) => db],
    [
      'by another server on the same database, or `npm run products`',
      (db: Db) => openDatabase(locationOf(db)),
    ],
  ] as const;
  // The lists on either side of the size from which a worker builds the answer.
  const sizes = [ANSWER_WORKER_MIN_PRODUCTS - 100, ANSWER_WORKER_MIN_PRODUCTS + 500];
  // Two importers times two sizes make four cases. The text and size come first in each row
  // because the title's `%s` and `%i` take the values in order.
  it.each(
    importers.flatMap(([how, connect]) => sizes.map((size) => [how, size, connect] as const)),
  )('answers the new list right after an import %s (%i products)', async (_, size, connect) => {
    await saveProducts(t.server.db, makeList(2_000, 'قديم'), true);
    const before = await load({ 'accept-encoding': 'gzip' });
    expect(listed({ ...before, raw: zlib.gunzipSync(before.raw) })).toHaveLength(2_000);

    const db = await connect(t.server.db);
    await importProducts(db, makeList(size, 'جديد'), { merge: false, consented: true });
    // Only a handle opened for this case is destroyed; the server's own one is still needed for
    // the next load and is closed with `t`.
    if (db !== t.server.db) await db.destroy();

    // Asked while the new version is still being built: it waits for it.
    const after = await load({ 'accept-encoding': 'gzip' });
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(listed({ ...after, raw: zlib.gunzipSync(after.raw) })).toEqual(
      expectedList(makeList(size, 'جديد')),
    );
  });

  it('answers 304 to a client holding the version, and the whole list once it changed', async () => {
    await saveProducts(t.server.db, makeList(2_000, 'صنف'), true);
    const first = await load({ 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // A strong tag: quoted, with no `W/` prefix, and only word characters and hyphens inside.
    expect(etag).toMatch(/^"[\w-]+"$/);
    // The tag matches only together with the same `accept-encoding` it was given for.
    const same = await load({ 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(same.status).toBe(304);
    expect(same.raw.length).toBe(0);
    expect(same.headers.etag).toBe(etag);
    // Each coding is its own representation, with its own tag.
    const plain = await load({ 'if-none-match': etag });
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(etag);

    // Passing false merges instead of replacing. The five products carry the ids P0, 1, 2, 3 and
    // 4, which the stored list already has, so the total stays at 2,000: 1,995 untouched and 5
    // renamed.
    await saveProducts(t.server.db, makeList(5, 'معدّل'), false);
    const changed = await load({ 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // A merged product moves to the end of the list.
    expect(listed({ ...changed, raw: zlib.gunzipSync(changed.raw) })).toEqual([
      ...expectedList(makeList(2_000, 'صنف')).slice(5),
      ...expectedList(makeList(5, 'معدّل')),
    ]);
  });

  it('refuses a load without a session before anything is sent', async () => {
    const refused = await rawGet(`${t.server.apiUrl}/warehouse.products`, {});
    expect(refused.status).toBe(401);
    expect(refused.headers.etag).toBeUndefined();
    expect(JSON.parse(refused.raw.toString('utf8')).error.json.data.code).toBe('UNAUTHORIZED');
  });
});

describe('the product answer of a list from Odoo', () => {
  // The handler below reads this variable on every request, so assigning a new array changes what
  // Odoo answers next.
  let odooList: { id: number; name: string }[] = [{ id: 1, name: 'زيت' }];
  let odoo: http.Server;
  let t: TestServer;

  beforeAll(async () => {
    odoo = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // An Odoo before 19: no `/web/version`.
        if (req.url !== '/jsonrpc') return void res.writeHead(404).end();
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // Signing in gets user id 7. Every other method gets the whole list, whatever offset or
        // limit it asks for.
        const result = body.params.method === 'authenticate' ? 7 : odooList;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // server's settings need it right after.
    await new Promise<void>((resolve) => odoo.listen(0, '127.0.0.1', resolve));
    t = await startTestServer({
      env: {
        ODOO_URL: `http://127.0.0.1:${(odoo.address() as AddressInfo).port}`,
        ODOO_DB: 'stock',
        ODOO_USER: 'u',
        ODOO_API_KEY: 'key-0123456789abcdef',
        ODOO_CACHE_SECONDS: '60',
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => odoo.close(resolve));
  });

  it('answers the refreshed list once Odoo has been asked again', async () => {
    const token = await signIn(t.server);
    const load = async () => {
      const answer = await rawGet(`${t.server.apiUrl}/warehouse.products`, {
        'x-warehouse-token': token,
      });
      return JSON.parse(answer.raw.toString('utf8')).result.data.json;
    };
    expect(await load()).toEqual([{ odooProductId: 1, name: 'زيت' }]);
    odooList = [{ id: 2, name: 'سكر' }];
    // Within the cache time the kept list answers.
    expect(await load()).toEqual([{ odooProductId: 1, name: 'زيت' }]);
    // One second past the 60 configured, so the kept list has expired.
    t.advance(61_000);
    expect(await load()).toEqual([{ odooProductId: 2, name: 'سكر' }]);
  });

  it('sends the very bytes tRPC writes for a long list from Odoo, built in a worker', async () => {
    const token = await signIn(t.server);
    odooList = Array.from({ length: ANSWER_WORKER_MIN_PRODUCTS + 10 }, (_, i) => ({
      id: i + 1,
      name: `صنف ${i} "\\ \u2028`,
    }));
    // The server and its cache are shared by both tests, so the clock has to pass the cache time
    // again or the list left by the test before would answer.
    t.advance(61_000);
    const answer = await rawGet(`${t.server.apiUrl}/warehouse.products`, {
      'x-warehouse-token': token,
    });
    expect(answer.status).toBe(200);
    const text = answer.raw.toString('utf8');
    // The length shows that the long list was fetched, before its bytes are compared with the
    // reference.
    expect(JSON.parse(text).result.data.json).toHaveLength(ANSWER_WORKER_MIN_PRODUCTS + 10);
    expect(text).toBe(await uncachedAnswer(t, token));
  });
});
