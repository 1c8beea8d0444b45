// A confirmed upload written into the database from the upload worker, through a connection of
// its own to the same file (WAL lets the main thread go on reading meanwhile): writing 200,000
// rows takes about a second, which the thread that answers the app cannot spare.
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { importProducts, type ImportOptions, type ImportPlan } from '../products/product_import';
import type { ProductInput } from '../products/products';
import { WarehouseService } from '../warehouses/warehouses';
import { auditWriter, type AuditChange } from './audit';
import { SessionEnded, sessionCheck, type PanelUser } from './session';
import { importChoices, storedList, type ImportChoices } from './upload_preview';
import { uploadRefusal, type UploadRefusal } from './upload_target';

/** The audit entry of an import, but for the counts its plan gives. */
export type ImportEntry = Omit<
  Extract<AuditChange, { action: 'products.import' }>,
  'before' | 'after' | 'added' | 'removed' | 'changed'
>;

export interface ImportJob {
  dbFile: string;
  /** The products as UTF-8 JSON, as the preview packed them. */
  products: Uint8Array;
  options: ImportOptions;
  /** The manager confirming, checked again inside the transaction. */
  user: PanelUser;
  /** The time of the confirm, by the server's clock. */
  at: number;
  odooConfigured: boolean;
  entry: ImportEntry;
}

/** From the worker, once its transaction has ended: what it did, or why it wrote nothing. */
export type ImportResult =
  | { kind: 'written'; plan: ImportPlan }
  | { kind: 'refused'; plan: ImportPlan; choices: ImportChoices }
  | { kind: 'sessionEnded' }
  | { kind: 'listRefused'; refusal: UploadRefusal };

/** Long enough to wait behind another import's write rather than fail it. */
const BUSY_TIMEOUT_MS = 60_000;

/**
 * The import in one transaction that holds the write lock from its start and asks nothing of
 * the main thread: a main-thread write meanwhile waits in SQLite for the lock, so a round trip
 * to that thread here would wait on a thread that is itself waiting. The manager's session and
 * the list's right to be written are checked, the import planned against the list as it stands,
 * written with its audit entry, and committed; any refusal or failure leaves the list as it was.
 */
export function runImport(job: ImportJob): ImportResult {
  const products = JSON.parse(Buffer.from(job.products).toString('utf8')) as ProductInput[];
  const db = new Database(job.dbFile, { fileMustExist: true });
  try {
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const write = db.transaction((): ImportResult => {
      let user: PanelUser;
      try {
        user = sessionCheck(db)(job.user, job.at);
      } catch (err) {
        if (err instanceof SessionEnded) return { kind: 'sessionEnded' };
        throw err;
      }
      const warehouseId = job.options.warehouseId ?? null;
      const refusal = uploadRefusal(new WarehouseService(db), warehouseId, job.odooConfigured);
      if (refusal) return { kind: 'listRefused', refusal };
      const { plan, applied } = importProducts(db, products, job.options);
      if (!applied) {
        const choices = importChoices(storedList(db, job.options.warehouseId), products);
        return { kind: 'refused', plan, choices };
      }
      const { before, after, added, removed, changed } = plan;
      const change = { ...job.entry, before, after, added, removed, changed };
      auditWriter(db)({ staffId: user.id, name: user.name }, change, job.at);
      return { kind: 'written', plan };
    });
    return write.immediate();
  } finally {
    db.close();
  }
}

/** Runs in the upload worker: the import, its one answer posted once the transaction ended. */
export function writeImport(job: ImportJob, port: MessagePort): void {
  port.postMessage(runImport(job) satisfies ImportResult);
}
