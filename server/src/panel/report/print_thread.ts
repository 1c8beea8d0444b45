// A report's print view, drawn off the thread that answers the app: the 11 MB page of a report
// of 50,000 items is seconds of one core. That thread only passes the page's bytes on as the
// worker beside this module draws them.
import path from 'node:path';
import { locationOf, type DatabaseLocation } from '../../db/db';
import { taskParts } from '../kit/panel_workers';
import type { PanelRequest, PanelServices } from '../routes';
import type { ReportFacts } from './report_queries';

/** What the worker is sent: the report as the page read it, and where to read its items. */
export interface PrintJob {
  location: DatabaseLocation;
  report: ReportFacts;
  /** The name of the zone of the page's times (`ShownZone`). */
  zone: string;
  cc: string;
}

const PRINT_TASK = path.join(__dirname, `print_worker${path.extname(__filename)}`);

/**
 * Answers with the print view of `report`, its bytes sent as the worker draws them. The answer
 * starts with the page's head: a worker that fails before it leaves the error page to the
 * caller; one that fails later cuts the page short. A client that leaves ends the worker's job.
 */
export async function sendPrintFromWorker(
  r: PanelRequest,
  s: PanelServices,
  report: ReportFacts,
): Promise<void> {
  const left = new AbortController();
  const leave = () => left.abort(new Error('the print view was left before its end'));
  r.res.once('close', leave);
  try {
    const job: PrintJob = {
      location: locationOf(s.db),
      report,
      zone: s.zone.name,
      cc: s.defaultCountryCode,
    };
    const parts = taskParts<PrintJob, Uint8Array>(PRINT_TASK, job, left.signal);
    const head = await parts.next();
    if (head.done) return;
    await r.respond.pageParts(200, startedWith(head.value, parts));
  } finally {
    r.res.off('close', leave);
  }
}

async function* startedWith<T>(first: T, rest: AsyncGenerator<T>): AsyncGenerator<T> {
  yield first;
  yield* rest;
}
