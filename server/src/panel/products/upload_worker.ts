// The upload worker's thread: previews one uploaded file, or writes one confirmed upload, and
// ends.
import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseLocation } from '../../db/db';
import { writeImport, type ImportJob } from './import_write';
import type { UploadFile } from './upload_check';
import { previewUpload } from './upload_preview';

export type UploadWorkerJob =
  | { kind: 'preview'; file: UploadFile; location: DatabaseLocation; warehouseId?: number }
  | { kind: 'import'; job: ImportJob };

const port = parentPort!;
const task = workerData as UploadWorkerJob;
if (task.kind === 'preview') {
  // The second argument moves the products' ArrayBuffer to the receiving thread while the rest of
  // the message is cloned. Once posted, `preview.products` is detached in this thread, so anything
  // that reads those bytes has to run before this call.
  void previewUpload(task.file, task.location, task.warehouseId).then((preview) =>
    port.postMessage(preview, [preview.products.buffer as ArrayBuffer]),
  );
} else {
  void writeImport(task.job, port);
}
