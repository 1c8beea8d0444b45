// Reading and checking an uploaded product list (CSV or .xlsx) as the terminal's import checks a
// file. It runs in the upload worker, away from the thread that answers the app.
import {
  decodeProductFile,
  parseCsv,
  ProductFileError,
  readProductRows,
  type CsvRow,
  type FileProblem,
} from '../../products/product_file';
import type { ProductInput } from '../../products/products';
import { readWorkbookRows, SHEET_LIMITS } from '../../products/xlsx_rows';

export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024;
export const UPLOAD_MAX_ROWS = 200_000;

/** A file as the upload form gave it. */
export interface UploadFile {
  fileName: string;
  bytes: Uint8Array;
}

export interface UploadCheck {
  fileName: string;
  /** Lines of products read, the header line aside. */
  rowsRead: number;
  products: ProductInput[];
  problems: FileProblem[];
}

const ZIP_START = Buffer.from('PK\x03\x04', 'latin1');

function isWorkbook(file: UploadFile): boolean {
  return (
    file.fileName.toLowerCase().endsWith('.xlsx') ||
    Buffer.from(file.bytes.subarray(0, ZIP_START.length)).equals(ZIP_START)
  );
}

/** Reads and checks an upload; a file that cannot be read comes back with its problem. */
export async function checkUpload(file: UploadFile): Promise<UploadCheck> {
  const fileName = file.fileName;
  const refused = (problems: FileProblem[]): UploadCheck => ({
    fileName,
    rowsRead: 0,
    products: [],
    problems,
  });
  let rows: CsvRow[];
  try {
    const bytes = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
    rows = isWorkbook(file)
      ? await readWorkbookRows(bytes, { ...SHEET_LIMITS, rows: UPLOAD_MAX_ROWS + 1 })
      : parseCsv(decodeProductFile(bytes));
  } catch (err) {
    if (err instanceof ProductFileError) return refused(err.problems);
    throw err;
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
