// A download's side in its worker thread: reads the rows of one download from its own read-only
// connection, posts their count, then the file's bytes as they are written, and ends. Each
// page's `*_export_worker.ts` is this with what its download reads.
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type Db } from '../../db/db';
import { ShownZone } from '../../reports/shown_zone';
import type { ExportBase, ExportMessage } from './export_thread';
import { writeDownload, type DownloadBody } from './exports';

/** What a worker read for its download: how many rows, and the file they make. */
export interface ExportRead {
  count: number;
  body: DownloadBody;
}

/**
 * Builds the download of the job this worker was started with, as `read` reads it. A failure is
 * left unhandled: it ends the worker with an error that the answering thread sees.
 */
export function buildExport<J extends ExportBase>(
  read: (db: Db, job: J, zone: ShownZone) => Promise<ExportRead>,
): void {
  const port = parentPort!;
  const job = workerData as J;
  const post = (message: ExportMessage) => port.postMessage(message);
  async function build(): Promise<void> {
    const db = await openDatabase(job.location, { readonly: true, poolSize: 2 });
    let done: ExportRead;
    try {
      done = await read(db, job, new ShownZone(job.zone));
    } finally {
      await db.destroy();
    }
    const { count, body } = done;
    post({ kind: 'count', count });
    // Each chunk goes to the thread that answers as soon as it is written; the end once all went.
    const out = new Writable({
      write(chunk: Buffer, _encoding, next) {
        post({ kind: 'bytes', bytes: chunk });
        next();
      },
      final(next) {
        post({ kind: 'end' });
        next();
      },
    });
    await writeDownload(out, job.format, body);
  }
  void build();
}
