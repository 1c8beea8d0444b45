// A product list uploaded in the panel: read (CSV or .xlsx), checked as the terminal's import
// checks a file, and kept until the manager confirms it.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import {
  decodeProductFile,
  parseCsv,
  ProductFileError,
  readProductRows,
  type CsvRow,
  type FileProblem,
} from '../product_file';
import type { ProductInput } from '../products';
import type { UploadedFile } from './multipart';

export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024;
export const UPLOAD_MAX_ROWS = 200_000;
/** Uploads waiting for a confirm, across all managers; the oldest gives way. */
const PENDING_MAX = 4;
const PENDING_MS = 30 * 60 * 1000;

export interface UploadCheck {
  fileName: string;
  /** Lines of products read, the header line aside. */
  rowsRead: number;
  products: ProductInput[];
  problems: FileProblem[];
}

const ZIP_START = Buffer.from('PK\x03\x04', 'latin1');

function isWorkbook(file: UploadedFile): boolean {
  return (
    file.fileName.toLowerCase().endsWith('.xlsx') ||
    file.bytes.subarray(0, ZIP_START.length).equals(ZIP_START)
  );
}

/** A cell as the text a CSV file would hold. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value !== 'object') return String(value);
  if ('richText' in value) return value.richText.map((t) => t.text).join('');
  if ('result' in value)
    return value.result === undefined ? '' : cellText(value.result as ExcelJS.CellValue);
  if ('text' in value) return String(value.text);
  if ('error' in value) return String(value.error);
  return '';
}

/** The first sheet's lines, up to one past the row limit. */
async function workbookRows(bytes: Buffer): Promise<CsvRow[]> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'ignore',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  const rows: CsvRow[] = [];
  for await (const sheet of reader) {
    for await (const row of sheet) {
      const values = Array.isArray(row.values) ? row.values : [];
      const fields = values.slice(1).map((v) => cellText(v as ExcelJS.CellValue));
      if (fields.some((f) => f.trim() !== '')) rows.push({ line: row.number, fields });
      if (rows.length > UPLOAD_MAX_ROWS + 1) return rows;
    }
    // Only the first sheet is the list.
    break;
  }
  return rows;
}

/** Reads and checks an upload; a file that cannot be read comes back with its problem. */
export async function checkUpload(file: UploadedFile): Promise<UploadCheck> {
  const fileName = file.fileName;
  const refused = (problems: FileProblem[]): UploadCheck => ({
    fileName,
    rowsRead: 0,
    products: [],
    problems,
  });
  let rows: CsvRow[];
  try {
    rows = isWorkbook(file)
      ? await workbookRows(file.bytes)
      : parseCsv(decodeProductFile(file.bytes));
  } catch (err) {
    if (err instanceof ProductFileError) return refused(err.problems);
    // exceljs's own faults: not a workbook it can read.
    return refused([{ where: 'File', reason: 'not a readable .xlsx workbook' }]);
  }
  const rowsRead = Math.max(rows.length - 1, 0);
  if (rowsRead > UPLOAD_MAX_ROWS) {
    return {
      ...refused([{ where: 'File', reason: `more than ${UPLOAD_MAX_ROWS} rows` }]),
      rowsRead,
    };
  }
  const { products, problems } = readProductRows(rows);
  return { fileName, rowsRead, products, problems };
}

export interface PendingUpload {
  id: string;
  staffId: number;
  at: number;
  fileName: string;
  products: ProductInput[];
}

/**
 * Checked uploads waiting for their confirm, in memory: a restart forgets them and the manager
 * uploads again. An upload is confirmed once, and only by the manager who uploaded it.
 */
export class PendingUploads {
  private readonly _pending = new Map<string, PendingUpload>();

  constructor(private readonly _now: () => number) {}

  keep(staffId: number, fileName: string, products: ProductInput[]): string {
    this._forgetOld();
    while (this._pending.size >= PENDING_MAX) {
      this._pending.delete(this._pending.keys().next().value as string);
    }
    const id = crypto.randomBytes(16).toString('base64url');
    this._pending.set(id, { id, staffId, at: this._now(), fileName, products });
    return id;
  }

  take(id: string, staffId: number): PendingUpload | null {
    this._forgetOld();
    const upload = this._pending.get(id);
    if (!upload || upload.staffId !== staffId) return null;
    this._pending.delete(id);
    return upload;
  }

  private _forgetOld(): void {
    const since = this._now() - PENDING_MS;
    for (const [id, upload] of this._pending) {
      if (upload.at < since) this._pending.delete(id);
    }
  }
}
