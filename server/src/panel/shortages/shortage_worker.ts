// The shortages' task in the panel's workers: reads one page of shortages on a read-only
// connection of its own, opened for the job and closed after it.
import { openDatabase } from '../../db/db';
import { ShownZone } from '../../reports/shown_zone';
import type { PoolTask } from '../kit/panel_workers';
import { listShortages } from './shortages_queries';
import type { ShortageAnswer, ShortageJob } from './shortage_thread';

export const task: PoolTask<ShortageJob, ShortageAnswer> = async (job) => {
  const db = await openDatabase(job.location, { readonly: true, poolSize: 2 });
  try {
    return await listShortages(db, job.filter, job.page, new ShownZone(job.zone));
  } finally {
    await db.destroy();
  }
};
