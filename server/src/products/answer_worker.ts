// The product answer built in a worker thread (src/products/answer_build.ts): the list read on a
// read-only connection of its own, or parsed from the text it was handed, then serialised,
// compressed and tagged; the bytes go back transferred, not copied.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { listWarehouseProducts } from '../warehouses/warehouse_lists';
import type { AnswerJob, BuiltAnswer } from './answer_build';
import { encodeAnswerText, encodeProductAnswer } from './product_answer';
import { ProductService, type Product } from './products';

function readList(job: Extract<AnswerJob, { kind: 'stored' }>): Product[] {
  const db = new Database(job.dbFile, { readonly: true, fileMustExist: true });
  try {
    return job.list.warehouseId === null
      ? new ProductService(db).list()
      : listWarehouseProducts(db, job.list.warehouseId);
  } finally {
    db.close();
  }
}

/** The bytes of `buffer` in an ArrayBuffer of their own, which can be handed over whole. */
function ownArrayBuffer(buffer: Buffer): ArrayBuffer {
  if (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength) {
    return buffer.buffer as ArrayBuffer;
  }
  const copy = new ArrayBuffer(buffer.byteLength);
  new Uint8Array(copy).set(buffer);
  return copy;
}

async function build(job: AnswerJob): Promise<void> {
  // The same text as productAnswerText: JSON.stringify writes a nested value as it writes it alone.
  const answer =
    job.kind === 'data'
      ? await encodeAnswerText(`{"result":{"data":${job.data}}}`)
      : await encodeProductAnswer(readList(job));
  const built: BuiltAnswer = {
    identity: ownArrayBuffer(answer.identity),
    gzip: answer.gzip && ownArrayBuffer(answer.gzip),
    br: answer.br && ownArrayBuffer(answer.br),
    etags: answer.etags,
  };
  const transfer = [built.identity, built.gzip, built.br].filter((b) => b !== undefined);
  parentPort?.postMessage(built, transfer);
}

void build(workerData as AnswerJob);
