// The reports list's download worker: reads every report of the filter and writes the file.
import { buildExport } from '../kit/export_build';
import { reportListBody, type ReportsExport } from './reports_export';
import { listReports } from './reports_queries';

buildExport<ReportsExport>(async (db, job, zone) => {
  const { rows } = await listReports(db, job.filter, null, zone);
  return { count: rows.length, body: reportListBody(rows, job.byWarehouse, zone) };
});
