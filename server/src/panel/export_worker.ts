// The download worker's thread: reads the rows of one download from its own read-only
// connection, posts their count, then the file's bytes as they are written, and ends.
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Db } from '../db/db';
import { loadMailReport } from '../reports/reports';
import {
  reportBody,
  reportListBody,
  shortagesBody,
  writeDownload,
  type DownloadBody,
} from './exports';
import type { ExportJob, ExportMessage } from './export_thread';
import { listReports, listShortages } from './report_queries';

const port = parentPort!;
const job = workerData as ExportJob;

function bodyOf(db: Db): { count: number; body: DownloadBody } {
  if (job.kind === 'report') {
    const report = loadMailReport(db, job.id);
    const body = reportBody({ ...report, createdAt: Date.parse(report.createdAt) });
    return { count: report.items.length, body };
  }
  if (job.kind === 'reports') {
    const { rows } = listReports(db, job.filter, null);
    return { count: rows.length, body: reportListBody(rows, job.byWarehouse) };
  }
  const { rows } = listShortages(db, job.filter, null);
  return { count: rows.length, body: shortagesBody(rows, job.byWarehouse) };
}

const post = (message: ExportMessage) => port.postMessage(message);

const db: Db = new Database(job.dbFile, { readonly: true, fileMustExist: true });
const { count, body } = (() => {
  try {
    return bodyOf(db);
  } finally {
    db.close();
  }
})();
post({ kind: 'count', count });
// Each chunk goes to the thread that answers as soon as it is written; the end once all went.
const out = new Writable({
  write(chunk: Buffer, _encoding, done) {
    post({ kind: 'bytes', bytes: chunk });
    done();
  },
  final(done) {
    post({ kind: 'end' });
    done();
  },
});
// A failure is left unhandled: it ends the worker with an error that the answering thread sees.
void writeDownload(out, job.format, body);
