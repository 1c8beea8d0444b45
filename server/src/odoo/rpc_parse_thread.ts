// Large answers of Odoo parsed off the thread that answers the app. Parsing a 20 MB answer takes
// that thread some 150 ms, and taking the parsed value back from a worker whole costs it nearly
// as much again: a list comes back in slices instead, each asked for once the last was taken, so
// that the thread answers other requests between them.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { parseEnvelope, type AnswerShape, type RpcEnvelope } from './rpc_answer';

/** From this size on, an answer is parsed in the worker; below it, here, in a few milliseconds. */
export const WORKER_PARSE_BYTES = 2 * 1024 * 1024;
/** A worker's heap: the largest answer taken and its parsed value, a few times its size. */
const WORKER_HEAP_MB = 1024;
/** An idle worker is ended after this long, and started again by the next large answer. */
const IDLE_MS = 60_000;

/** To the worker: an answer's bytes (transferred), or the request for a list's next slice. */
export type ParseRequest =
  | { id: number; bytes: ArrayBuffer; html: boolean; shape: AnswerShape }
  | { id: number; next: true };
/** From the worker: the envelope, or one slice of a result that is a list. */
export type ParseReply =
  | { id: number; envelope: RpcEnvelope }
  | { id: number; slice: unknown[]; more: boolean }
  | { id: number; failed: string };

const WORKER_FILE = path.join(__dirname, `rpc_parse_worker${path.extname(__filename)}`);
// Under tsx (or Jest) the worker's TypeScript needs tsx's loader in its own thread too.
const WORKER_CODE =
  (WORKER_FILE.endsWith('.ts') ? "require('tsx/cjs');" : '') +
  `require(${JSON.stringify(WORKER_FILE)});`;

interface Job {
  id: number;
  bytes: Uint8Array;
  html: boolean;
  shape: AnswerShape;
  items: unknown[];
  resolve: (envelope: RpcEnvelope) => void;
  reject: (err: Error) => void;
}

/** A buffer of its own, to be handed over whole. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return bytes.buffer as ArrayBuffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

/**
 * One worker, kept between answers (a start under tsx costs a good part of a second) and ended
 * when idle for a minute; answers go one at a time. While idle it does not hold the process open.
 */
export class RpcParseWorker {
  private _worker: Worker | null = null;
  private _current: Job | null = null;
  private readonly _queue: Job[] = [];
  private _nextId = 1;
  private _idle: NodeJS.Timeout | null = null;
  private _parsed = 0;

  /** How many answers the worker parsed so far. */
  get parsed(): number {
    return this._parsed;
  }

  /** The envelope of an answer; the bytes are handed over and unusable here afterwards. */
  parse(bytes: Uint8Array, html: boolean, shape: AnswerShape = 'jsonrpc'): Promise<RpcEnvelope> {
    return new Promise((resolve, reject) => {
      this._queue.push({ id: this._nextId++, bytes, html, shape, items: [], resolve, reject });
      this._next();
    });
  }

  private _next(): void {
    if (this._current) return;
    const job = this._queue.shift();
    if (this._idle) clearTimeout(this._idle);
    this._idle = null;
    if (!job) {
      this._worker?.unref();
      if (this._worker) {
        this._idle = setTimeout(() => this._end(), IDLE_MS);
        this._idle.unref();
      }
      return;
    }
    this._current = job;
    const worker = this._worker ?? this._start();
    worker.ref();
    const bytes = ownBuffer(job.bytes);
    worker.postMessage(
      { id: job.id, bytes, html: job.html, shape: job.shape } satisfies ParseRequest,
      [bytes],
    );
  }

  private _end(): void {
    const worker = this._worker;
    this._worker = null;
    this._idle = null;
    void worker?.terminate();
  }

  private _start(): Worker {
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    this._worker = worker;
    let failure: Error | null = null;
    worker.on('message', (reply: ParseReply) => {
      const job = this._current;
      if (!job || job.id !== reply.id) return;
      if ('slice' in reply) {
        for (const item of reply.slice) job.items.push(item);
        if (reply.more) {
          worker.postMessage({ id: job.id, next: true } satisfies ParseRequest);
          return;
        }
        this._done(job, { kind: 'result', result: job.items });
      } else if ('envelope' in reply) {
        this._done(job, reply.envelope);
      } else {
        this._current = null;
        job.reject(new Error(reply.failed));
        this._next();
      }
    });
    worker.on('error', (err) => (failure ??= err));
    worker.once('exit', () => {
      // An idle worker ended on purpose is no longer the worker of the moment.
      if (this._worker !== worker) return;
      this._worker = null;
      // Out of memory, say: the answer in hand fails, the next gets a new worker.
      const job = this._current;
      this._current = null;
      job?.reject(failure ?? new Error('the parsing worker ended without an answer'));
      this._next();
    });
    return worker;
  }

  private _done(job: Job, envelope: RpcEnvelope): void {
    this._current = null;
    this._parsed++;
    job.resolve(envelope);
    this._next();
  }
}

/** The one parsing worker of the process, shared by every Odoo session. */
export const rpcParseWorker = new RpcParseWorker();

/** An answer's envelope: parsed here when small, in the worker when large. */
export function parseAnswer(
  bytes: Uint8Array,
  html: boolean,
  shape: AnswerShape = 'jsonrpc',
): Promise<RpcEnvelope> {
  if (bytes.byteLength < WORKER_PARSE_BYTES) {
    return Promise.resolve(parseEnvelope(bytes, html, shape));
  }
  return rpcParseWorker.parse(bytes, html, shape);
}
