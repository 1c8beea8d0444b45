// Where a version of the product answer is built: in a worker thread for a list of real size, so
// that reading 150,000 rows and encoding them (about a second of one core) never holds the thread
// that answers the app; on this thread for a small list, where a worker's start would cost more
// than the work (tests, a server started without products).
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DatabaseLocation } from '../db/db';
import { transformer } from '../wire/transformer';
import { encodeProductAnswer, type EncodedAnswer } from './product_answer';
import type { Product } from '../products/products';

/** From this many products on, an answer is built in a worker. */
export const ANSWER_WORKER_MIN_PRODUCTS = 2_000;
/** A worker's heap: 150,000 products, their text and its copies take a few hundred megabytes. */
const WORKER_HEAP_MB = 1024;

/** A list kept in the database: a warehouse's, the company's implicit one included. */
export interface StoredList {
  warehouseId: number;
}

/** What a worker builds an answer from. */
export type AnswerJob =
  | { kind: 'stored'; location: DatabaseLocation; list: StoredList }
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

/** A job as it goes to the worker, and its answer as it comes back. */
export interface AnswerRequest {
  id: number;
  job: AnswerJob;
}
export type AnswerReply = { id: number; built: BuiltAnswer } | { id: number; failed: string };

interface Pending {
  request: AnswerRequest;
  resolve: (answer: EncodedAnswer) => void;
  reject: (err: Error) => void;
}

function received({ identity, gzip, br, etags }: BuiltAnswer): EncodedAnswer {
  return {
    identity: Buffer.from(identity),
    ...(gzip ? { gzip: Buffer.from(gzip) } : {}),
    ...(br ? { br: Buffer.from(br) } : {}),
    etags,
  };
}

/**
 * One worker kept for the server's life: its start under tsx costs seconds, which a new list's
 * first answer would wait for at every rebuild. Started at the first job, started again after
 * one that died; jobs go one at a time (a build awaits its compression, so two sent at once
 * would share the worker's heap). While idle it does not hold the process open.
 */
export class AnswerWorker {
  private _worker: Worker | null = null;
  private _current: Pending | null = null;
  private readonly _queue: Pending[] = [];
  private _nextId = 1;
  private _closed = false;
  private _starts = 0;

  /** How many workers were started so far. */
  get starts(): number {
    return this._starts;
  }

  /** The worker of the moment; null before the first job, after one died, and after close. */
  get worker(): Worker | null {
    return this._worker;
  }

  /** Builds the answer in the worker; the bytes arrive transferred, so taking them costs nothing. */
  build(job: AnswerJob): Promise<EncodedAnswer> {
    if (this._closed) return Promise.reject(new Error('the answer worker is closed'));
    return new Promise((resolve, reject) => {
      this._queue.push({ request: { id: this._nextId++, job }, resolve, reject });
      this._next();
    });
  }

  /** Ends the worker; a job in hand or waiting fails, so that a stop never waits for a build. */
  async close(): Promise<void> {
    this._closed = true;
    const ending = new Error('the server is stopping');
    for (const pending of this._queue.splice(0)) pending.reject(ending);
    this._current?.reject(ending);
    this._current = null;
    const worker = this._worker;
    this._worker = null;
    if (worker) await worker.terminate();
  }

  private _next(): void {
    if (this._current || this._closed) return;
    const pending = this._queue.shift();
    if (!pending) {
      this._worker?.unref();
      return;
    }
    this._current = pending;
    const worker = this._worker ?? this._start();
    worker.ref();
    worker.postMessage(pending.request);
  }

  private _start(): Worker {
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    this._starts++;
    this._worker = worker;
    let failure: Error | null = null;
    worker.on('message', (reply: AnswerReply) => {
      const pending = this._current;
      if (!pending || pending.request.id !== reply.id) return;
      this._current = null;
      if ('built' in reply) pending.resolve(received(reply.built));
      else pending.reject(new Error(reply.failed));
      this._next();
    });
    worker.on('error', (err) => (failure ??= err));
    worker.once('exit', () => {
      if (this._worker !== worker) return;
      // Out of memory, or ended from outside: the job in hand fails, the next gets a new worker.
      this._worker = null;
      const pending = this._current;
      this._current = null;
      pending?.reject(failure ?? new Error('the answer worker ended without an answer'));
      this._next();
    });
    return worker;
  }
}

export interface StoredListReader {
  /** Where a worker opens the database beside this connection. */
  location: DatabaseLocation;
  count: () => Promise<number>;
  /** The list read on this thread. */
  read: () => Promise<Product[]>;
}

/** Builds the answer of a stored list: read by a worker when it is long. */
export async function buildStoredAnswer(
  worker: AnswerWorker,
  list: StoredList,
  reader: StoredListReader,
): Promise<EncodedAnswer> {
  if ((await reader.count()) < ANSWER_WORKER_MIN_PRODUCTS) {
    return encodeProductAnswer(await reader.read());
  }
  return worker.build({ kind: 'stored', location: reader.location, list });
}

/** Builds the answer of a list in hand: in a worker when it is long. */
export function buildHeldAnswer(
  worker: AnswerWorker,
  products: readonly Product[],
): Promise<EncodedAnswer> {
  if (products.length < ANSWER_WORKER_MIN_PRODUCTS) return encodeProductAnswer(products);
  // This thread pays for the one text handed over; the rest is the worker's.
  return worker.build({ kind: 'data', data: JSON.stringify(transformer.serialize(products)) });
}
