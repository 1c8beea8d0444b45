// The panel's downloads: the reports list, one report, the shortages and the products a range left
// uncounted, as .xlsx and as CSV.
import type { Writable } from 'node:stream';
import { toCsv, type CsvValue } from '../../reports/csv';
import { reportCsv, reportSheet, type SheetReport } from '../../reports/mail';
import type { ShownZone } from '../../reports/shown_zone';
import { writeSheet, type SheetOptions, type SheetValue } from '../../reports/xlsx';
import { reportFileName } from './download_names';
import type { UncountedProduct } from '../coverage/coverage_queries';
import type { MailState, ReportListRow, ShortageRow } from '../report/report_queries';

export const MAIL_STATE_TEXTS: Record<MailState, string> = {
  sent: 'اتبعت',
  failed: 'فشل — هيتجرب تاني',
  waiting: 'مستني الإرسال',
  none: 'لم يُرسل',
};
export const HANDLED_TEXT = 'تم التعامل معه';
export const HANDLED_BY_TEXT = 'اتعامل معه مين';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const CSV_TYPE = 'text/csv; charset=utf-8';
/** Spreadsheet programs read a CSV file as UTF-8 (Arabic included) only after this mark. */
const BOM = '\uFEFF';
const TIME_FORMAT = 'dd/mm/yyyy hh:mm';

export type ExportFormat = 'xlsx' | 'csv';

/** A time in a CSV cell: on the zone's clock, in an order that spreadsheets read as a date. */
function csvTime(zone: ShownZone, ms: number): string {
  return `${zone.dayOf(ms)} ${zone.hourOf(ms)}`;
}

interface Table<Row> {
  sheetName: string;
  header: readonly string[];
  /** A row's cells; a time is given as milliseconds in `times`' columns. */
  cells(row: Row): SheetValue[];
  times: readonly number[];
  widths?: readonly number[];
}

const REPORT_LIST: Table<ReportListRow> = {
  sheetName: 'التقارير',
  header: [
    'رقم التقرير',
    'الوقت',
    'الموظف',
    'عدد الأصناف',
    'الأصناف الناقصة',
    'إجمالي المطلوب',
    'ملاحظة',
    'الإيميل',
    HANDLED_TEXT,
    HANDLED_BY_TEXT,
  ],
  cells: (r) => [
    r.id,
    r.createdAt,
    r.staffName,
    r.itemsCount,
    r.shortCount,
    r.neededTotal,
    r.note,
    MAIL_STATE_TEXTS[r.mail],
    r.handledAt === null ? null : r.handledAt,
    r.handledBy,
  ],
  times: [1, 8],
  widths: [12, 18, 24, 12, 14, 14, 40, 20, 18, 24],
};

const SHORTAGES: Table<ShortageRow> = {
  sheetName: 'النواقص',
  header: [
    'الصنف',
    'الكود',
    'الموجود في آخر تقرير',
    'إجمالي المطلوب',
    'عدد التقارير',
    'آخر تقرير',
    'وقت آخر تقرير',
  ],
  cells: (r) => [r.name, r.code, r.present, r.needed, r.reports, r.lastReportId, r.lastReportAt],
  times: [6],
};

export const WAREHOUSE_TEXT = 'المخزن';

export const UNCOUNTED_HEADER = ['الصنف', 'الكود', 'الباركود', 'رصيد أودو'] as const;

const UNCOUNTED: Table<UncountedProduct> = {
  sheetName: 'ما اتعدّش',
  header: UNCOUNTED_HEADER,
  cells: (r) => [r.name, r.code, r.barcode === null ? null : String(r.barcode), r.odooQty],
  times: [],
  widths: [40, 16, 18, 12],
};

/** `table` with a column inserted before column `at`, the times' and widths' places moved along. */
function withColumn<Row>(
  table: Table<Row>,
  at: number,
  header: string,
  cell: (row: Row) => SheetValue,
  width = 20,
): Table<Row> {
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
function sheetOf<Row>(table: Table<Row>, rows: readonly Row[], zone: ShownZone): SheetOptions {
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

function csvOf<Row>(table: Table<Row>, rows: readonly Row[], zone: ShownZone): string {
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
  /** The whole CSV text, the byte order mark included. */
  csv(): string;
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
    await writeSheet(out, body.sheet());
    return;
  }
  const bytes = Buffer.from(body.csv(), 'utf8');
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(bytes, () => resolve());
  });
}

/** The reports list, with each report's warehouse beside its staff member when there are several. */
export function reportListBody(
  rows: readonly ReportListRow[],
  byWarehouse: boolean,
  zone: ShownZone,
): DownloadBody {
  const table = byWarehouse
    ? withColumn(REPORT_LIST, 3, WAREHOUSE_TEXT, (r) => r.warehouseName)
    : REPORT_LIST;
  return { sheet: () => sheetOf(table, rows, zone), csv: () => csvOf(table, rows, zone) };
}

/** The shortages, each warehouse's first in its row when there are several. */
export function shortagesBody(
  rows: readonly ShortageRow[],
  byWarehouse: boolean,
  zone: ShownZone,
): DownloadBody {
  const table = byWarehouse
    ? withColumn(SHORTAGES, 0, WAREHOUSE_TEXT, (r) => r.warehouseName)
    : SHORTAGES;
  return { sheet: () => sheetOf(table, rows, zone), csv: () => csvOf(table, rows, zone) };
}

/** The products of a warehouse's list that no report of the range counted. */
export function uncountedBody(rows: readonly UncountedProduct[], zone: ShownZone): DownloadBody {
  return { sheet: () => sheetOf(UNCOUNTED, rows, zone), csv: () => csvOf(UNCOUNTED, rows, zone) };
}

/** One report's items, as the mail's attachments have them. */
export function reportBody(report: SheetReport, zone: ShownZone): DownloadBody {
  return { sheet: () => reportSheet(report, zone), csv: () => BOM + reportCsv(report.items) };
}

/** A report's file name without its extension, with its day in `zone`. */
export function reportBaseName(report: { id: number; createdAt: number }, zone: ShownZone): string {
  return reportFileName(report.id, zone.dayOf(report.createdAt));
}
