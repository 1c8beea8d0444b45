// The panel's downloads as .xlsx and as CSV: a table of rows written either way, the times on
// the clock of the panel's zone. What each page's download holds is beside that page.
import type { Writable } from 'node:stream';
import { toCsv, type CsvValue } from '../../reports/csv';
import type { ShownZone } from '../../reports/shown_zone';
import { writeSheet, writeSheets, type SheetOptions, type SheetValue } from '../../reports/xlsx';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const CSV_TYPE = 'text/csv; charset=utf-8';
/** Spreadsheet programs read a CSV file as UTF-8 (Arabic included) only after this mark. */
export const BOM = '\uFEFF';
const TIME_FORMAT = 'dd/mm/yyyy hh:mm';

export type ExportFormat = 'xlsx' | 'csv';

/** The column of the warehouse, on the lists' pages and in their downloads. */
export const WAREHOUSE_TEXT = 'المخزن';

/** A time in a CSV cell: on the zone's clock, in an order that spreadsheets read as a date. */
function csvTime(zone: ShownZone, ms: number): string {
  return `${zone.dayOf(ms)} ${zone.hourOf(ms)}`;
}

/** The columns of a download and how a row fills them. */
export interface ExportTable<Row> {
  sheetName: string;
  header: readonly string[];
  /** A row's cells; a time is given as milliseconds in `times`' columns. */
  cells(row: Row): SheetValue[];
  times: readonly number[];
  widths?: readonly number[];
}

/** `table` with a column inserted before column `at`, the times' and widths' places moved along. */
export function withColumn<Row>(
  table: ExportTable<Row>,
  at: number,
  header: string,
  cell: (row: Row) => SheetValue,
  width = 20,
): ExportTable<Row> {
  const insert = <T>(list: readonly T[], value: T) => [
    ...list.slice(0, at),
    value,
    ...list.slice(at),
  ];
  return {
    ...table,
    header: insert(table.header, header),
    cells: (row) => insert(table.cells(row), cell(row)),
    times: table.times.map((i) => (i >= at ? i + 1 : i)),
    widths: table.widths && insert(table.widths, width),
  };
}

/** The sheet of `rows`, their times on the clock of `zone`. */
function sheetOf<Row>(
  table: ExportTable<Row>,
  rows: readonly Row[],
  zone: ShownZone,
): SheetOptions {
  const times = new Set(table.times);
  return {
    sheetName: table.sheetName,
    header: table.header,
    rows: rows.map((row) =>
      table.cells(row).map((v, i) => (times.has(i) && typeof v === 'number' ? zone.clock(v) : v)),
    ),
    numberFormats: Object.fromEntries(table.times.map((i) => [i, TIME_FORMAT])),
    widths: table.widths,
  };
}

function csvOf<Row>(table: ExportTable<Row>, rows: readonly Row[], zone: ShownZone): string {
  const times = new Set(table.times);
  const lines = rows.map((row) =>
    table
      .cells(row)
      .map((v, i): CsvValue =>
        times.has(i) && typeof v === 'number' ? csvTime(zone, v) : (v as CsvValue),
      ),
  );
  return BOM + toCsv(table.header, lines);
}

/** What a download holds, built only in the format asked for. */
export interface DownloadBody {
  sheet(): SheetOptions;
  /** A workbook of several sheets, the first `sheet()`'s; the CSV holds the first alone. */
  sheets?(): SheetOptions[];
  /** The whole CSV text, the byte order mark included. */
  csv(): string;
}

/** The sheet of `rows` in `table`'s columns, for a workbook of several (`DownloadBody.sheets`). */
export function tableSheet<Row>(
  table: ExportTable<Row>,
  rows: readonly Row[],
  zone: ShownZone,
): SheetOptions {
  return sheetOf(table, rows, zone);
}

/** The download of `rows` in `table`'s columns. */
export function tableBody<Row>(
  table: ExportTable<Row>,
  rows: readonly Row[],
  zone: ShownZone,
): DownloadBody {
  return { sheet: () => sheetOf(table, rows, zone), csv: () => csvOf(table, rows, zone) };
}

export function downloadType(format: ExportFormat): string {
  return format === 'csv' ? CSV_TYPE : XLSX_TYPE;
}

/** Writes the download to `out` and ends it; a workbook is streamed as it is written. */
export async function writeDownload(
  out: Writable,
  format: ExportFormat,
  body: DownloadBody,
): Promise<void> {
  if (format === 'xlsx') {
    if (body.sheets) await writeSheets(out, body.sheets());
    else await writeSheet(out, body.sheet());
    return;
  }
  const bytes = Buffer.from(body.csv(), 'utf8');
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(bytes, () => resolve());
  });
}
