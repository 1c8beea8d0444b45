// The coverage of a warehouse, read off the thread that answers the app: the counted products of
// a range are gathered from every line of its reports, and a warehouse's years of reports hold
// millions of lines (3.2 million take SQLite about a second of one core). The same query
// as on this thread, so any range of days stays exact.
import path from 'node:path';
import { locationOf, type DatabaseLocation, type Db } from '../../db/db';
import type { ShownZone } from '../../reports/shown_zone';
import type { PageOfRows } from '../kit/listing';
import type { Coverage, CoverageScope } from './coverage_queries';
import { WorkerPool, workerCode } from '../kit/worker_pool';

/** What a worker reads, from the database on its own connection (see `locationOf`). */
export interface CoverageJob {
  location: DatabaseLocation;
  filter: CoverageScope;
  page: PageOfRows | null;
  /** The name of the zone of the filter's days (`ShownZone`). */
  zone: string;
}

/** Two at once: a third manager's page waits for one of them instead of taking another core. */
const WORKERS = 2;

const pool = new WorkerPool<CoverageJob, Coverage>({
  size: WORKERS,
  code: workerCode(path.join(__dirname, `coverage_worker${path.extname(__filename)}`)),
});

/** The coverage as `coverage` reads it, from a worker. */
export function coverageFromWorker(
  db: Db,
  filter: CoverageScope,
  page: PageOfRows | null,
  zone: ShownZone,
): Promise<Coverage> {
  return pool.run({ location: locationOf(db), filter, page, zone: zone.name });
}

/** How many coverages the workers answered so far. */
export function coveragesFromWorkers(): number {
  return pool.done;
}
