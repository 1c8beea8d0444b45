// The coverage worker's thread: reads each coverage it is sent on a read-only connection of its
// own, opened for that job and closed after it, and posts it back.
import { parentPort } from 'node:worker_threads';
import { openDatabase } from '../../db/db';
import { ShownZone } from '../../reports/shown_zone';
import { coverage, type Coverage } from './coverage_queries';
import type { CoverageJob } from './coverage_thread';
import type { PoolReply, PoolRequest } from '../kit/worker_pool';

const port = parentPort!;

async function answer({ id, job }: PoolRequest<CoverageJob>): Promise<void> {
  let reply: PoolReply<Coverage>;
  try {
    const db = await openDatabase(job.location, { readonly: true, poolSize: 2 });
    try {
      reply = { id, answer: await coverage(db, job.filter, job.page, new ShownZone(job.zone)) };
    } finally {
      await db.destroy();
    }
  } catch (err) {
    // A job that fails (the database restarting) leaves the worker for the next one.
    reply = { id, failed: (err as Error).message };
  }
  port.postMessage(reply);
}

port.on('message', (request: PoolRequest<CoverageJob>) => void answer(request));
