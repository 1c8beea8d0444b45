/*
 * Checks which coding the server picks for an answer and that coding never changes the content.
 * One server is filled with a long product list, which is fetched once without a coding and kept
 * as `plain`; the later tests decode their answers and compare them with it byte by byte. The list
 * must therefore stay unchanged after the setup. Sizes are taken from the bytes on the wire, so
 * these requests go through `rawGet`, and only the last test uses fetch.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { saveProducts } from '../../src/products/products';
import { signIn, startTestServer, type TestServer } from '../helpers';

const PRODUCTS = 2_000;

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as it crossed the wire, not decoded. */
  raw: Buffer;
}

/** A GET through node:http, which leaves the body as sent (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  // Resolves for any status, refusals included; it rejects only when the request or the reading of
  // the answer fails.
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

describe('gzip of API answers', () => {
  let t: TestServer;
  let token: string;
  /** The product list as sent to a client that accepts no coding. */
  let plain: RawAnswer;

  // Reads `t` when called, so it can be defined before `beforeAll` has started the server.
  const get = (procedure: string, headers: Record<string, string>) =>
    rawGet(`${t.server.apiUrl}/${procedure}`, headers);

  beforeAll(async () => {
    t = await startTestServer();
    token = await signIn(t.server);
    // Every tenth product has a text id (`P0`, `P10`) and the others a number, so both kinds are
    // in the list.
    await saveProducts(
      t.server.db,
      Array.from({ length: PRODUCTS }, (_, i) => ({
        odooProductId: i % 10 === 0 ? `P${i}` : i,
        name: `زيت عباد الشمس ${i}`,
        code: `KV-${i}`,
        barcode: 6_220_000_000_000 + i,
        odooQty: i % 7,
      })),
      true,
    );
    plain = await get('warehouse.products', { 'x-warehouse-token': token });
  });
  afterAll(async () => {
    await t.close();
  });

  it('sends the product list whole and plain to a client that names no coding', () => {
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The header counts bytes, not characters: the Arabic letters in the names take two bytes each
    // in UTF-8.
    expect(Number(plain.headers['content-length'])).toBe(plain.raw.length);
    expect(JSON.parse(plain.raw.toString('utf8')).result.data.json).toHaveLength(PRODUCTS);
  });

  // Keyed by the names used in Content-Encoding, so the expected coding picks its own decoder.
  const decoders = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync };

  // A coding without `q` weighs 1, so `br;q=0.5, gzip` gives gzip. On equal weights br wins, and
  // `*` stands for the codings not named: `deflate, *;q=0.5` gives br. A weight of 0 forbids a
  // coding, deflate is not offered, and `undefined` means the answer goes out plain.
  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['deflate, *;q=0.5', 'br'],
    ['GZIP', 'gzip'],
    ['identity', undefined],
    ['br, deflate', 'br'],
    ['deflate', undefined],
    ['gzip;q=0', undefined],
    ['*, gzip;q=0', 'br'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0', undefined],
  ] as const)(
    'Accept-Encoding "%s": coded %s, the same JSON once decoded',
    async (accept, coding) => {
      const answer = await get('warehouse.products', {
        'x-warehouse-token': token,
        'accept-encoding': accept,
      });
      expect(answer.status).toBe(200);
      // Expected on plain answers too, since a cache must know that the answer depends on the
      // request's header.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
      if (coding) {
        // Guards against an answer that is labelled as coded but hardly smaller; names this
        // repetitive shrink well below half.
        expect(answer.raw.length).toBeLessThan(plain.raw.length / 2);
        expect(decoders[coding](answer.raw).equals(plain.raw)).toBe(true);
      } else {
        expect(answer.raw.equals(plain.raw)).toBe(true);
      }
    },
  );

  it.each([
    ['the signed-in user', 'warehouse.me', true],
    ['a refusal without a session', 'warehouse.products', false],
  ])('leaves a small answer plain even when gzip is accepted: %s', async (_, procedure, signed) => {
    const answer = await get(procedure, {
      'accept-encoding': 'gzip',
      ...(signed ? { 'x-warehouse-token': token } : {}),
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    // Parsing the raw bytes directly would throw if they were compressed without the header saying
    // so.
    expect(JSON.parse(answer.raw.toString('utf8'))).toEqual(
      signed
        ? { result: { data: { json: expect.objectContaining({ id: expect.any(Number) }) } } }
        : {
            error: {
              json: expect.objectContaining({
                data: expect.objectContaining({ code: 'UNAUTHORIZED' }),
              }),
            },
          },
    );
  });

  it("decodes transparently in fetch, as in the app's clients", async () => {
    const response = await fetch(`${t.server.apiUrl}/warehouse.products`, {
      headers: { 'x-warehouse-token': token, 'accept-encoding': 'gzip' },
    });
    // Fetch decodes the body but leaves this header in place, which proves that the answer did
    // travel compressed.
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(Buffer.from(await response.arrayBuffer()).equals(plain.raw)).toBe(true);
  });
});
