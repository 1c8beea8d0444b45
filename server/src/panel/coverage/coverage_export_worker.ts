// The coverage's download, a task of the panel's workers: reads every uncounted product of the
// range and writes the file.
import { exportTask } from '../kit/export_build';
import { uncountedBody, type CoverageExport } from './coverage_export';
import { coverage } from './coverage_queries';

export const task = exportTask<CoverageExport>(async (db, job, zone) => {
  const { rows } = await coverage(db, job.filter, null, zone);
  return { count: rows.length, body: uncountedBody(rows, zone) };
});
