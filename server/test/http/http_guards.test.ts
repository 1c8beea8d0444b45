// What the HTTP layer refuses before a procedure does any work, seen through Node's own client.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TEXTS } from '../../src/auth/auth';
import { MAX_BODY_BYTES, PUBLIC_BODY_BYTES } from '../../src/http/http';
import { sendWholeAnswer } from '../../src/http/trpc_answer';
import {
  expectError,
  mutate,
  postRaw,
  signedInServer,
  startTestServer,
  type TestServer,
} from '../helpers';
import { nodeRequest, type NodeAnswer } from '../node_client';

/**
 * The tests read `signed.t` and `signed.token` only inside their own bodies, never while a table
 * of cases is being built.
 */
const signed = signedInServer('all tests');

/**
 * Gives an answer of Node's client the shape `expectError` takes. The headers are left empty, so a
 * check on a header has to read the raw answer instead.
 */
const json = (a: NodeAnswer) => ({ status: a.status, body: a.json, headers: new Headers() });

/** A body of `bytes` bytes: nested arrays, the costliest JSON to parse for its size. */
const nested = (bytes: number) => '['.repeat(bytes / 2) + ']'.repeat(bytes / 2);
/**
 * The envelope with an empty mobile is 22 characters, and the spaces make up the rest:
 * `padded(100)` holds 78 of them. All of it is ASCII, so characters and bytes are the same number.
 * A size below 22 would make `repeat` throw.
 */
const padded = (bytes: number) => {
  const frame = JSON.stringify({ json: { mobile: '' } });
  return JSON.stringify({ json: { mobile: ' '.repeat(bytes - frame.length) } });
};

describe('the size of a request body', () => {
  // The title takes the first two columns only, which keeps the huge third one out of the test's
  // name. The first two bodies are valid JSON one byte too long, so nothing but their size can be
  // the reason for the refusal.
  it.each([
    ['requestOtp', 'just over the limit', padded(PUBLIC_BODY_BYTES + 1)],
    ['verifyOtp', 'just over the limit', padded(PUBLIC_BODY_BYTES + 1)],
    ['requestOtp', '10 MB of nested arrays', nested(10 * 1024 * 1024)],
  ])('refuses a body to %s %s with PAYLOAD_TOO_LARGE', async (procedure, _label, body) => {
    const a = await postRaw(signed.t.server, `warehouse.${procedure}`, body);
    expect(a.status).toBe(413);
    expect(a.headers.get('content-type')).toBe('application/json');
    expectError(a, 'PAYLOAD_TOO_LARGE', 'البيانات المبعوتة أكبر من المسموح');
  });

  // Together with the cases one byte over, this pins the limit as inclusive.
  it('takes a body at the limit, and the largest valid sign-in input far below it', async () => {
    const atLimit = await postRaw(
      signed.t.server,
      'warehouse.requestOtp',
      padded(PUBLIC_BODY_BYTES),
    );
    // A 400 and not a 413: the body was read and parsed, and its mobile, nothing but spaces, was
    // refused as input.
    expect(atLimit.status).toBe(400);
    // Every character escaped, as a client might: still under a seventh of the limit.
    const escaped = (ch: string, n: number) =>
      `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`.repeat(n);
    // Each escape takes six characters: 240 for the mobile, 192 for the code and 32 for the
    // envelope make 464. The check below therefore fails once the public limit is lowered to 3248
    // bytes or less.
    const largest = `{"json":{"mobile":"${escaped('٥', 40)}","code":"${escaped('١', 32)}"}}`;
    expect(largest.length).toBeLessThan(PUBLIC_BODY_BYTES / 7);
    const a = await postRaw(signed.t.server, 'warehouse.verifyOtp', largest);
    // Read and judged by the procedure: 40 digits are no mobile number.
    expectError(a, 'BAD_REQUEST', TEXTS.badMobile);
  });

  it('answers as soon as the limit is passed, without waiting for the rest of the body', async () => {
    // The promise settles on the head of the answer. As the request is never ended, a server that
    // waited for the whole body would never answer, and the test would time out.
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(`${signed.t.server.apiUrl}/warehouse.requestOtp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      });
      // Resolving comes before `destroy`: an error the torn connection raises afterwards meets a
      // settled promise and can no longer fail the test. Without `destroy` the unfinished request
      // would keep its socket open.
      req.on('response', (res) => {
        resolve(res);
        res.resume();
        req.destroy();
      });
      req.on('error', reject);
      // Chunked, with no length announced, and never ended.
      req.write(nested(2 * PUBLIC_BODY_BYTES));
    });
    expect(answer.statusCode).toBe(413);
  });

  it('keeps the large limit for a report of a signed-in staff member', async () => {
    const items = Array.from({ length: 5000 }, (_, i) => ({
      odooProductId: i,
      name: `زيت عباد الشمس ${i} `.repeat(5),
      currentQty: i,
    }));
    const body = JSON.stringify({ json: { items } });
    // Both bounds keep the test meaningful if a limit is changed: the body has to be one that the
    // public limit would refuse and the large one takes. `length` counts UTF-16 units, and each
    // Arabic letter takes two bytes on the wire, so the real body is larger still.
    expect(body.length).toBeGreaterThan(100 * PUBLIC_BODY_BYTES);
    expect(body.length).toBeLessThan(MAX_BODY_BYTES);
    const a = await postRaw(signed.t.server, 'warehouse.submitReport', body, {
      'content-type': 'application/json',
      'x-warehouse-token': signed.token,
    });
    expect(a.status).toBe(200);
    // The number itself is left open, since it depends on what the shared server has stored
    // before.
    expect(a.body.result.data.json.reportId).toEqual(expect.any(Number));
  });

  it.each([
    ['no session', {}],
    ['a session that is not valid', { 'x-warehouse-token': 'not-a-session' }],
  ])(
    'answers a large report with %s with UNAUTHORIZED, as the app expects',
    async (_label, headers) => {
      // This comes to more than 70,000 characters. The missing session has to decide the answer,
      // not the size: a 413 here would hide from the app that the user must sign in again.
      const items = Array.from({ length: 2000 }, (_, i) => ({ name: `صنف ${i}`, currentQty: i }));
      const a = await postRaw(
        signed.t.server,
        'warehouse.submitReport',
        JSON.stringify({ json: { items } }),
        {
          'content-type': 'application/json',
          ...headers,
        },
      );
      expect(a.status).toBe(401);
      expectError(a, 'UNAUTHORIZED', 'انتهت جلستك — سجّل دخولك تاني');
    },
  );
});

describe('batched calls', () => {
  it('refuses a batch of queries instead of running each of them', async () => {
    // tRPC reads the comma-separated names in the path as one call each when `batch=1` is set, so
    // this single request asks for the product list 120 times.
    const paths = Array.from({ length: 120 }, () => 'warehouse.products').join(',');
    const a = await nodeRequest(`${signed.t.server.apiUrl}/${paths}?batch=1`, {
      headers: { 'content-type': 'application/json', 'x-warehouse-token': signed.token },
    });
    expect(a.status).toBe(400);
    expect(a.headers['content-type']).toBe('application/json');
    expectError(json(a), 'BAD_REQUEST');
    // A thousand characters would leave about eight for each of the 120 calls, so this holds only
    // if the batch gets one error as a whole.
    expect(a.text.length).toBeLessThan(1000);
  });

  it('refuses a batch of mutations without booking any of them', async () => {
    const input = { json: { mobile: '050 999 9999' } };
    // Rows are counted before and after, not compared with zero, because the other tests share
    // this server and its database.
    const booked = async () =>
      (await signed.t.server.db.selectFrom('otp_requests').select('id').execute()).length;
    const before = await booked();
    // A batch carries its inputs in one object keyed by the position of the call. Both inputs are
    // well formed, so the refusal is owed to the batch and not to what it holds.
    const a = await postRaw(
      signed.t.server,
      'warehouse.requestOtp,warehouse.requestOtp?batch=1',
      JSON.stringify({ 0: input, 1: input }),
    );
    expect(a.status).toBe(400);
    expectError(a, 'BAD_REQUEST');
    expect(await booked()).toEqual(before);
  });
});

describe('the framing of an answer', () => {
  let server: http.Server;
  let url: string;
  // 20,031 bytes against the 30 of the small answer. In the cases below, only this one is sent
  // chunked, and only to a client that accepts gzip.
  const big = JSON.stringify({ result: { data: { json: 'x'.repeat(20_000) } } });

  beforeAll(async () => {
    // As tRPC's streaming answers do: "Transfer-Encoding: chunked" set by hand, then the body.
    server = http.createServer((req, res) => {
      res.setHeader('transfer-encoding', 'chunked');
      res.setHeader('content-type', 'application/json');
      const text = req.url === '/big' ? big : '{"result":{"data":{"json":1}}}';
      sendWholeAnswer(req, res, Buffer.from(text), () => {});
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // An answer with both a length and chunked encoding is ambiguous, and Node's client refuses to
  // parse it. Each case therefore checks that one header is there and the other is gone, although
  // the handler above sets the chunked one every time.
  it.each([
    ['a small answer', '/small', {}, 'length'],
    ['a small answer, gzip accepted', '/small', { 'accept-encoding': 'gzip' }, 'length'],
    ['a large answer without gzip', '/big', {}, 'length'],
    ['a large answer, gzip accepted', '/big', { 'accept-encoding': 'gzip' }, 'chunked'],
  ])('sends %s with one framing only', async (_label, path, headers, framing) => {
    const a = await nodeRequest(`${url}${path}`, { headers });
    expect(a.status).toBe(200);
    if (framing === 'length') {
      expect(a.headers['transfer-encoding']).toBeUndefined();
      // The length counts bytes on the wire. It can be compared with the text because the answers
      // in these cases are sent uncompressed.
      expect(Number(a.headers['content-length'])).toBe(Buffer.byteLength(a.text));
    } else {
      expect(a.headers['content-length']).toBeUndefined();
      expect(a.headers['transfer-encoding']).toBe('chunked');
    }
  });

  it('answers a streaming request of the server in a form Node can read', async () => {
    // The `trpc-accept` header asks tRPC for a streamed answer, the kind that sets chunked
    // encoding by hand. The refusal must still arrive as one plain JSON error.
    const a = await nodeRequest(`${signed.t.server.apiUrl}/warehouse.me?batch=1`, {
      headers: { 'content-type': 'application/json', 'trpc-accept': 'application/jsonl' },
    });
    expect(a.status).toBe(400);
    expect(a.headers['transfer-encoding']).toBeUndefined();
    expectError(json(a), 'BAD_REQUEST');
  });
});

describe('methods and content types', () => {
  let lines: string[];
  let loud: TestServer;
  let spy: jest.SpyInstance;
  beforeAll(async () => {
    lines = [];
    // The spy is in place before the server starts, so its start-up lines are collected too and
    // stay out of the test output.
    spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    loud = await startTestServer({ settings: { quiet: false } });
  });
  afterAll(async () => {
    // The server closes while the spy still stands, so what it logs on stopping is swallowed as
    // well.
    await loud.close();
    spy.mockRestore();
  });

  // The last case lies outside the tRPC path and still gets 405, not 404: the method is judged
  // before the path.
  it.each([
    ['TRACE', '/api/trpc/warehouse.me'],
    ['TRACE', '/api/trpc/warehouse.submitReport'],
    ['PUT', '/api/trpc/warehouse.submitReport'],
    ['DELETE', '/api/trpc/warehouse.myReports'],
    ['PATCH', '/api/trpc/warehouse.requestOtp'],
    ['PROPFIND', '/api/trpc/warehouse.me'],
    ['TRACE', '/api/other'],
  ])('answers %s %s with 405 and the methods allowed, logging nothing', async (method, path) => {
    const a = await nodeRequest(`${loud.server.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
    });
    expect(a.status).toBe(405);
    expect(a.headers.allow).toBe('GET, HEAD, POST, OPTIONS');
    expect(a.headers['content-type']).toBe('application/json');
    expectError(json(a), 'METHOD_NOT_SUPPORTED', 'الطلب ده مش مدعوم بالشكل ده');
    // The lines pile up from the start of this server, so an error logged by an earlier case fails
    // the later ones too.
    expect(lines.filter((l) => l.includes('[error]'))).toEqual([]);
  });

  // The second body is valid JSON for a valid number, which shows that the declared type decides
  // and not the content.
  it.each([
    ['text/xml', '<mobile>0501234567</mobile>'],
    ['text/plain;charset=UTF-8', JSON.stringify({ json: { mobile: '0501234567' } })],
  ])('answers a body of type %s with 415, labelled as the JSON it is', async (type, body) => {
    const a = await nodeRequest(`${loud.server.apiUrl}/warehouse.requestOtp`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(a.status).toBe(415);
    expect(a.headers['content-type']).toBe('application/json');
    expectError(json(a), 'UNSUPPORTED_MEDIA_TYPE');
  });

  it('still answers the methods of the app', async () => {
    const me = await nodeRequest(`${loud.server.apiUrl}/warehouse.me`, {
      headers: { 'content-type': 'application/json' },
    });
    // Without a token this query is no error: it answers null for nobody signed in.
    expect(me.json).toEqual({ result: { data: { json: null } } });
    const sent = await mutate(loud.server, 'warehouse.requestOtp', { mobile: '050 123 4567' });
    expect(sent.status).toBe(200);
  });
});
