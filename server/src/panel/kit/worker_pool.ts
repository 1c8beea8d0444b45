// A few worker threads kept for the panel's heavy reads, so that a page over millions of rows
// never holds the thread that answers the app. Kept: a start under tsx costs a good part of a
// second, which every page would otherwise wait for. Few: each job reads on a connection of its
// own, and pages asked for at once beyond them wait their turn rather than each taking a core.
import { Worker } from 'node:worker_threads';

/** A job as it goes to a worker, and its answer as it comes back. */
export interface PoolRequest<Job> {
  id: number;
  job: Job;
}
export type PoolReply<Answer> = { id: number; answer: Answer } | { id: number; failed: string };

interface Pending<Job, Answer> {
  request: PoolRequest<Job>;
  resolve: (answer: Answer) => void;
  reject: (err: Error) => void;
}

interface Kept<Job, Answer> {
  worker: Worker;
  job: Pending<Job, Answer> | null;
  idle: NodeJS.Timeout | null;
}

export interface PoolOptions {
  /** Workers at most. */
  size: number;
  /** The worker's code, run with `eval`. */
  code: string;
  /** An idle worker is ended after this long; the next job starts another. */
  idleMs?: number;
  heapMb?: number;
}

/** The code that starts `file` in a worker, with tsx's loader when the server runs under it. */
export function workerCode(file: string): string {
  return (file.endsWith('.ts') ? "require('tsx/cjs');" : '') + `require(${JSON.stringify(file)});`;
}

/**
 * Runs each job in the first free worker, starting one while fewer than `size` run. An idle
 * worker does not hold the process open, and ends after `idleMs`; one that dies (out of memory)
 * fails its job alone.
 */
export class WorkerPool<Job, Answer> {
  private readonly _kept: Kept<Job, Answer>[] = [];
  private readonly _queue: Pending<Job, Answer>[] = [];
  private _nextId = 1;
  private _done = 0;

  constructor(private readonly _options: PoolOptions) {}

  /** How many jobs the workers answered so far. */
  get done(): number {
    return this._done;
  }

  /** The workers running now, busy or idle. */
  get workers(): number {
    return this._kept.length;
  }

  run(job: Job): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this._queue.push({ request: { id: this._nextId++, job }, resolve, reject });
      this._next();
    });
  }

  private _next(): void {
    while (this._queue.length > 0) {
      const kept =
        this._kept.find((k) => k.job === null) ??
        (this._kept.length < this._options.size ? this._start() : null);
      if (!kept) return;
      const pending = this._queue.shift()!;
      if (kept.idle) clearTimeout(kept.idle);
      kept.idle = null;
      kept.job = pending;
      kept.worker.ref();
      kept.worker.postMessage(pending.request);
    }
  }

  private _start(): Kept<Job, Answer> {
    const worker = new Worker(this._options.code, {
      eval: true,
      resourceLimits: this._options.heapMb
        ? { maxOldGenerationSizeMb: this._options.heapMb }
        : undefined,
    });
    const kept: Kept<Job, Answer> = { worker, job: null, idle: null };
    this._kept.push(kept);
    let failure: Error | null = null;
    worker.on('message', (reply: PoolReply<Answer>) => {
      const pending = kept.job;
      if (!pending || pending.request.id !== reply.id) return;
      kept.job = null;
      if ('answer' in reply) {
        this._done++;
        pending.resolve(reply.answer);
      } else {
        pending.reject(new Error(reply.failed));
      }
      this._rest(kept);
      this._next();
    });
    worker.on('error', (err) => (failure ??= err));
    worker.once('exit', () => {
      this._drop(kept);
      if (kept.idle) clearTimeout(kept.idle);
      kept.job?.reject(failure ?? new Error('the worker ended without an answer'));
      kept.job = null;
      this._next();
    });
    return kept;
  }

  /** A worker without a job: let go of the process, and end after a while. */
  private _rest(kept: Kept<Job, Answer>): void {
    if (this._queue.length > 0) return;
    kept.worker.unref();
    kept.idle = setTimeout(() => {
      // Out of the pool before it ends: no job may be handed to a worker on its way out.
      this._drop(kept);
      void kept.worker.terminate();
    }, this._options.idleMs ?? 60_000);
    kept.idle.unref();
  }

  private _drop(kept: Kept<Job, Answer>): void {
    const at = this._kept.indexOf(kept);
    if (at >= 0) this._kept.splice(at, 1);
  }
}
