// The upload worker's thread: previews one uploaded file, or writes one confirmed upload, and
// ends. Each job loads only its own modules: a preview's worker starts for every upload.
import { parentPort, workerData } from 'node:worker_threads';
import type { ImportJob } from './import_write';
import type { UploadFile } from './upload_check';

export type UploadWorkerJob =
  { kind: 'preview'; file: UploadFile; dbFile: string } | { kind: 'import'; job: ImportJob };

const port = parentPort!;
const task = workerData as UploadWorkerJob;
if (task.kind === 'preview') {
  const { previewUpload } = require('./upload_preview') as typeof import('./upload_preview');
  void previewUpload(task.file, task.dbFile).then((preview) =>
    port.postMessage(preview, [preview.products.buffer as ArrayBuffer]),
  );
} else {
  const { writeImport } = require('./import_write') as typeof import('./import_write');
  void writeImport(task.job, port);
}
