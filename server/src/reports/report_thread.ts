// The report worker: a kept thread that reads, checks and stores the reports whose bodies the
// server keeps as bytes (see `ReportService.submitBody`), on a connection of its own.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { TRPCError } from '@trpc/server';
import type { TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { z } from 'zod';
import type { SessionUser } from '../auth/auth';
import type { DatabaseLocation } from '../db/db';
import { AppError } from '../errors/app_error';
import type { Stored, StoreRules } from './report_store';

/** What the worker is started with. */
export interface ReportWorkerSetup {
  location: DatabaseLocation;
  rules: StoreRules;
}

export interface ReportJob {
  user: SessionUser;
  /**
   * Reads the request's body, once the report's turn to be held comes (see `HELD_BODIES`); until
   * then the body waits in its connection.
   */
  body: () => Promise<Buffer>;
  /** The server's clock: the report's time is taken when its body has been read. */
  now: () => number;
}

/** A job as it goes to the worker: its body handed over, not copied. */
export interface ReportRequest {
  id: number;
  user: SessionUser;
  body: ArrayBuffer;
  /** The time of the report, by the server's clock. */
  t: number;
  /** The server's clock less the real one: the worker's clock is the server's. */
  clockOffset: number;
}

/** An error of the worker in plain data: what the server logs and tells apart (a database away). */
export interface ErrorText {
  name: string;
  message: string;
  code?: string;
  syscall?: string;
  cause?: ErrorText;
}

/** Why a report was not stored, as the worker tells it; each is refused as the server would. */
export type ReportRefusal =
  /** Not JSON, or not an envelope: what tRPC refuses before the input is checked. */
  | { kind: 'unreadable'; syntax: boolean; message: string }
  /** The input's check failed: its issues. */
  | { kind: 'invalid'; issues: z.core.$ZodIssue[] }
  /** A refusal for the user (an empty report, a session that ended). */
  | { kind: 'refused'; code: TRPC_ERROR_CODE_KEY; message: string }
  | { kind: 'failed'; error: ErrorText };

export type ReportReply =
  { id: number; stored: Stored; items: number } | { id: number; refused: ReportRefusal };

/** An error of this thread's own making in plain data, its causes with it. */
export function errorText(error: unknown, depth = 0): ErrorText {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const { code, syscall, cause } = error as { code?: unknown; syscall?: unknown; cause?: unknown };
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof syscall === 'string' ? { syscall } : {}),
    ...(cause !== undefined && depth < 3 ? { cause: errorText(cause, depth + 1) } : {}),
  };
}

/** The error that `errorText` told, rebuilt on this side with what tells it apart. */
export function rebuiltError(text: ErrorText): Error {
  const error = new Error(text.message, text.cause ? { cause: rebuiltError(text.cause) } : {});
  error.name = text.name;
  if (text.code !== undefined) Object.assign(error, { code: text.code });
  if (text.syscall !== undefined) Object.assign(error, { syscall: text.syscall });
  return error;
}

/** The error tRPC would have met on this thread for the same body. */
export function refusalError(refusal: ReportRefusal): Error {
  switch (refusal.kind) {
    case 'unreadable': {
      const cause = refusal.syntax ? new SyntaxError(refusal.message) : new Error(refusal.message);
      return new TRPCError({ code: 'BAD_REQUEST', message: refusal.message, cause });
    }
    case 'invalid':
      // As the schema's parse throws it: an Error of its issues.
      return new TRPCError({ code: 'BAD_REQUEST', cause: new z.ZodRealError(refusal.issues) });
    case 'refused':
      return new AppError(refusal.code, refusal.message);
    case 'failed':
      return rebuiltError(refusal.error);
  }
}

/**
 * The worker's heap, in MB. The old generation is bounded by what one body can make of it, not
 * by a report: a worker past its limit is given 16 MB more to end in, and `JSON.parse` cannot be
 * stopped midway, so a parse that needs more ends the whole process. 20 MB of `[{},{},...]`
 * takes some 450 MB while it is parsed; a report of 50,000 items in a body near 20 MB was
 * stored within 96. The young generation of 8 MB instead of V8's 48 or so: the parsed items live
 * until they are stored, so a larger one only copies them once more before they are promoted,
 * and holds more pages (some 10 MB of the process's peak with ten such reports at once).
 */
const WORKER_HEAP = { oldMb: 512, youngMb: 8 };

/**
 * Why the report in hand failed when its worker ended: one that outgrew the worker's heap is
 * refused as a body past the limit would be, rather than as a fault of the server.
 */
export function endedError(failure: Error | null): Error {
  if ((failure as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') {
    return new TRPCError({ code: 'PAYLOAD_TOO_LARGE', message: failure!.message, cause: failure });
  }
  return failure ?? new Error('the report worker ended without an answer');
}

const WORKER_FILE = path.join(__dirname, `report_worker${path.extname(__filename)}`);
// Under tsx (or Jest) the worker's TypeScript needs tsx's loader in its own thread too.
const WORKER_CODE =
  (WORKER_FILE.endsWith('.ts') ? "require('tsx/cjs');" : '') +
  `require(${JSON.stringify(WORKER_FILE)});`;

/**
 * Bodies read or being read at once, at most; the others wait in their connections until one of
 * these is handed to the worker. Ten reports of 50,000 items (some 8 MB each) would otherwise all
 * be held here while the worker stores them one by one. Two: the next body is read while the
 * worker stores a report, and a slow sender does not hold every other; a third held some 10 MB
 * more and did not make ten such reports go faster.
 */
export const HELD_BODIES = 2;

interface Pending {
  job: ReportJob;
  id: number;
  resolve: (stored: { stored: Stored; items: number }) => void;
  reject: (error: unknown) => void;
}

interface Read extends Pending {
  request: ReportRequest;
}

/** The bytes of `buffer` in an ArrayBuffer of their own, which can be handed over whole. */
function ownArrayBuffer(buffer: Buffer): ArrayBuffer {
  if (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength) {
    return buffer.buffer as ArrayBuffer;
  }
  const copy = new ArrayBuffer(buffer.byteLength);
  new Uint8Array(copy).set(buffer);
  return copy;
}

/**
 * One worker kept for the server's life, started at the first report and again after one that
 * died; reports go to it one at a time, in the order their bodies were read, so that it holds one
 * report's parsed items at a time and a retry waits for the report it repeats. Bodies are read
 * `HELD_BODIES` at a time, in the order the reports came. While idle it does not hold the
 * process open.
 */
export class ReportWorker {
  private _worker: Worker | null = null;
  private _current: Read | null = null;
  /** Reports whose bodies wait to be read. */
  private readonly _unread: Pending[] = [];
  /** Bodies being read, or read and waiting for the worker. */
  private _held = 0;
  private readonly _queue: Read[] = [];
  private _nextId = 1;
  private _closed = false;
  private _starts = 0;

  constructor(private readonly _setup: ReportWorkerSetup) {}

  /** How many workers were started so far. */
  get starts(): number {
    return this._starts;
  }

  /** The worker of the moment; null before the first report, after one died, and after close. */
  get worker(): Worker | null {
    return this._worker;
  }

  /** How many bodies are being read or wait for the worker now. */
  get held(): number {
    return this._held;
  }

  /** Reads, checks and stores the report; rejects with the error its request is refused with. */
  store(job: ReportJob): Promise<{ stored: Stored; items: number }> {
    if (this._closed) return Promise.reject(new Error('the report worker is closed'));
    return new Promise((resolve, reject) => {
      this._unread.push({ job, id: this._nextId++, resolve, reject });
      this._read();
    });
  }

  /** Ends the worker; a report in it or waiting fails, so that a stop never waits for one. */
  async close(): Promise<void> {
    this._closed = true;
    const ending = new Error('the server is stopping');
    for (const pending of [...this._unread.splice(0), ...this._queue.splice(0)]) {
      pending.reject(ending);
    }
    this._current?.reject(ending);
    this._current = null;
    const worker = this._worker;
    this._worker = null;
    if (worker) await worker.terminate();
  }

  /** Starts reading the next bodies, as many as may be held. */
  private _read(): void {
    while (!this._closed && this._held < HELD_BODIES && this._unread.length > 0) {
      const pending = this._unread.shift()!;
      this._held++;
      // A reader that throws at once is refused as one that fails later.
      new Promise<Buffer>((resolve) => resolve(pending.job.body())).then(
        (body) => {
          if (this._closed) {
            this._held--;
            pending.reject(new Error('the server is stopping'));
            return;
          }
          const t = pending.job.now();
          const request: ReportRequest = {
            id: pending.id,
            user: pending.job.user,
            body: ownArrayBuffer(body),
            t,
            clockOffset: t - Date.now(),
          };
          this._queue.push({ ...pending, request });
          this._next();
        },
        (err: unknown) => {
          this._held--;
          pending.reject(err);
          this._read();
        },
      );
    }
  }

  private _next(): void {
    if (this._current || this._closed) return;
    const read = this._queue.shift();
    if (!read) {
      this._worker?.unref();
      return;
    }
    this._current = read;
    const worker = this._worker ?? this._start();
    worker.ref();
    worker.postMessage(read.request, [read.request.body]);
    // Handed over: this thread holds the body no more, and the next one may be read.
    this._held--;
    this._read();
  }

  private _start(): Worker {
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: this._setup,
      resourceLimits: {
        maxOldGenerationSizeMb: WORKER_HEAP.oldMb,
        maxYoungGenerationSizeMb: WORKER_HEAP.youngMb,
      },
    });
    this._starts++;
    this._worker = worker;
    let failure: Error | null = null;
    worker.on('message', (reply: ReportReply) => {
      const pending = this._current;
      if (!pending || pending.id !== reply.id) return;
      this._current = null;
      if ('stored' in reply) pending.resolve({ stored: reply.stored, items: reply.items });
      else pending.reject(refusalError(reply.refused));
      this._next();
    });
    worker.on('error', (err) => (failure ??= err));
    worker.once('exit', () => {
      if (this._worker !== worker) return;
      // Out of memory (a report too large for its heap), or ended from outside: the report in
      // hand fails, the next gets a new worker. One whose commit came before the end is found
      // again by the app's retry.
      this._worker = null;
      const pending = this._current;
      this._current = null;
      pending?.reject(endedError(failure));
      this._next();
    });
    return worker;
  }
}
