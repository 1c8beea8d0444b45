// A confirmed upload written into the database from the upload worker, through a connection of
// its own to the same database (SQLite's WAL lets the main thread go on reading meanwhile): writing 200,000
// rows takes about a second, which the thread that answers the app cannot spare.
import type { MessagePort } from 'node:worker_threads';
import { openDatabase, type DatabaseLocation } from '../../db/db';
import { importProducts, type ImportOptions, type ImportPlan } from '../../lists/product_import';
import type { ProductInput } from '../../products/products';
import { WarehouseService } from '../../warehouses/warehouses';
import { takeWaitingProducts } from './product_upload';
import { auditWriter, type AuditChange } from '../kit/audit_log';
import { SessionEnded, sessionCheck, type PanelUser } from '../kit/session';
import { importChoices, storedList, type ImportChoices } from './upload_preview';
import { uploadRefusal, type UploadRefusal } from './upload_target';

/** The audit entry of an import, but for the counts its plan gives. */
export type ImportEntry = Omit<
  Extract<AuditChange, { action: 'products.import' }>,
  'before' | 'after' | 'added' | 'removed' | 'changed'
>;

export interface ImportJob {
  location: DatabaseLocation;
  /** The waiting upload whose products are written, as the preview kept them. */
  uploadId: string;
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
const WRITE_WAIT_MS = 60_000;

/**
 * The import in one transaction that holds the list's lock from its start and asks nothing of
 * the main thread: a main-thread write meanwhile waits in the database for the lock, so a round
 * trip to that thread here would wait on a thread that is itself waiting. The manager's session,
 * that their upload still waits and the list's right to be written are checked, the import
 * planned against the list as it stands, written with its audit entry, the upload taken off the
 * waiting ones, and committed; any refusal or failure leaves the list as it was.
 */
export async function runImport(job: ImportJob): Promise<ImportResult> {
  const db = await openDatabase(job.location, { poolSize: 2, writeWaitMs: WRITE_WAIT_MS });
  try {
    return await db.transaction().execute(async (trx): Promise<ImportResult> => {
      let user: PanelUser;
      try {
        user = await sessionCheck(trx)(job.user, job.at);
      } catch (err) {
        if (err instanceof SessionEnded) return { kind: 'sessionEnded' };
        throw err;
      }
      const bytes = await takeWaitingProducts(trx, job.uploadId, user.id, job.at);
      if (!bytes) return { kind: 'listRefused', refusal: 'expired' };
      const warehouseId = job.options.warehouseId ?? null;
      const refusal = await uploadRefusal(
        new WarehouseService(trx),
        warehouseId,
        job.odooConfigured,
      );
      if (refusal) return { kind: 'listRefused', refusal };
      const products = JSON.parse(Buffer.from(bytes).toString('utf8')) as ProductInput[];
      const { plan, applied } = await importProducts(trx, products, job.options);
      if (!applied) {
        const choices = importChoices(await storedList(trx, job.options.warehouseId), products);
        return { kind: 'refused', plan, choices };
      }
      const { before, after, added, removed, changed } = plan;
      const change = { ...job.entry, before, after, added, removed, changed };
      await auditWriter(trx)({ staffId: user.id, name: user.name }, change, job.at);
      await trx.deleteFrom('panel_uploads').where('token', '=', job.uploadId).execute();
      return { kind: 'written', plan };
    });
  } finally {
    await db.destroy();
  }
}

/** Runs in the upload worker: the import, its one answer posted once the transaction ended. */
export async function writeImport(job: ImportJob, port: MessagePort): Promise<void> {
  port.postMessage((await runImport(job)) satisfies ImportResult);
}
