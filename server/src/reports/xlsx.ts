import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { XML_UNWRITABLE } from '../wire/input_rules';

export type SheetValue = string | number | Date | null;

/** A line above the table: a label and its value. */
export interface SheetPreambleLine {
  label: string;
  value: SheetValue;
  numFmt?: string;
}

export interface SheetOptions {
  sheetName: string;
  /** Lines above the table, then an empty row; the table's header row follows. */
  preamble?: readonly SheetPreambleLine[];
  header: readonly string[];
  rows: Iterable<readonly SheetValue[]>;
  /** Number formats by column index, e.g. "0" so that a numeric barcode shows all its digits. */
  numberFormats?: Record<number, string>;
  /** Column widths in characters; the first column is 40 wide and the others 16 by default. */
  widths?: readonly number[];
}

const UNWRITABLE = new RegExp(XML_UNWRITABLE.source, 'g');

/**
 * A text as a cell can hold it. XML cannot carry some characters, and one of them in any cell
 * makes spreadsheet programs refuse the whole file; texts stored before the input refused them
 * (or imported) still reach the sheet, so each becomes U+FFFD, where the reader sees that
 * something was there.
 */
export function sheetText(value: string): string {
  return value.replace(UNWRITABLE, '\uFFFD');
}

const cellValue = (v: SheetValue): SheetValue => (typeof v === 'string' ? sheetText(v) : v);

/**
 * A one-sheet workbook, right to left, with a bold header line, written to `out` (which it
 * ends). Numbers are number cells and texts are text cells (never formulas), so nothing that a
 * staff member typed can run. The streaming writer keeps a 50,000-line report well within memory.
 */
export async function writeSheet(out: Writable, opts: SheetOptions): Promise<void> {
  await writeSheets(out, [opts]);
}

/** A workbook of several sheets in turn, each as `writeSheet` writes its one; names kept apart. */
export async function writeSheets(out: Writable, sheets: readonly SheetOptions[]): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: true,
  });
  const names = new Set<string>();
  for (const opts of sheets) {
    // A workbook refuses two sheets of one name, and a name past 31 characters.
    let name = sheetText(opts.sheetName).slice(0, 31);
    for (let n = 2; names.has(name); n++) name = `${sheetText(opts.sheetName).slice(0, 27)} (${n})`;
    names.add(name);
    addSheet(workbook, name, opts);
  }
  await workbook.commit();
}

function addSheet(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  opts: SheetOptions,
): void {
  const above = opts.preamble && opts.preamble.length > 0 ? opts.preamble.length + 1 : 0;
  const sheet = workbook.addWorksheet(name, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: above + 1 }],
  });
  // One style object per column, given to each of its cells: the writer looks a style up by its
  // object first, which makes a 50,000-line sheet about a third faster than a copy per cell.
  const styles = opts.header.map((_, i) =>
    opts.numberFormats?.[i] ? { numFmt: opts.numberFormats[i] } : {},
  );
  sheet.columns = opts.header.map((_, i) => ({
    width: opts.widths?.[i] ?? (i === 0 ? 40 : 16),
    style: styles[i],
  }));
  if (above > 0) {
    for (const line of opts.preamble!) {
      const row = sheet.addRow([sheetText(line.label), cellValue(line.value)]);
      row.getCell(1).font = { bold: true };
      // The column's own format (a barcode's "0") is not the value's.
      row.getCell(2).style = line.numFmt ? { numFmt: line.numFmt } : {};
      row.commit();
    }
    sheet.addRow([]).commit();
  }
  const head = sheet.addRow(opts.header.map(sheetText));
  head.font = { bold: true };
  head.commit();
  for (const values of opts.rows) {
    const row = sheet.addRow(values.map(cellValue));
    row.eachCell((cell, column) => {
      cell.style = styles[column - 1] ?? {};
    });
    row.commit();
  }
  sheet.commit();
}

/** The workbook of `writeSheet` as bytes, for a mail attachment. */
export async function sheetWorkbook(opts: SheetOptions): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    out.once('end', resolve);
    out.once('error', reject);
  });
  await writeSheet(out, opts);
  await ended;
  return Buffer.concat(chunks);
}
