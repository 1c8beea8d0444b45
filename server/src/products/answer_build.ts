// Where a version of the product answer is built: in a worker thread for a list of real size, so
// that reading 150,000 rows and encoding them (about a second of one core) never holds the thread
// that answers the app; on this thread for a small list, where a worker's start would cost more
// than the work (tests, a server started without products).
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { transformer } from '../http/transformer';
import { encodeProductAnswer, type EncodedAnswer } from './product_answer';
import type { Product } from './products';

/** From this many products on, an answer is built in a worker. */
export const ANSWER_WORKER_MIN_PRODUCTS = 2_000;
/** A worker's heap: 150,000 products, their text and its copies take a few hundred megabytes. */
const WORKER_HEAP_MB = 1024;

/** A list kept in the database file: the products table, or one warehouse's list. */
export interface StoredList {
  warehouseId: number | null;
}

/** What a worker builds an answer from. */
export type AnswerJob =
  | { kind: 'stored'; dbFile: string; list: StoredList }
  /** A list in hand (from Odoo), handed over once as the JSON text of the transformer's output. */
  | { kind: 'data'; data: string };

/** The answer as a worker hands it back. */
export interface BuiltAnswer {
  identity: ArrayBuffer;
  gzip?: ArrayBuffer;
  br?: ArrayBuffer;
  etags: EncodedAnswer['etags'];
}

const WORKER_FILE = path.join(__dirname, `answer_worker${path.extname(__filename)}`);
// Under tsx (or Jest) the worker's TypeScript needs tsx's loader in its own thread too.
const WORKER_CODE =
  (WORKER_FILE.endsWith('.ts') ? "require('tsx/cjs');" : '') +
  `require(${JSON.stringify(WORKER_FILE)});`;

/** Builds the answer in a worker; the bytes arrive transferred, so taking them costs nothing. */
export function buildInWorker(job: AnswerJob): Promise<EncodedAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    let built: BuiltAnswer | null = null;
    let failure: unknown = null;
    worker.once('message', (message: BuiltAnswer) => (built = message));
    worker.once('error', (err) => (failure ??= err));
    worker.once('exit', () => {
      if (built) {
        const { identity, gzip, br, etags } = built;
        resolve({
          identity: Buffer.from(identity),
          ...(gzip ? { gzip: Buffer.from(gzip) } : {}),
          ...(br ? { br: Buffer.from(br) } : {}),
          etags,
        });
      } else reject(failure ?? new Error('the answer worker ended without an answer'));
    });
  });
}

export interface StoredListReader {
  /** The database file that a worker can open beside this connection; null for one in memory. */
  dbFile: string | null;
  count: () => number;
  /** The list read on this thread. */
  read: () => Promise<Product[]>;
}

/** Builds the answer of a stored list: read by a worker when it is long and on a file. */
export async function buildStoredAnswer(
  list: StoredList,
  reader: StoredListReader,
): Promise<EncodedAnswer> {
  if (reader.dbFile === null || reader.count() < ANSWER_WORKER_MIN_PRODUCTS) {
    return encodeProductAnswer(await reader.read());
  }
  return buildInWorker({ kind: 'stored', dbFile: reader.dbFile, list });
}

/** Builds the answer of a list in hand: in a worker when it is long. */
export function buildHeldAnswer(products: readonly Product[]): Promise<EncodedAnswer> {
  if (products.length < ANSWER_WORKER_MIN_PRODUCTS) return encodeProductAnswer(products);
  // This thread pays for the one text handed over; the rest is the worker's.
  return buildInWorker({ kind: 'data', data: JSON.stringify(transformer.serialize(products)) });
}
