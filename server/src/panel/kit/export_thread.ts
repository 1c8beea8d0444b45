// The panel's large downloads, built off the thread that answers the app: a report of 50,000
// items or every shortage of a year takes seconds of one core to read and write as a file. Each
// page's download has a worker of its own beside it (see `export_build.ts`).
import type http from 'node:http';
import { Worker } from 'node:worker_threads';
import type { DatabaseLocation } from '../../db/db';
import { downloadHeaders } from './http_kit';
import { downloadType, type ExportFormat } from './exports';
import { workerCode } from './worker_pool';

/** What every download's worker is sent, beside what its own rows are chosen by. */
export interface ExportBase {
  /** The database the worker reads on its own connection (see `locationOf`). */
  location: DatabaseLocation;
  format: ExportFormat;
  /** The name of the zone of the file's times and of the filter's days (`ShownZone`). */
  zone: string;
}

/** The worker's messages, in this order: the rows' count, the file's bytes, its end. */
export type ExportMessage =
  { kind: 'count'; count: number } | { kind: 'bytes'; bytes: Uint8Array } | { kind: 'end' };

/** A worker's heap: the rows of a 50,000-item report and its workbook take far less. */
const WORKER_HEAP_MB = 512;

/**
 * Answers `res` with the download that the worker in `file` builds of `job`: `counted` is told
 * how many rows it holds before its first byte goes (the audit entry is written by then). A
 * worker that fails before the headers rejects; one that fails after them cuts the answer short.
 */
export function sendFromWorker(
  res: http.ServerResponse,
  file: string,
  job: ExportBase,
  fileName: string,
  counted: (count: number) => unknown,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerCode(file), {
      eval: true,
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    let ended = false;
    let failure: unknown = null;
    // A manager who leaves the download stops its building.
    const abandon = () => void worker.terminate();
    res.once('close', abandon);
    // The messages are taken in turn: the bytes wait until the count's audit entry is written.
    let taken: Promise<void> = Promise.resolve();
    const take = async (message: ExportMessage) => {
      if (failure !== null) return;
      if (message.kind === 'count') {
        try {
          await counted(message.count);
        } catch (err) {
          failure = err;
          void worker.terminate();
          return;
        }
        res.writeHead(200, downloadHeaders(`${fileName}.${job.format}`, downloadType(job.format)));
      } else if (message.kind === 'bytes') {
        res.write(message.bytes);
      } else {
        ended = true;
        res.end();
      }
    };
    worker.on('message', (message: ExportMessage) => {
      taken = taken.then(() => take(message));
    });
    worker.once('error', (err) => (failure ??= err));
    worker.once('exit', () => {
      res.off('close', abandon);
      void taken.then(() => {
        if (ended) resolve();
        else reject(failure ?? new Error('the download worker ended before its file'));
      });
    });
  });
}
