// A count's download, a task of the panel's workers: reads the count's result on its own
// connection and writes the file.
import { CountService } from '../../counts/count_service';
import { exportTask } from '../kit/export_build';
import { countBody, type CountExport } from './count_export';

export const task = exportTask<CountExport>(async (db, job, zone) => {
  const count = await new CountService({ db, now: Date.now }).result(job.countId);
  return { count: count.lines.length, body: countBody(count, zone) };
});
