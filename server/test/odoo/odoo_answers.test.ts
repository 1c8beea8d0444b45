// What the server does with Odoo's answers that are too large, not JSON or too slow: each read
// under a cap and a time limit, the connection dropped as soon as either is passed, and the large
// answers it takes parsed in a thread of their own. Odoo here is a small local server per test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openOdoo } from '../../src/odoo/odoo_client';
import { OdooRpcError, type OdooConnection } from '../../src/odoo/odoo_rpc';
import { rpcParseWorker } from '../../src/odoo/rpc_parse_thread';
import { OdooStock } from '../../src/odoo/odoo_stock';
import { eventually } from '../eventually';
import { expectError, query, signIn, startTestServer, type TestServer } from '../helpers';

const KEY = 'c0ffee0123456789abcdef0123456789abcdef01';
const MB = 1024 * 1024;

/** What the local Odoo knows of one answer it wrote. */
interface Written {
  /** Bytes of the body handed to the socket. */
  sent: number;
  /** Every byte of the body was written. */
  whole: boolean;
  /** The connection ended (the reader hung up, or the answer was done). */
  closed: boolean;
}

/** Writes one execute_kw answer; `written` is kept up to date as it goes. */
type Answer = (
  res: http.ServerResponse,
  written: Written,
  call: { id: number; args: any[] },
) => void;

interface LocalOdoo {
  url: string;
  /** Each execute_kw answer, in order. */
  answers: Written[];
  answer: Answer;
  close(): Promise<void>;
}

/**
 * Odoo 17 that signs in anyone with KEY and answers execute_kw as the test says; like every Odoo
 * before 19, it has no `/web/version`.
 */
async function startLocalOdoo(answer: Answer): Promise<LocalOdoo> {
  const odoo: LocalOdoo = { url: '', answers: [], answer, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url !== '/jsonrpc') return void res.writeHead(404).end();
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const { method, args } = body.params;
      const small = (result: unknown) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
      };
      if (method === 'version') return small({ server_version_info: [17, 0, 0, 'final', 0] });
      if (method === 'authenticate') return small(7);
      const written: Written = { sent: 0, whole: false, closed: false };
      odoo.answers.push(written);
      res.once('close', () => (written.closed = true));
      odoo.answer(res, written, { id: body.id, args });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  odoo.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  odoo.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return odoo;
}

/** A quant as search_read gives it, about 200 bytes of JSON. */
function quant(id: number) {
  return {
    id,
    product_id: [id, `[KV-${id}] صنف رقم ${id}`],
    quantity: id % 17,
    location_id: [8, 'WH/Stock'],
    lot_id: false,
    package_id: false,
    owner_id: false,
    inventory_quantity: 0,
    inventory_quantity_set: false,
  };
}

/**
 * Streams `head`, then records until the body holds `total` bytes, then `tail`, as fast as the
 * reader takes them (never faster), and stops when the reader hangs up.
 */
function streamLarge(
  res: http.ServerResponse,
  written: Written,
  total: number,
  opts: {
    status?: number;
    type?: string;
    head?: string;
    tail?: string;
    /** Once this many bytes are sent, nothing more until `hold` settles. */
    holdAt?: number;
    hold?: Promise<void>;
  } = {},
): void {
  const head = opts.head ?? '{"jsonrpc":"2.0","id":1,"result":[';
  const tail = opts.tail ?? `${JSON.stringify(quant(1))}]}`;
  res.writeHead(opts.status ?? 200, { 'content-type': opts.type ?? 'application/json' });
  let id = 2;
  let holding = opts.hold !== undefined;
  const more = () => {
    while (!res.destroyed && written.sent < total) {
      if (holding && written.sent >= (opts.holdAt ?? 0)) {
        holding = false;
        return void opts.hold?.then(more);
      }
      const parts: string[] = [];
      for (let i = 0; i < 300; i++) parts.push(JSON.stringify(quant(id++)));
      const chunk = (written.sent === 0 ? head : '') + parts.join(',') + ',';
      written.sent += Buffer.byteLength(chunk);
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (res.destroyed) return;
    written.sent += Buffer.byteLength(tail);
    res.end(tail, () => (written.whole = true));
  };
  more();
}

/** Writes `text` a few bytes at a time, one piece every `everyMs`. */
function trickle(res: http.ServerResponse, written: Written, text: string, everyMs: number): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  const timer = setInterval(() => {
    if (res.destroyed) return void clearInterval(timer);
    const piece = text.slice(written.sent, written.sent + 4);
    written.sent += piece.length;
    if (written.sent < text.length) return void res.write(piece);
    clearInterval(timer);
    res.end(piece, () => (written.whole = true));
  }, everyMs);
}

const sendJson = (res: http.ServerResponse, written: Written, value: unknown) => {
  const text = JSON.stringify(value);
  res.writeHead(200, { 'content-type': 'application/json' });
  written.sent = Buffer.byteLength(text);
  res.end(text, () => (written.whole = true));
};

let odoo: LocalOdoo;
afterEach(async () => {
  await odoo?.close();
});

const connection = (more: Partial<OdooConnection> = {}): OdooConnection => ({
  url: odoo.url,
  db: 'stock',
  user: 'counter@example.com',
  apiKey: KEY,
  timeoutMs: 20_000,
  ...more,
});

const searchRead = async (more: Partial<OdooConnection> = {}) => {
  const client = await openOdoo(connection(more), { withVersion: true });
  return client.call({
    model: 'stock.quant',
    method: 'search_read',
    params: { domain: [], limit: 5000 },
  });
};

describe('an answer read under a cap', () => {
  it('refuses a 200 MB answer once it passes the cap, naming the setting, and hangs up', async () => {
    odoo = await startLocalOdoo((res, written) => streamLarge(res, written, 200 * MB));
    const refused = searchRead({ maxAnswerBytes: 4 * MB });
    await expect(refused).rejects.toBeInstanceOf(OdooRpcError);
    await expect(refused).rejects.toMatchObject({
      kind: 'answer',
      message: expect.stringMatching(
        /answered stock\.quant\.search_read with more than 4 MB.*ODOO_MAX_ANSWER_MB/,
      ),
    });
    await eventually(() => odoo.answers[0].closed, 'Odoo to see the connection end');
    expect(odoo.answers[0].whole).toBe(false);
    // What the sockets on either side buffer, at most: never the whole answer.
    expect(odoo.answers[0].sent).toBeLessThan(50 * MB);
  });

  it.each([
    ['an answer whose declared length passes the cap', 200, 'application/json'],
    ['an HTTP error page, whatever its length', 502, 'text/html'],
  ])('refuses %s before reading its body', async (_, status, type) => {
    odoo = await startLocalOdoo((res, written) => {
      res.writeHead(status, { 'content-type': type, 'content-length': 200 * MB });
      // The headers alone: a reader waiting for the body would wait for the time limit.
      res.flushHeaders();
      written.sent = 0;
    });
    // A time limit past the test's own: only a refusal without the body ends the call.
    const refused = searchRead({ maxAnswerBytes: 4 * MB, timeoutMs: 120_000 });
    await expect(refused).rejects.toMatchObject({
      message: expect.stringMatching(status === 200 ? /more than 4 MB/ : /answered HTTP 502/),
    });
    await eventually(() => odoo.answers[0].closed, 'Odoo to see the connection end');
  });

  it('takes an answer just under the cap', async () => {
    const records = Array.from({ length: 3000 }, (_, i) => quant(i + 1));
    odoo = await startLocalOdoo((res, written) =>
      sendJson(res, written, { jsonrpc: '2.0', id: 1, result: records }),
    );
    const size = Buffer.byteLength(JSON.stringify({ jsonrpc: '2.0', id: 1, result: records }));
    await expect(searchRead({ maxAnswerBytes: size })).resolves.toEqual(records);
  });
});

describe('an answer that is not JSON-RPC', () => {
  it.each([
    [
      'an HTML page',
      'text/html; charset=utf-8',
      '<!DOCTYPE html><html><body>502</body></html>',
      /an HTML page/,
    ],
    ['plain text', 'text/plain', 'Service Unavailable', /no JSON-RPC answer$/],
    [
      'JSON without result or error',
      'application/json',
      '{"jsonrpc":"2.0","id":1}',
      /no JSON-RPC answer$/,
    ],
  ])('refuses %s, saying what came', async (_, type, body, said) => {
    odoo = await startLocalOdoo((res, written) => {
      res.writeHead(200, { 'content-type': type });
      written.sent = body.length;
      res.end(body);
    });
    await expect(searchRead()).rejects.toMatchObject({
      kind: 'answer',
      message: expect.stringMatching(/answered stock\.quant\.search_read with no JSON-RPC answer/),
    });
    await expect(searchRead()).rejects.toMatchObject({ message: expect.stringMatching(said) });
  });

  it('refuses a large HTML page in the same words, read in the worker', async () => {
    odoo = await startLocalOdoo((res, written) =>
      streamLarge(res, written, 3 * MB, {
        type: 'text/html',
        head: '<html><body>',
        tail: '</body></html>',
      }),
    );
    await expect(searchRead()).rejects.toMatchObject({
      message: expect.stringMatching(/with no JSON-RPC answer \(an HTML page/),
    });
  });
});

describe('an answer that trickles in', () => {
  it('is refused at the time limit as a call that may have landed, and the connection dropped', async () => {
    const text = JSON.stringify({ jsonrpc: '2.0', id: 1, result: [quant(1)] });
    odoo = await startLocalOdoo((res, written) => trickle(res, written, text, 20));
    const refused = searchRead({ timeoutMs: 400 });
    await expect(refused).rejects.toMatchObject({
      kind: 'unreachable',
      timedOut: true,
      message: expect.stringMatching(/did not answer execute_kw within 0.4 s/),
    });
    await eventually(() => odoo.answers[0].closed, 'Odoo to see the connection end');
    expect(odoo.answers[0].whole).toBe(false);
  });
});

describe('a large answer parsed in the worker', () => {
  it.each([
    ['records', 20_000],
    ['a long page of them', 60_000],
  ])('gives the same %s as one parsed here', async (_, n) => {
    const records = Array.from({ length: n }, (_, i) => quant(i + 1));
    odoo = await startLocalOdoo((res, written) =>
      sendJson(res, written, { jsonrpc: '2.0', id: 1, result: records }),
    );
    const before = rpcParseWorker.parsed;
    await expect(searchRead()).resolves.toEqual(records);
    expect(rpcParseWorker.parsed).toBe(before + 1);
  });

  it("gives Odoo's error in a large answer, its message cut short and without the key", async () => {
    const message = `bad domain (args: stock, 7, ${KEY}) ${'x'.repeat(3 * MB)}`;
    odoo = await startLocalOdoo((res, written) =>
      sendJson(res, written, {
        jsonrpc: '2.0',
        id: 1,
        error: {
          code: 200,
          message: 'Odoo Server Error',
          data: { name: 'builtins.ValueError', message },
        },
      }),
    );
    const refused = searchRead();
    await expect(refused).rejects.toMatchObject({
      kind: 'answer',
      detail: { odooName: 'builtins.ValueError' },
    });
    const err = (await refused.catch((e: unknown) => e)) as OdooRpcError;
    expect(err.message).not.toContain(KEY);
    expect(err.message.length).toBeLessThan(500);
  });
});

describe('the quants of a location', () => {
  it('are summed page by page, and a page longer than asked for is refused', async () => {
    let pages = 0;
    odoo = await startLocalOdoo((res, written, call) => {
      const kw = call.args[6];
      const [, , last] = call.args[5][0].at(-1);
      pages++;
      // A second read hands back every quant at once, as an Odoo that ignores the limit would.
      const size = pages > 3 ? 12 : kw.limit;
      const ids = Array.from({ length: size }, (_, i) => last + 1 + i).filter((id) => id <= 10);
      sendJson(res, written, {
        jsonrpc: '2.0',
        id: call.id,
        result: ids.map((id) => ({ ...quant(id), product_id: [100 + (id % 3), 'صنف'] })),
      });
    });
    const stock = await OdooStock.open({ ...connection(), pageSize: 4 });
    // Quants 1 to 10: products 100 (3, 6, 9), 101 (1, 4, 7, 10) and 102 (2, 5, 8).
    await expect(stock.onHand(8)).resolves.toEqual([
      { productId: 100, quantity: 3 + 6 + 9 },
      { productId: 101, quantity: 1 + 4 + 7 + 10 },
      { productId: 102, quantity: 2 + 5 + 8 },
    ]);
    await expect(stock.onHand(8)).rejects.toMatchObject({
      message: expect.stringMatching(
        /answered stock\.quant\.search_read with 10 records where 4 were asked for/,
      ),
    });
  });
});

describe('a server whose Odoo sends a 200 MB list', () => {
  let t: TestServer | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it('answers warehouse.me meanwhile, refuses the list at the cap and hangs up on Odoo', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Half the cap, then a pause while the test asks warehouse.me, then the rest.
    odoo = await startLocalOdoo((res, written) =>
      streamLarge(res, written, 200 * MB, { holdAt: 1 * MB, hold: held }),
    );
    t = await startTestServer({
      env: {
        ODOO_URL: odoo.url,
        ODOO_DB: 'stock',
        ODOO_USER: 'counter@example.com',
        ODOO_API_KEY: KEY,
        ODOO_MAX_ANSWER_MB: '2',
      },
    });
    const token = await signIn(t.server);
    const products = query(t.server, 'warehouse.products', { token });
    await eventually(() => odoo.answers[0]?.sent > 0, 'Odoo to begin its answer');
    const me = await query(t.server, 'warehouse.me', { token });
    expect(me.status).toBe(200);
    release();
    const answered = await products;
    expectError(answered, 'SERVICE_UNAVAILABLE', 'ما قدرناش نوصل لأودو — جرّب تاني بعد شوية');
    await eventually(() => odoo.answers[0].closed, 'Odoo to see the connection end');
    expect(odoo.answers[0].whole).toBe(false);
    // The setting's 2 MB and what the sockets buffer, far below the default limit.
    expect(odoo.answers[0].sent).toBeLessThan(16 * MB);
  });
});
