// A confirmed upload written into the database from the upload worker, through a connection of
// its own to the same file (WAL lets the main thread go on reading meanwhile): writing 200,000
// rows takes about a second, which the thread that answers the app cannot spare.
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { importProducts, type ImportOptions, type ImportPlan } from '../products/product_import';
import type { ProductInput } from '../products/products';
import { AuditLog, type AuditChange } from './audit';
import type { PanelUser } from './session';
import { importChoices, storedList, type ImportChoices } from './upload_preview';

export interface ImportJob {
  dbFile: string;
  /** The products as UTF-8 JSON, as the preview packed them. */
  products: Uint8Array;
  options: ImportOptions;
}

/**
 * From the worker: `written` once the rows are in the open transaction (the main thread then
 * checks the manager's session and answers `commit` or `undo`); `refused` when the import
 * would remove too much without consent; `done` when the transaction has ended.
 */
export type ImportWorkerMessage =
  | { kind: 'written'; plan: ImportPlan }
  | { kind: 'refused'; plan: ImportPlan; choices: ImportChoices }
  | { kind: 'done'; committed: boolean };

export type ImportReply =
  { kind: 'commit'; user: PanelUser; change: AuditChange; at: number } | { kind: 'undo' };

/** Long enough to wait behind another import's write rather than fail it. */
const BUSY_TIMEOUT_MS = 60_000;

function nextReply(port: MessagePort): Promise<ImportReply> {
  return new Promise((resolve) => port.once('message', resolve));
}

/**
 * Runs in the upload worker: one transaction, holding the write lock from its start, plans the
 * import against the list as it stands, writes it, and commits only with the audit entry the
 * main thread sends; any failure, or an `undo`, leaves the list as it was.
 */
export async function writeImport(job: ImportJob, port: MessagePort): Promise<void> {
  const products = JSON.parse(Buffer.from(job.products).toString('utf8')) as ProductInput[];
  const db = new Database(job.dbFile, { fileMustExist: true });
  try {
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.exec('BEGIN IMMEDIATE');
    let committed = false;
    try {
      const { plan, applied } = importProducts(db, products, job.options);
      if (!applied) {
        const choices = importChoices(storedList(db, job.options.warehouseId), products);
        port.postMessage({ kind: 'refused', plan, choices } satisfies ImportWorkerMessage);
      } else {
        port.postMessage({ kind: 'written', plan } satisfies ImportWorkerMessage);
        const reply = await nextReply(port);
        if (reply.kind === 'commit') {
          new AuditLog({ db, now: () => reply.at }).record(reply.user, reply.change);
          db.exec('COMMIT');
          committed = true;
        }
      }
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    port.postMessage({ kind: 'done', committed } satisfies ImportWorkerMessage);
  } finally {
    db.close();
  }
}
