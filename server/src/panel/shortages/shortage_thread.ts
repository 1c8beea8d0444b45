// The shortages page's rows, read off the thread that answers the app: grouping a year of short
// items takes that thread near half a second, whatever the page shows of them.
import path from 'node:path';
import { locationOf, type DatabaseLocation, type Db } from '../../db/db';
import type { ShownZone } from '../../reports/shown_zone';
import type { PageOfRows } from '../kit/listing';
import { runTask } from '../kit/panel_workers';
import type { ShortageRow, ShortageScope } from './shortages_queries';

/** What the worker reads, from the database on its own connection (see `locationOf`). */
export interface ShortageJob {
  location: DatabaseLocation;
  filter: ShortageScope;
  page: PageOfRows | null;
  /** The name of the zone of the filter's days (`ShownZone`). */
  zone: string;
}

export type ShortageAnswer = { total: number; rows: ShortageRow[] };

const SHORTAGE_TASK = path.join(__dirname, `shortage_worker${path.extname(__filename)}`);

/** The page of shortages of `filter`, as `listShortages` reads it, from the panel's workers. */
export function shortagesFromWorker(
  db: Db,
  filter: ShortageScope,
  page: PageOfRows | null,
  zone: ShownZone,
): Promise<ShortageAnswer> {
  const job: ShortageJob = { location: locationOf(db), filter, page, zone: zone.name };
  return runTask<ShortageJob, ShortageAnswer>(SHORTAGE_TASK, job);
}
