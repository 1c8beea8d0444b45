// The answer of `warehouse.products`, encoded once per version of a product list rather than on
// every load: at 50,000 products, building, serialising and compressing it takes half a second.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Product } from '../products/products';
import { transformer } from '../wire/transformer';

/** Below this size a compressed copy gains little; the answer is then sent as it is. */
export const COMPRESS_MIN_BYTES = 8 * 1024;

export type ContentCoding = 'br' | 'gzip';

/** One version of the answer: its text, compressed copies and the tag of each. */
export interface EncodedAnswer {
  identity: Buffer;
  /** Absent for an answer below COMPRESS_MIN_BYTES. */
  gzip?: Buffer;
  br?: Buffer;
  /** Strong entity tags, one per representation. */
  etags: { identity: string } & Partial<Record<ContentCoding, string>>;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/**
 * The body exactly as tRPC writes a query's result: `JSON.stringify` of `{ result: { data } }`
 * with the data run through the router's transformer.
 */
export function productAnswerText(products: readonly Product[]): string {
  return JSON.stringify({ result: { data: transformer.serialize(products) } });
}

/**
 * Encodes the answer. The compression runs on libuv's thread pool, so the main thread only pays
 * for the serialising and the hash; the slow, small settings fit, as they run once per version.
 */
export function encodeProductAnswer(products: readonly Product[]): Promise<EncodedAnswer> {
  return encodeAnswerText(productAnswerText(products));
}

/** Encodes the answer from its text, as `productAnswerText` writes it. */
export async function encodeAnswerText(text: string): Promise<EncodedAnswer> {
  const identity = Buffer.from(text, 'utf8');
  const tag = crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27);
  if (identity.length < COMPRESS_MIN_BYTES) return { identity, etags: { identity: `"${tag}"` } };
  const [gzipped, brotlied] = await Promise.all([
    gzip(identity, { level: 6 }),
    brotli(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
  ]);
  return {
    identity,
    gzip: gzipped,
    br: brotlied,
    etags: { identity: `"${tag}"`, gzip: `"${tag}-gz"`, br: `"${tag}-br"` },
  };
}

/**
 * Where one version of a list's answer comes from: `version` is equal (===) for as long as the
 * list is unchanged, and `build` encodes that version (or a later one, never an earlier).
 */
export interface AnswerOrigin {
  version: unknown;
  build(): Promise<EncodedAnswer>;
}

/**
 * The encoded answer of each list, kept while its origin gives the same version. A new version is
 * built once, however many loads ask for it at the same time; a load that arrives while it is
 * being built waits for it rather than taking the version before, which may be older than an
 * import the client has already seen confirmed.
 */
export class ProductAnswers {
  private readonly _kept = new Map<string, { version: unknown; answer: Promise<EncodedAnswer> }>();

  constructor(private readonly _originOf: (listKey: string) => Promise<AnswerOrigin>) {}

  /** The answer of the list's version of now. */
  async answer(listKey: string): Promise<EncodedAnswer> {
    const origin = await this._originOf(listKey);
    const kept = this._kept.get(listKey);
    if (kept && kept.version === origin.version) return kept.answer;
    const answer = origin.build();
    this._kept.set(listKey, { version: origin.version, answer });
    // A failed encoding is not kept: the next load tries again.
    answer.catch(() => {
      if (this._kept.get(listKey)?.answer === answer) this._kept.delete(listKey);
    });
    return answer;
  }

  /** Encodes the lists' current versions ahead of the next load; a failure waits for that load. */
  prepare(listKeys: readonly string[]): void {
    for (const key of listKeys) this.answer(key).catch(() => {});
  }
}
