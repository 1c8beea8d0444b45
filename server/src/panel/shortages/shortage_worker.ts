// The shortages worker's thread: reads one page of shortages from its own read-only connection,
// posts it, and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../../db/db';
import { ShownZone } from '../../reports/shown_zone';
import { listShortages } from './shortages_queries';
import type { ShortageAnswer, ShortageJob } from './shortage_thread';

const job = workerData as ShortageJob;

async function answer(): Promise<void> {
  const db = await openDatabase(job.location, { readonly: true, poolSize: 2 });
  try {
    const rows: ShortageAnswer = await listShortages(
      db,
      job.filter,
      job.page,
      new ShownZone(job.zone),
    );
    parentPort!.postMessage(rows);
  } finally {
    await db.destroy();
  }
}

// A failure is left unhandled: it ends the worker with an error that the page's thread sees.
void answer();
