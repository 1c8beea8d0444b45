// The reports list's download: every report of the filter, a row each, built by the worker
// beside this module.
import path from 'node:path';
import type { ShownZone } from '../../reports/shown_zone';
import {
  tableBody,
  WAREHOUSE_TEXT,
  withColumn,
  type DownloadBody,
  type ExportTable,
} from '../kit/exports';
import type { ListExport } from '../kit/listing';
import { HANDLED_BY_TEXT, HANDLED_TEXT, MAIL_STATE_TEXTS } from '../report/report_states';
import type { ReportListRow, ReportScope } from './reports_queries';

export const REPORTS_EXPORT_WORKER = path.join(
  __dirname,
  `reports_export_worker${path.extname(__filename)}`,
);

export type ReportsExport = ListExport<ReportScope>;

const REPORT_LIST: ExportTable<ReportListRow> = {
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

/** The reports list, with each report's warehouse beside its staff member when there are several. */
export function reportListBody(
  rows: readonly ReportListRow[],
  byWarehouse: boolean,
  zone: ShownZone,
): DownloadBody {
  const table = byWarehouse
    ? withColumn(REPORT_LIST, 3, WAREHOUSE_TEXT, (r) => r.warehouseName)
    : REPORT_LIST;
  return tableBody(table, rows, zone);
}
