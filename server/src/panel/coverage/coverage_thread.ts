// The coverage of a warehouse, read off the thread that answers the app: the counted products of
// a range are gathered from every line of its reports, and a warehouse's years of reports hold
// millions of lines (3.2 million take SQLite about a second of one core). The same query
// as on this thread, so any range of days stays exact.
import path from 'node:path';
import { locationOf, type DatabaseLocation, type Db } from '../../db/db';
import type { ShownZone } from '../../reports/shown_zone';
import type { PageOfRows } from '../kit/listing';
import { runTask } from '../kit/panel_workers';
import type { Coverage, CoverageScope } from './coverage_queries';

/** What a worker reads, from the database on its own connection (see `locationOf`). */
export interface CoverageJob {
  location: DatabaseLocation;
  filter: CoverageScope;
  page: PageOfRows | null;
  /** The name of the zone of the filter's days (`ShownZone`). */
  zone: string;
}

const COVERAGE_TASK = path.join(__dirname, `coverage_worker${path.extname(__filename)}`);

let answered = 0;

/** The coverage as `coverage` reads it, from the panel's workers. */
export async function coverageFromWorker(
  db: Db,
  filter: CoverageScope,
  page: PageOfRows | null,
  zone: ShownZone,
): Promise<Coverage> {
  const job: CoverageJob = { location: locationOf(db), filter, page, zone: zone.name };
  const read = await runTask<CoverageJob, Coverage>(COVERAGE_TASK, job);
  answered++;
  return read;
}

/** How many coverages the workers answered so far. */
export function coveragesFromWorkers(): number {
  return answered;
}
