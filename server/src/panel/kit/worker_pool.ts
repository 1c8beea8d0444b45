// A few worker threads kept for the panel's heavy reads, so that a page over millions of rows
// never holds the thread that answers the app. Kept: a start under tsx costs a good part of a
// second, which every page would otherwise wait for. Few: each job reads on a connection of its
// own, and pages asked for at once beyond them wait their turn rather than each taking a core.
import { Worker } from 'node:worker_threads';
import { rebuiltError, type ErrorText } from '../../reports/report_thread';

/** A job as it goes to a worker, and what comes back: parts of its answer, then its end. */
export interface PoolRequest<Job> {
  id: number;
  job: Job;
}
export type PoolReply<Answer, Part = never> =
  | { id: number; part: Part }
  | { id: number; answer: Answer }
  /** A failure as a message, or as `errorText` tells it (a database away stays one). */
  | { id: number; failed: string | ErrorText };

/** How a caller follows one job. */
export interface RunOptions<Part> {
  /** Each part the worker posts before its answer, in order (a download's bytes). */
  onPart?: (part: Part) => void;
  /** Abandons the job: one still waiting is dropped, one running ends its worker. */
  signal?: AbortSignal;
}

interface Pending<Job, Answer, Part> {
  request: PoolRequest<Job>;
  options: RunOptions<Part>;
  resolve: (answer: Answer) => void;
  reject: (err: unknown) => void;
}

interface Kept<Job, Answer, Part> {
  worker: Worker;
  job: Pending<Job, Answer, Part> | null;
  idle: NodeJS.Timeout | null;
  /** Whether it answered a job: one that died before any is not started again of itself. */
  answered: boolean;
  /** Ended by the pool (idle, abandoned, closed) rather than dead of its own. */
  ended: boolean;
}

export interface PoolOptions {
  /** Workers at most. */
  size: number;
  /** The worker's code, run with `eval`. */
  code: string;
  /** An idle worker is ended after this long, the next job starting another; kept if unset. */
  idleMs?: number;
  heapMb?: number;
}

/** The code that starts `file` in a worker, with tsx's loader when the server runs under it. */
export function workerCode(file: string): string {
  return (file.endsWith('.ts') ? "require('tsx/cjs');" : '') + `require(${JSON.stringify(file)});`;
}

function abandoned(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('the job was abandoned');
}

/**
 * Runs each job in the first free worker, starting one while fewer than `size` run. An idle
 * worker does not hold the process open. One that dies (out of memory) fails its job alone, and
 * another takes its place at once, so that the next page does not wait for a start.
 */
export class WorkerPool<Job, Answer, Part = never> {
  private readonly _kept: Kept<Job, Answer, Part>[] = [];
  private readonly _queue: Pending<Job, Answer, Part>[] = [];
  private _nextId = 1;
  private _done = 0;
  private _starts = 0;

  constructor(private readonly _options: PoolOptions) {}

  /** How many jobs the workers answered so far. */
  get done(): number {
    return this._done;
  }

  /** The workers running now, busy or idle. */
  get workers(): number {
    return this._kept.length;
  }

  /** How many workers were started so far. */
  get starts(): number {
    return this._starts;
  }

  /** The threads of the workers running now, for a test that ends one. */
  get threads(): Worker[] {
    return this._kept.map((k) => k.worker);
  }

  run(job: Job, options: RunOptions<Part> = {}): Promise<Answer> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abandoned(signal));
    return new Promise((resolve, reject) => {
      const pending: Pending<Job, Answer, Part> = {
        request: { id: this._nextId++, job },
        options,
        resolve,
        reject,
      };
      this._queue.push(pending);
      signal?.addEventListener('abort', () => this._abandon(pending), { once: true });
      this._next();
    });
  }

  /**
   * Ends every worker, and waits until they are gone; a job in one or waiting fails. A later
   * job starts new ones: the pool is kept across servers of one process.
   */
  async close(): Promise<void> {
    const ending = new Error('the server is stopping');
    for (const pending of this._queue.splice(0)) pending.reject(ending);
    const kept = this._kept.splice(0);
    await Promise.all(
      kept.map(async (k) => {
        k.ended = true;
        if (k.idle) clearTimeout(k.idle);
        k.job?.reject(ending);
        k.job = null;
        await k.worker.terminate();
      }),
    );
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

  private _abandon(pending: Pending<Job, Answer, Part>): void {
    const reason = abandoned(pending.options.signal!);
    const waiting = this._queue.indexOf(pending);
    if (waiting >= 0) {
      this._queue.splice(waiting, 1);
      pending.reject(reason);
      return;
    }
    const kept = this._kept.find((k) => k.job === pending);
    if (!kept) return;
    // A worker's job cannot be stopped from outside midway: the worker ends with it.
    kept.job = null;
    pending.reject(reason);
    this._end(kept);
    this._next();
  }

  private _start(): Kept<Job, Answer, Part> {
    const worker = new Worker(this._options.code, {
      eval: true,
      resourceLimits: this._options.heapMb
        ? { maxOldGenerationSizeMb: this._options.heapMb }
        : undefined,
    });
    this._starts++;
    const kept: Kept<Job, Answer, Part> = {
      worker,
      job: null,
      idle: null,
      answered: false,
      ended: false,
    };
    this._kept.push(kept);
    // Idle until its first job: a worker started in place of a dead one holds nothing open.
    worker.unref();
    let failure: Error | null = null;
    worker.on('message', (reply: PoolReply<Answer, Part>) => {
      const pending = kept.job;
      if (!pending || pending.request.id !== reply.id) return;
      if ('part' in reply) {
        pending.options.onPart?.(reply.part);
        return;
      }
      kept.job = null;
      kept.answered = true;
      if ('answer' in reply) {
        this._done++;
        pending.resolve(reply.answer);
      } else {
        const { failed } = reply;
        pending.reject(typeof failed === 'string' ? new Error(failed) : rebuiltError(failed));
      }
      this._rest(kept);
      this._next();
    });
    worker.on('error', (err) => (failure ??= err));
    worker.once('exit', () => {
      if (kept.idle) clearTimeout(kept.idle);
      const pending = kept.job;
      kept.job = null;
      if (!this._drop(kept)) return;
      pending?.reject(failure ?? new Error('the worker ended without an answer'));
      // Another in its place at once; one that never answered might only die again.
      if (!kept.ended && kept.answered && this._kept.length < this._options.size) this._start();
      this._next();
    });
    return kept;
  }

  /** A worker without a job: let go of the process, and end after a while if so told. */
  private _rest(kept: Kept<Job, Answer, Part>): void {
    if (this._queue.length > 0) return;
    kept.worker.unref();
    if (this._options.idleMs === undefined) return;
    kept.idle = setTimeout(() => this._end(kept), this._options.idleMs);
    kept.idle.unref();
  }

  /** Ends a worker of the pool's own will; it is out of the pool at once. */
  private _end(kept: Kept<Job, Answer, Part>): void {
    kept.ended = true;
    // Out of the pool before it ends: no job may be handed to a worker on its way out.
    this._drop(kept);
    void kept.worker.terminate();
  }

  /** Takes `kept` out of the pool; false if it was out already. */
  private _drop(kept: Kept<Job, Answer, Part>): boolean {
    const at = this._kept.indexOf(kept);
    if (at < 0) return false;
    this._kept.splice(at, 1);
    return true;
  }
}
