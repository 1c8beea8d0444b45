import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';

export type SheetValue = string | number | null;

/**
 * A one-sheet workbook, right to left, with a bold header line. Numbers are number cells and
 * texts are text cells (never formulas), so nothing that a staff member typed can run. The
 * streaming writer keeps a 50,000-line report well within memory.
 */
export async function sheetWorkbook(opts: {
  sheetName: string;
  header: readonly string[];
  rows: Iterable<readonly SheetValue[]>;
  /** Number formats by column index, e.g. "0" so that a numeric barcode shows all its digits. */
  numberFormats?: Record<number, string>;
}): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    out.once('end', resolve);
    out.once('error', reject);
  });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: true,
  });
  const sheet = workbook.addWorksheet(opts.sheetName, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = opts.header.map((_, i) => ({
    width: i === 0 ? 40 : 16,
    style: opts.numberFormats?.[i] ? { numFmt: opts.numberFormats[i] } : {},
  }));
  const head = sheet.addRow([...opts.header]);
  head.font = { bold: true };
  head.commit();
  for (const row of opts.rows) sheet.addRow([...row]).commit();
  sheet.commit();
  await workbook.commit();
  await ended;
  return Buffer.concat(chunks);
}
