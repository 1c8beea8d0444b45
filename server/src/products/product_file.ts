// Reading a product list from a file (`npm run products -- import`): a CSV export with a header
// line, or a JSON array. A file with any fault is refused as a whole, each fault with its place,
// because the import replaces the list that every phone loads.
import { CsvError, parse } from 'csv-parse/sync';
import { hasUnwritableCharacter } from '../wire/input_rules';
import { productSchema, type ProductInput } from './products';

/** One fault of a product file: where it is ("Line 4", "Product 3") and why it is refused. */
export interface FileProblem {
  where: string;
  reason: string;
}

const SHOWN_PROBLEMS = 20;

export class ProductFileError extends Error {
  constructor(readonly problems: FileProblem[]) {
    const shown = problems.slice(0, SHOWN_PROBLEMS).map((p) => `${p.where}: ${p.reason}`);
    if (problems.length > SHOWN_PROBLEMS) {
      shown.push(`… and ${problems.length - SHOWN_PROBLEMS} more problems`);
    }
    super(shown.join('\n'));
    this.name = 'ProductFileError';
  }
}

const lineBreaks = (s: string) => s.match(/\r\n|\r|\n/g)?.length ?? 0;

/**
 * The file's bytes as text. Spreadsheet programs on Arabic systems save plain "CSV" in a legacy
 * code page, whose names would arrive as replacement characters: only UTF-8 is taken.
 */
export function decodeProductFile(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const lossy = new TextDecoder('utf-8').decode(bytes);
    const line = 1 + lineBreaks(lossy.slice(0, Math.max(0, lossy.indexOf('\uFFFD'))));
    throw new ProductFileError([
      {
        where: `Line ${line}`,
        reason: 'the file is not UTF-8 text; save it as "CSV UTF-8" and import that',
      },
    ]);
  }
}

/** A CSV record and the line of the file on which it starts. */
export interface CsvRow {
  line: number;
  fields: string[];
}

const RECORD_DELIMITERS = ['\r\n', '\n', '\r'].map((d) => Buffer.from(d));

/**
 * Splits CSV text into records (RFC 4180: quoted fields, doubled quotes, any line ending). The
 * separator is the one of ",", ";" and tab that the header line uses most (spreadsheets in Arabic
 * locales often write ";"). A quote inside an unquoted value stays a character (`1/2" pipe`).
 * Blank records are left out.
 */
export function parseCsv(text: string): CsvRow[] {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '';
  const delimiter = [',', ';', '\t'].reduce((best, s) =>
    firstLine.split(s).length > firstLine.split(best).length ? s : best,
  );
  // csv-parse counts line breaks inside quoted values unevenly; the byte offset at the end of each
  // record is exact, so lines are counted from the text itself.
  const bytes = Buffer.from(body);
  const rows: CsvRow[] = [];
  let line = 1;
  let offset = 0;
  try {
    parse(bytes, {
      delimiter,
      record_delimiter: RECORD_DELIMITERS,
      relax_quotes: true,
      relax_column_count: true,
      on_record: (fields: string[], info) => {
        rows.push({ line, fields });
        line += lineBreaks(bytes.subarray(offset, info.bytes).toString());
        offset = info.bytes;
        return null;
      },
    });
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    const reason =
      err.code === 'CSV_QUOTE_NOT_CLOSED'
        ? 'a quoted value starts on this line and is never closed'
        : err.message;
    throw new ProductFileError([{ where: `Line ${line}`, reason }]);
  }
  return rows.filter((r) => r.fields.some((f) => f.trim() !== ''));
}

const HEADER_ALIASES: Record<string, keyof ProductInput> = {
  odooproductid: 'odooProductId',
  odoo_product_id: 'odooProductId',
  productid: 'odooProductId',
  id: 'odooProductId',
  name: 'name',
  code: 'code',
  default_code: 'code',
  barcode: 'barcode',
  odooqty: 'odooQty',
  odoo_qty: 'odooQty',
  qty: 'odooQty',
  qty_available: 'odooQty',
};

/** Reads products from the text of a CSV file (with a header line) or a JSON array. */
export function parseProductFile(text: string, fileName: string): ProductInput[] {
  const trimmed = text.replace(/^\uFEFF/, '').trimStart();
  const isJson = fileName.toLowerCase().endsWith('.json') || /^[[{]/.test(trimmed);
  const { products, problems } = isJson ? readJson(trimmed) : readCsv(text);
  if (problems.length > 0) throw new ProductFileError(problems);
  return products.map((p) => p.product);
}

const EMPTIES_THE_LIST = 'importing it would empty the list';

interface PlacedProduct {
  where: string;
  product: ProductInput;
}

function readCsv(text: string): { products: PlacedProduct[]; problems: FileProblem[] } {
  return readRows(parseCsv(text));
}

/**
 * Checks the records of a table with a header line (a CSV file's or a spreadsheet's): the
 * products it holds and every fault, each with its line.
 */
export function readProductRows(rows: CsvRow[]): {
  products: ProductInput[];
  problems: FileProblem[];
} {
  const { products, problems } = readRows(rows);
  return { products: products.map((p) => p.product), problems };
}

function readRows(records: CsvRow[]): { products: PlacedProduct[]; problems: FileProblem[] } {
  const [header, ...rows] = records;
  const problems: FileProblem[] = [];
  if (!header) {
    problems.push({ where: 'Line 1', reason: 'the file is empty' });
    return { products: [], problems };
  }
  if (rows.length === 0) {
    problems.push({
      where: `Line ${header.line}`,
      reason: `only the header line, no products: ${EMPTIES_THE_LIST}`,
    });
    return { products: [], problems };
  }
  const headerAt = `Line ${header.line}`;
  const columns = header.fields.map((h) => HEADER_ALIASES[h.trim().toLowerCase()]);
  if (!columns.includes('odooProductId')) {
    problems.push({
      where: headerAt,
      reason: 'the header must name the column odooProductId (or odoo_product_id, id)',
    });
    return { products: [], problems };
  }
  columns.forEach((col, i) => {
    const first = columns.indexOf(col);
    if (col && first !== i) {
      problems.push({
        where: headerAt,
        reason: `the columns "${header.fields[first].trim()}" and "${header.fields[i].trim()}" both give ${col}`,
      });
    }
  });
  if (problems.length > 0) return { products: [], problems };

  const products: PlacedProduct[] = [];
  for (const { line, fields } of rows) {
    const where = `Line ${line}`;
    const extra = fields.slice(columns.length);
    if (fields.length < columns.length || extra.some((f) => f.trim() !== '')) {
      problems.push({
        where,
        reason: `${fields.length} values for the header's ${columns.length} columns (a separator inside an unquoted value, or a value missing?)`,
      });
      continue;
    }
    const p: Record<string, unknown> = {};
    const rowProblems: string[] = [];
    columns.forEach((col, i) => {
      const raw = fields[i].trim();
      if (!col || raw === '') return;
      if (/[\r\n]/.test(raw)) {
        rowProblems.push(`the ${col} holds a line break (is a quote left open?)`);
      } else if (col === 'odooProductId') {
        p[col] = /^-?\d{1,15}$/.test(raw) ? Number(raw) : raw;
      } else if (col === 'odooQty') {
        const qty = Number(raw.replace(',', '.'));
        if (Number.isFinite(qty)) p[col] = qty;
        else rowProblems.push(`odooQty "${raw}" is not a number`);
      } else p[col] = raw;
    });
    if (rowProblems.length > 0) {
      problems.push(...rowProblems.map((reason) => ({ where, reason })));
      continue;
    }
    checkProduct(p, where, products, problems);
  }
  checkDuplicates(products, problems);
  return { products, problems };
}

function readJson(text: string): { products: PlacedProduct[]; problems: FileProblem[] } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return { products: [], problems: [{ where: 'File', reason: (err as Error).message }] };
  }
  if (data && typeof data === 'object' && !Array.isArray(data) && 'products' in data) {
    data = (data as { products: unknown }).products;
  }
  if (!Array.isArray(data)) {
    return {
      products: [],
      problems: [{ where: 'File', reason: 'expected an array of products (or {"products": […]})' }],
    };
  }
  if (data.length === 0) {
    return {
      products: [],
      problems: [{ where: 'File', reason: `the list holds no products: ${EMPTIES_THE_LIST}` }],
    };
  }
  const products: PlacedProduct[] = [];
  const problems: FileProblem[] = [];
  data.forEach((item: unknown, i) => checkProduct(item, `Product ${i + 1}`, products, problems));
  checkDuplicates(products, problems);
  return { products, problems };
}

/**
 * A character that no spreadsheet, mail or phone list can carry (a control character pasted from
 * another program, U+FFFE/U+FFFF): the reports and exports of the product would fail later.
 */
const unwritable = (field: string) =>
  `the ${field} holds a control character or a broken one, which cannot be stored`;

const TEXT_FIELDS = ['odooProductId', 'name', 'code', 'barcode'] as const;

function checkProduct(
  candidate: unknown,
  where: string,
  products: PlacedProduct[],
  problems: FileProblem[],
): void {
  const id = (candidate as { odooProductId?: unknown } | null)?.odooProductId;
  const isRecord = typeof candidate === 'object' && candidate !== null && !Array.isArray(candidate);
  if (isRecord && (id === undefined || id === null || id === '')) {
    problems.push({ where, reason: 'the odooProductId is empty' });
    return;
  }
  if (isRecord) {
    const bad = TEXT_FIELDS.filter((f) => {
      const value = (candidate as Record<string, unknown>)[f];
      return typeof value === 'string' && hasUnwritableCharacter(value);
    });
    if (bad.length > 0) {
      problems.push(...bad.map((f) => ({ where, reason: unwritable(f) })));
      return;
    }
  }
  const parsed = productSchema.safeParse(candidate);
  if (!parsed.success) {
    for (const issue of parsed.error.issues) {
      problems.push({ where, reason: `${issue.path.join('.') || 'product'}: ${issue.message}` });
    }
    return;
  }
  // A product without a name would show as a blank row on every phone.
  if (!parsed.data.name?.trim()) {
    problems.push({ where, reason: 'the name is empty' });
    return;
  }
  products.push({ where, product: parsed.data });
}

/** Two entries with one identity would leave only the last: a file with both is refused. */
function checkDuplicates(products: PlacedProduct[], problems: FileProblem[]): void {
  const seen = new Map<string, string>();
  for (const { where, product } of products) {
    const key = JSON.stringify(product.odooProductId);
    const first = seen.get(key);
    if (first)
      problems.push({ where, reason: `odooProductId ${key} is already on ${first.toLowerCase()}` });
    else seen.set(key, where);
  }
}
