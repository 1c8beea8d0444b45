// A report's download, a task of the panel's workers: reads the report with all its items and
// writes the file.
import { loadMailReport } from '../../reports/reports';
import { exportTask } from '../kit/export_build';
import { reportBody, type ReportExport } from './report_export';

export const task = exportTask<ReportExport>(async (db, job, zone) => {
  const report = await loadMailReport(db, job.id);
  const body = reportBody({ ...report, createdAt: Date.parse(report.createdAt) }, zone);
  return { count: report.items.length, body };
});
