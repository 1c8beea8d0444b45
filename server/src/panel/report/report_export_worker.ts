// A report's download worker: reads the report with all its items and writes the file.
import { loadMailReport } from '../../reports/reports';
import { buildExport } from '../kit/export_build';
import { reportBody, type ReportExport } from './report_export';

buildExport<ReportExport>(async (db, job, zone) => {
  const report = await loadMailReport(db, job.id);
  const body = reportBody({ ...report, createdAt: Date.parse(report.createdAt) }, zone);
  return { count: report.items.length, body };
});
