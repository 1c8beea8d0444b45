// The shortages worker's thread: reads one page of shortages from its own read-only connection,
// posts it, and ends.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Db } from '../db/db';
import { listShortages } from './report_queries';
import type { ShortageAnswer, ShortageJob } from './shortage_thread';

const job = workerData as ShortageJob;
const db: Db = new Database(job.dbFile, { readonly: true, fileMustExist: true });
try {
  const answer: ShortageAnswer = listShortages(db, job.filter, job.page);
  parentPort!.postMessage(answer);
} finally {
  db.close();
}
