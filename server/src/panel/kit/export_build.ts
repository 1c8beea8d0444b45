// A download's side in the panel's workers: reads the rows of one download from its own read-only
// connection, posts their count, then the file's bytes as they are written. Each page's
// `*_export_worker.ts` is this task with what its download reads.
import { Writable } from 'node:stream';
import { openDatabase, type Db } from '../../db/db';
import { ShownZone } from '../../reports/shown_zone';
import type { ExportBase, ExportMessage } from './export_thread';
import { writeDownload, type DownloadBody } from './exports';
import type { PoolTask } from './panel_workers';

/** What a worker read for its download: how many rows, and the file they make. */
export interface ExportRead {
  count: number;
  body: DownloadBody;
}

/** The task that builds a download of its job as `read` reads it; it ends once every byte went. */
export function exportTask<J extends ExportBase>(
  read: (db: Db, job: J, zone: ShownZone) => Promise<ExportRead>,
): PoolTask<J, null, ExportMessage> {
  return async (job, post) => {
    const db = await openDatabase(job.location, { readonly: true, poolSize: 2 });
    let done: ExportRead;
    try {
      done = await read(db, job, new ShownZone(job.zone));
    } finally {
      await db.destroy();
    }
    const { count, body } = done;
    post({ kind: 'count', count });
    // Each chunk goes to the thread that answers as soon as it is written.
    const out = new Writable({
      write(chunk: Buffer, _encoding, next) {
        post({ kind: 'bytes', bytes: chunk });
        next();
      },
    });
    const finished = new Promise<void>((resolve, reject) => {
      out.once('finish', resolve);
      out.once('error', reject);
    });
    await writeDownload(out, job.format, body);
    await finished;
    return null;
  };
}
