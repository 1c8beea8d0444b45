// The panel pool's worker thread (see `panel_workers.ts`): kept for many jobs, one at a time,
// each run by the task of the module it names.
import { parentPort } from 'node:worker_threads';
import { errorText } from '../../reports/report_thread';
import type { PoolReply, PoolRequest } from './worker_pool';
import type { PoolTask, TaskJob } from './panel_workers';

const port = parentPort!;

async function answer({ id, job }: PoolRequest<TaskJob>): Promise<void> {
  let reply: PoolReply<unknown, unknown>;
  try {
    // A module loaded once stays loaded: the next job of its kind starts at once.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { task } = require(job.file) as { task: PoolTask<unknown, unknown, unknown> };
    const part = (value: unknown) => port.postMessage({ id, part: value });
    reply = { id, answer: await task(job.input, part) };
  } catch (err) {
    // A job that fails (the database restarting) leaves the worker for the next one.
    reply = { id, failed: errorText(err) };
  }
  port.postMessage(reply);
}

port.on('message', (request: PoolRequest<TaskJob>) => void answer(request));
