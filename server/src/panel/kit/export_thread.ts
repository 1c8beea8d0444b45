// The panel's large downloads, built off the thread that answers the app: a report of 50,000
// items or every shortage of a year takes seconds of one core to read and write as a file. Each
// page's download is a task of the panel's workers beside it (see `export_build.ts`).
import type http from 'node:http';
import type { DatabaseLocation } from '../../db/db';
import { downloadHeaders } from './http_kit';
import { downloadType, type ExportFormat } from './exports';
import { runTask } from './panel_workers';

/** What every download's task is sent, beside what its own rows are chosen by. */
export interface ExportBase {
  /** The database the worker reads on its own connection (see `locationOf`). */
  location: DatabaseLocation;
  format: ExportFormat;
  /** The name of the zone of the file's times and of the filter's days (`ShownZone`). */
  zone: string;
}

/** The task's parts, in this order: the rows' count, then the file's bytes; its answer ends it. */
export type ExportMessage = { kind: 'count'; count: number } | { kind: 'bytes'; bytes: Uint8Array };

/**
 * Answers `res` with the download that the task in `file` builds of `job`: `counted` is told
 * how many rows it holds before its first byte goes (the audit entry is written by then). A
 * task that fails before the headers rejects; one that fails after them cuts the answer short.
 */
export async function sendFromWorker(
  res: http.ServerResponse,
  file: string,
  job: ExportBase,
  fileName: string,
  counted: (count: number) => unknown,
): Promise<void> {
  // A manager who leaves the download stops its building (its worker ends, another takes its
  // place), and so does an audit entry that could not be written.
  const stop = new AbortController();
  const left = () => stop.abort(new Error('the download was left before its end'));
  res.once('close', left);
  let failure: unknown = null;
  // The parts are taken in turn: the bytes wait until the count's audit entry is written.
  let taken: Promise<void> = Promise.resolve();
  const take = async (message: ExportMessage) => {
    if (failure !== null) return;
    if (message.kind === 'count') {
      try {
        await counted(message.count);
      } catch (err) {
        failure = err;
        stop.abort(err);
        return;
      }
      res.writeHead(200, downloadHeaders(`${fileName}.${job.format}`, downloadType(job.format)));
    } else {
      res.write(message.bytes);
    }
  };
  try {
    await runTask<ExportBase, null, ExportMessage>(file, job, {
      onPart: (message) => (taken = taken.then(() => take(message))),
      signal: stop.signal,
    });
  } catch (err) {
    failure ??= err;
  } finally {
    res.off('close', left);
  }
  await taken;
  if (failure !== null) throw failure;
  res.end();
}
