// The panel's one pool of workers: its heavy pages (the shortages, the coverage) and every
// download are read and built there, each task by the module that a job names (see
// `task_worker.ts`), so that the workers are kept between requests and bounded in all.
import os from 'node:os';
import path from 'node:path';
import { WorkerPool, workerCode, type RunOptions } from './worker_pool';

/** What the pool's worker is sent: the module whose `task` runs, and that task's input. */
export interface TaskJob {
  file: string;
  input: unknown;
}

/**
 * A module's task, as its worker runs it: `part` posts a piece of the answer ahead of it (a
 * download's bytes), the returned value ends it.
 */
export type PoolTask<Input, Answer, Part = never> = (
  input: Input,
  part: (part: Part) => void,
) => Promise<Answer>;

/**
 * Three at once, fewer on a small machine: a fourth manager's page waits for one of them instead
 * of taking another core from the thread that answers the app.
 */
export const PANEL_WORKERS = Math.max(1, Math.min(3, os.availableParallelism() - 1));

/** A worker's heap: the rows of a 50,000-item report and its workbook take far less. */
const WORKER_HEAP_MB = 512;

const pool = new WorkerPool<TaskJob, unknown, unknown>({
  size: PANEL_WORKERS,
  code: workerCode(path.join(__dirname, `task_worker${path.extname(__filename)}`)),
  heapMb: WORKER_HEAP_MB,
});

/** Runs the `task` of the module at `file` on `input` in one of the panel's workers. */
export function runTask<Input, Answer, Part = never>(
  file: string,
  input: Input,
  options: RunOptions<Part> = {},
): Promise<Answer> {
  return pool.run({ file, input }, options as RunOptions<unknown>) as Promise<Answer>;
}

/**
 * The parts that the `task` of the module at `file` posts for `input`, as they come: a page that
 * is streamed while its worker draws it. Ended early (a client that left, or the caller that stops
 * reading), the job ends with its worker; a job that fails throws once its parts are taken.
 */
export async function* taskParts<Input, Part>(
  file: string,
  input: Input,
  stop?: AbortSignal,
): AsyncGenerator<Part> {
  const parts: Part[] = [];
  let wake: (() => void) | null = null;
  let over = false;
  let failure: unknown = null;
  const ended = new AbortController();
  const end = () => ended.abort(stop?.reason);
  stop?.addEventListener('abort', end, { once: true });
  void runTask<Input, unknown, Part>(file, input, {
    onPart: (part) => {
      parts.push(part);
      wake?.();
    },
    signal: ended.signal,
  })
    .catch((err: unknown) => {
      failure = err;
    })
    .finally(() => {
      over = true;
      wake?.();
    });
  try {
    for (;;) {
      // Parts are posted before the answer, so every one is here once the job is over.
      while (parts.length > 0) yield parts.shift()!;
      if (over) break;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = null;
    }
    // A job ended because its reader left is no failure of the job.
    if (failure !== null && !ended.signal.aborted) throw failure;
  } finally {
    stop?.removeEventListener('abort', end);
    end();
  }
}

/** The pool itself, for the tests that follow its workers. */
export const panelWorkers: WorkerPool<TaskJob, unknown, unknown> = pool;

let holders = 0;

/**
 * Marks the pool in use by one server: its workers are ended when the last server that held it
 * lets go (several servers run in one process in tests and benchmarks).
 */
export function holdPanelWorkers(): () => Promise<void> {
  holders++;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    if (--holders === 0) await pool.close();
  };
}
