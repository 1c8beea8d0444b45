// The reports list's download, a task of the panel's workers: reads every report of the filter
// and writes the file.
import { exportTask } from '../kit/export_build';
import { reportListBody, type ReportsExport } from './reports_export';
import { listReports } from './reports_queries';

export const task = exportTask<ReportsExport>(async (db, job, zone) => {
  const { rows } = await listReports(db, job.filter, null, zone);
  return { count: rows.length, body: reportListBody(rows, job.byWarehouse, zone) };
});
