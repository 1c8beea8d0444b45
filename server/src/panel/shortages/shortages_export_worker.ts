// The shortages' download worker: reads every shortage of the filter and writes the file.
import { buildExport } from '../kit/export_build';
import { shortagesBody, type ShortagesExport } from './shortages_export';
import { listShortages } from './shortages_queries';

buildExport<ShortagesExport>(async (db, job, zone) => {
  const { rows } = await listShortages(db, job.filter, null, zone);
  return { count: rows.length, body: shortagesBody(rows, job.byWarehouse, zone) };
});
