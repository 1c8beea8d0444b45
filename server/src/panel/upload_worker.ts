// The upload worker's thread: reads and checks one uploaded file, answers once and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { checkUpload, type UploadFile } from './upload_check';

void checkUpload(workerData as UploadFile).then((check) => parentPort!.postMessage(check));
