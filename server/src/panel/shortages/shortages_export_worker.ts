// The shortages' download, a task of the panel's workers: reads every shortage of the filter and
// writes the file.
import { exportTask } from '../kit/export_build';
import { shortagesBody, type ShortagesExport } from './shortages_export';
import { listShortages } from './shortages_queries';

export const task = exportTask<ShortagesExport>(async (db, job, zone) => {
  const { rows } = await listShortages(db, job.filter, null, zone);
  return { count: rows.length, body: shortagesBody(rows, job.byWarehouse, zone) };
});
