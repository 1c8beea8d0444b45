// The coverage's download worker: reads every uncounted product of the range and writes the file.
import { buildExport } from '../kit/export_build';
import { uncountedBody, type CoverageExport } from './coverage_export';
import { coverage } from './coverage_queries';

buildExport<CoverageExport>(async (db, job, zone) => {
  const { rows } = await coverage(db, job.filter, null, zone);
  return { count: rows.length, body: uncountedBody(rows, zone) };
});
