// What the preview page needs of an upload, worked out in the upload worker: the file's checks,
// its first rows and what each way of importing it would do to the stored list. The products
// themselves go back to the main thread once, as the bytes of their JSON, moved rather than
// copied: 150,000 objects cloned across threads would hold that thread for a third of a second.
import { openDatabase, type DatabaseLocation, type Db } from '../../db/db';
import type { FileProblem } from '../../products/product_file';
import { planImport, type ImportPlan } from '../../lists/product_import';
import type { Product, ProductInput } from '../../products/products';
import { COMPANY_WAREHOUSE_ID } from '../../db/company_warehouse';
import { listWarehouseProducts } from '../../products/list_store';
import { checkUpload, type UploadFile } from './upload_check';

/** Products of the preview's table. */
export const PREVIEW_ROWS = 20;
/** Faults listed on the page; a file with more says how many are left. */
export const SHOWN_PROBLEMS = 200;

/** What an import of the file would do, either way: replacing the list or merging into it. */
export interface ImportChoices {
  replace: ImportPlan;
  merge: ImportPlan;
}

export interface UploadPreview {
  fileName: string;
  /** Lines of products read, the header line aside. */
  rowsRead: number;
  productCount: number;
  /** The first PREVIEW_ROWS products. */
  sample: ProductInput[];
  /** The first SHOWN_PROBLEMS faults, of `problemCount`. */
  problems: FileProblem[];
  problemCount: number;
  /** Against the list as it was read in the worker; null for a file that is refused. */
  plans: ImportChoices | null;
  /** The products as UTF-8 JSON; empty for a file that is refused. */
  products: Uint8Array;
}

export function importChoices(
  stored: readonly Product[],
  products: readonly ProductInput[],
): ImportChoices {
  return {
    replace: planImport(stored, products, false),
    merge: planImport(stored, products, true),
  };
}

/** The list an upload goes into: the warehouse's own, or the one list while none exists. */
export function storedList(db: Db, warehouseId: number | undefined): Promise<Product[]> {
  return listWarehouseProducts(db, warehouseId ?? COMPANY_WAREHOUSE_ID);
}

/** Reads the stored list through a read-only connection of its own to the database. */
async function storedProducts(location: DatabaseLocation, warehouseId: number | undefined) {
  const db = await openDatabase(location, { readonly: true, poolSize: 2 });
  try {
    return await storedList(db, warehouseId);
  } finally {
    await db.destroy();
  }
}

/** Runs in the upload worker; plans against `warehouseId`'s list when given. */
export async function previewUpload(
  file: UploadFile,
  location: DatabaseLocation,
  warehouseId?: number,
): Promise<UploadPreview> {
  const check = await checkUpload(file);
  const good = check.problems.length === 0 && check.products.length > 0;
  return {
    fileName: check.fileName,
    rowsRead: check.rowsRead,
    productCount: check.products.length,
    sample: check.products.slice(0, PREVIEW_ROWS),
    problems: check.problems.slice(0, SHOWN_PROBLEMS),
    problemCount: check.problems.length,
    plans: good ? importChoices(await storedProducts(location, warehouseId), check.products) : null,
    // Its own ArrayBuffer (never Buffer's shared pool), so that it can be moved.
    products: new TextEncoder().encode(good ? JSON.stringify(check.products) : ''),
  };
}
