// A product list uploaded in the panel: read in a worker thread, one upload at a time, and kept
// until the manager confirms it.
import crypto from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ProductInput } from '../products/products';
import type { ImportJob, ImportResult } from './import_write';
import type { UploadFile } from './upload_check';
import type { UploadWorkerJob } from './upload_worker';
import type { UploadPreview } from './upload_preview';

/** Uploads waiting for a confirm, across all managers; the oldest gives way. */
const PENDING_MAX = 4;
const PENDING_MS = 30 * 60 * 1000;
/** A worker's heap: a 200,000-row list takes about a quarter of it. */
const WORKER_HEAP_MB = 1024;
/** Past this a reading is given up; the caps on what a file unpacks keep real files far below. */
const READ_MS = 120_000;

const WORKER_FILE = path.join(__dirname, `upload_worker${path.extname(__filename)}`);
// Under tsx (or Jest) the worker's TypeScript needs tsx's loader in its own thread too.
const WORKER_CODE =
  (WORKER_FILE.endsWith('.ts') ? "require('tsx/cjs');" : '') +
  `require(${JSON.stringify(WORKER_FILE)});`;

const UNREADABLE = 'the file could not be read';

function startWorker(task: UploadWorkerJob): Worker {
  return new Worker(WORKER_CODE, {
    eval: true,
    workerData: task,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
}

/**
 * Reads uploads off the thread that answers the app, one at a time: parsing a 10 MB file takes
 * seconds of one core and hundreds of megabytes, so a second upload meanwhile is turned away
 * rather than queued. The slot is held from the first byte of the body to the preview.
 */
export class UploadReader {
  private _busy = false;

  /** The slot's release, or null while another upload holds it. */
  claim(): (() => void) | null {
    if (this._busy) return null;
    this._busy = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._busy = false;
    };
  }

  /**
   * Reads and checks the file in a worker, which also plans the import against the list in
   * `dbFile` (`warehouseId`'s own when given); a worker that fails or runs out of room refuses it.
   */
  read(file: UploadFile, dbFile: string, warehouseId?: number): Promise<UploadPreview> {
    const refused: UploadPreview = {
      fileName: file.fileName,
      rowsRead: 0,
      productCount: 0,
      sample: [],
      problems: [{ where: 'File', reason: UNREADABLE }],
      problemCount: 1,
      plans: null,
      products: new Uint8Array(0),
    };
    return new Promise((resolve) => {
      const worker = startWorker({
        kind: 'preview',
        file: { fileName: file.fileName, bytes: file.bytes },
        dbFile,
        warehouseId,
      });
      const timer = setTimeout(() => void worker.terminate(), READ_MS);
      let answer: UploadPreview = refused;
      worker.once('message', (preview: UploadPreview) => (answer = preview));
      worker.once('error', () => (answer = refused));
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }
}

/**
 * Writes a confirmed upload from a worker with its own connection to `dbFile`, in one
 * transaction that checks the manager's session and that the list may still be written, plans
 * the import against the list as it stands, and commits it with its audit entry. This thread
 * learns the outcome only after the transaction has ended; any failure of the worker leaves the
 * list as it was.
 */
export function writeUpload(job: ImportJob): Promise<ImportResult> {
  return new Promise((resolve, reject) => {
    // The bytes are copied into the worker: a confirm refused can be sent again.
    const worker = startWorker({ kind: 'import', job });
    let result: ImportResult | null = null;
    let failure: unknown = null;
    worker.once('message', (message: ImportResult) => (result = message));
    worker.once('error', (err) => (failure ??= err));
    worker.once('exit', () => {
      if (failure) reject(failure);
      else if (!result) reject(new Error('the import worker ended before its transaction'));
      else resolve(result);
    });
  });
}

/** The warehouse whose list an upload goes into, as it was chosen. */
export interface UploadWarehouse {
  id: number;
  code: string;
  name: string;
}

export interface PendingUpload {
  id: string;
  staffId: number;
  at: number;
  /** Null for the one list of a system without warehouses. */
  warehouse: UploadWarehouse | null;
  fileName: string;
  rowsRead: number;
  productCount: number;
  sample: ProductInput[];
  /** The products as UTF-8 JSON. */
  products: Uint8Array;
}

/**
 * Checked uploads waiting for their confirm, in memory: a restart forgets them and the manager
 * uploads again. An upload is confirmed once, and only by the manager who uploaded it.
 */
export class PendingUploads {
  private readonly _pending = new Map<string, PendingUpload>();

  constructor(private readonly _now: () => number) {}

  keep(staffId: number, check: UploadPreview, warehouse: UploadWarehouse | null): string {
    this._forgetOld();
    while (this._pending.size >= PENDING_MAX) {
      this._pending.delete(this._pending.keys().next().value as string);
    }
    const id = crypto.randomBytes(16).toString('base64url');
    const { fileName, rowsRead, productCount, sample, products } = check;
    this._pending.set(id, {
      ...{ id, staffId, at: this._now(), warehouse },
      ...{ fileName, rowsRead, productCount, sample, products },
    });
    return id;
  }

  /** The upload as it waits; it stays until `forget`, so a confirm refused can be sent again. */
  find(id: string, staffId: number): PendingUpload | null {
    this._forgetOld();
    const upload = this._pending.get(id);
    return upload && upload.staffId === staffId ? upload : null;
  }

  forget(id: string): void {
    this._pending.delete(id);
  }

  private _forgetOld(): void {
    const since = this._now() - PENDING_MS;
    for (const [id, upload] of this._pending) {
      if (upload.at < since) this._pending.delete(id);
    }
  }
}
