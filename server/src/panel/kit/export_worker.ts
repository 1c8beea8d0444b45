// The download worker's thread: reads the rows of one download from its own read-only
// connection, posts their count, then the file's bytes as they are written, and ends.
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type Db } from '../../db/db';
import { loadMailReport } from '../../reports/reports';
import { ShownZone } from '../../reports/shown_zone';
import { coverage } from '../coverage/coverage_queries';
import {
  reportBody,
  reportListBody,
  shortagesBody,
  uncountedBody,
  writeDownload,
  type DownloadBody,
} from './exports';
import type { ExportJob, ExportMessage } from './export_thread';
import { listReports, listShortages } from '../report/report_queries';

const port = parentPort!;
const job = workerData as ExportJob;
const zone = new ShownZone(job.zone);

async function bodyOf(db: Db): Promise<{ count: number; body: DownloadBody }> {
  if (job.kind === 'report') {
    const report = await loadMailReport(db, job.id);
    const body = reportBody({ ...report, createdAt: Date.parse(report.createdAt) }, zone);
    return { count: report.items.length, body };
  }
  if (job.kind === 'reports') {
    const { rows } = await listReports(db, job.filter, null, zone);
    return { count: rows.length, body: reportListBody(rows, job.byWarehouse, zone) };
  }
  if (job.kind === 'coverage') {
    const { rows } = await coverage(db, job.filter, null, zone);
    return { count: rows.length, body: uncountedBody(rows, zone) };
  }
  const { rows } = await listShortages(db, job.filter, null, zone);
  return { count: rows.length, body: shortagesBody(rows, job.byWarehouse, zone) };
}

const post = (message: ExportMessage) => port.postMessage(message);

async function build(): Promise<void> {
  const db = await openDatabase(job.location, { readonly: true, poolSize: 2 });
  let read: { count: number; body: DownloadBody };
  try {
    read = await bodyOf(db);
  } finally {
    await db.destroy();
  }
  const { count, body } = read;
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
  await writeDownload(out, job.format, body);
}

// A failure is left unhandled: it ends the worker with an error that the answering thread sees.
void build();
