// The coverage's task in the panel's workers: reads each coverage it is sent on a read-only
// connection of its own, opened for that job and closed after it.
import { openDatabase } from '../../db/db';
import { ShownZone } from '../../reports/shown_zone';
import type { PoolTask } from '../kit/panel_workers';
import { coverage, type Coverage } from './coverage_queries';
import type { CoverageJob } from './coverage_thread';

export const task: PoolTask<CoverageJob, Coverage> = async (job) => {
  const db = await openDatabase(job.location, { readonly: true, poolSize: 2 });
  try {
    return await coverage(db, job.filter, job.page, new ShownZone(job.zone));
  } finally {
    await db.destroy();
  }
};
