// A product list uploaded in the panel: read in a worker thread, one upload at a time, and kept
// in the database until the manager confirms it.
import crypto from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DatabaseLocation, Db } from '../../db/db';
import { forUpdate, lockFor } from '../../db/dialect';
import type { ProductInput } from '../../products/products';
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
   * Reads and checks the file in a worker, which also plans the import against the list in the
   * database at `location` (`warehouseId`'s own when given); a worker that fails or runs out of
   * room refuses it.
   */
  read(file: UploadFile, location: DatabaseLocation, warehouseId?: number): Promise<UploadPreview> {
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
        location,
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
 * Writes a confirmed upload from a worker with its own connection to the database, in one
 * transaction that checks the manager's session, that the upload still waits for them and that
 * the list may still be written, plans the import against the list as it stands, and commits it
 * with its audit entry, the upload then no longer waiting. This thread
 * learns the outcome only after the transaction has ended; any failure of the worker leaves the
 * list as it was.
 */
export function writeUpload(job: ImportJob): Promise<ImportResult> {
  return new Promise((resolve, reject) => {
    // The products are read by the worker from the waiting upload: a confirm refused can be sent
    // again.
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
}

/**
 * Checked uploads waiting for their confirm, in the database, so that the confirm may reach any
 * server on it; the products themselves (UTF-8 JSON) are read there only by the import worker.
 * An upload is confirmed once, and only by the manager who uploaded it.
 */
export class PendingUploads {
  constructor(private readonly _now: () => number) {}

  async keep(
    db: Db,
    staffId: number,
    check: UploadPreview,
    warehouse: UploadWarehouse | null,
  ): Promise<string> {
    const token = crypto.randomBytes(16).toString('base64url');
    const at = this._now();
    await db.transaction().execute(async (trx) => {
      // Two servers keeping at once would each leave room for one.
      await lockFor(trx, 'panel_uploads');
      await forgetOld(trx, at);
      const keptIds = await trx
        .selectFrom('panel_uploads')
        .select('id')
        .orderBy('id', 'desc')
        .limit(PENDING_MAX - 1)
        .execute();
      const oldestKept = keptIds.at(-1)?.id;
      if (keptIds.length === PENDING_MAX - 1 && oldestKept !== undefined) {
        await trx.deleteFrom('panel_uploads').where('id', '<', oldestKept).execute();
      }
      await trx
        .insertInto('panel_uploads')
        .values({
          token,
          staff_id: staffId,
          created_at: at,
          warehouse_id: warehouse?.id ?? null,
          warehouse_code: warehouse?.code ?? null,
          warehouse_name: warehouse?.name ?? null,
          file_name: check.fileName,
          rows_read: check.rowsRead,
          product_count: check.productCount,
          sample: JSON.stringify(check.sample),
          products: check.products,
        })
        .execute();
    });
    return token;
  }

  /** The upload as it waits; it stays until `forget`, so a confirm refused can be sent again. */
  async find(db: Db, id: string, staffId: number): Promise<PendingUpload | null> {
    const row = await db
      .selectFrom('panel_uploads')
      .select([
        'token',
        'staff_id',
        'created_at',
        'warehouse_id',
        'warehouse_code',
        'warehouse_name',
        'file_name',
        'rows_read',
        'product_count',
        'sample',
      ])
      .where('token', '=', id)
      .where('staff_id', '=', staffId)
      .where('created_at', '>=', this._now() - PENDING_MS)
      .executeTakeFirst();
    if (!row) return null;
    return {
      id: row.token,
      staffId: row.staff_id,
      at: row.created_at,
      warehouse:
        row.warehouse_id === null
          ? null
          : {
              id: row.warehouse_id,
              code: row.warehouse_code ?? '',
              name: row.warehouse_name ?? '',
            },
      fileName: row.file_name,
      rowsRead: row.rows_read,
      productCount: row.product_count,
      sample: JSON.parse(row.sample) as ProductInput[],
    };
  }

  async forget(db: Db, id: string): Promise<void> {
    await db.deleteFrom('panel_uploads').where('token', '=', id).execute();
  }
}

async function forgetOld(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('panel_uploads')
    .where('created_at', '<', now - PENDING_MS)
    .execute();
}

/**
 * The products of `staffId`'s upload `id` as it still waits at `at`, taken for the confirm's
 * transaction (a second confirm at the same time, on any server, waits and then finds it gone);
 * null when it no longer waits.
 */
export async function takeWaitingProducts(
  trx: Db,
  id: string,
  staffId: number,
  at: number,
): Promise<Uint8Array | null> {
  const query = trx
    .selectFrom('panel_uploads')
    .select('products')
    .where('token', '=', id)
    .where('staff_id', '=', staffId)
    .where('created_at', '>=', at - PENDING_MS);
  const row = await forUpdate(trx, query).executeTakeFirst();
  return row ? row.products : null;
}
