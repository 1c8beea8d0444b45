// The product answer built in the kept worker thread (src/products/answer_build.ts): each list
// read on a read-only connection of its own, or parsed from the text it was handed, then serialised,
// compressed and tagged; the bytes go back transferred, not copied.
import { parentPort } from 'node:worker_threads';
import { openDatabase } from '../db/db';
import { listWarehouseProducts } from '../products/list_store';
import type { AnswerJob, AnswerReply, AnswerRequest, BuiltAnswer } from './answer_build';
import { encodeAnswerText, encodeProductAnswer } from './product_answer';
import type { Product } from '../products/products';

async function readList(job: Extract<AnswerJob, { kind: 'stored' }>): Promise<Product[]> {
  const db = await openDatabase(job.location, { readonly: true, poolSize: 2 });
  try {
    return await listWarehouseProducts(db, job.list.warehouseId);
  } finally {
    await db.destroy();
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

async function build({ id, job }: AnswerRequest): Promise<void> {
  let answer;
  try {
    // The same text as productAnswerText: JSON.stringify writes a nested value as it writes it alone.
    answer =
      job.kind === 'data'
        ? await encodeAnswerText(`{"result":{"data":${job.data}}}`)
        : await encodeProductAnswer(await readList(job));
  } catch (err) {
    // A job that fails (a database file gone) leaves the worker for the next one.
    parentPort?.postMessage({ id, failed: (err as Error).message } satisfies AnswerReply);
    return;
  }
  const built: BuiltAnswer = {
    identity: ownArrayBuffer(answer.identity),
    gzip: answer.gzip && ownArrayBuffer(answer.gzip),
    br: answer.br && ownArrayBuffer(answer.br),
    etags: answer.etags,
  };
  const transfer = [built.identity, built.gzip, built.br].filter((b) => b !== undefined);
  parentPort?.postMessage({ id, built } satisfies AnswerReply, transfer);
}

// Kept for the server's life: one job after another, as the server sends them.
parentPort?.on('message', (request: AnswerRequest) => void build(request));
