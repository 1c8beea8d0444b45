// The shortages' download: every shortage of the filter, a row each, built by the worker beside
// this module.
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
import type { ShortageRow, ShortageScope } from './shortages_queries';

export const SHORTAGES_EXPORT_WORKER = path.join(
  __dirname,
  `shortages_export_worker${path.extname(__filename)}`,
);

export type ShortagesExport = ListExport<ShortageScope>;

const SHORTAGES: ExportTable<ShortageRow> = {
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

/** The shortages, each warehouse's first in its row when there are several. */
export function shortagesBody(
  rows: readonly ShortageRow[],
  byWarehouse: boolean,
  zone: ShownZone,
): DownloadBody {
  const table = byWarehouse
    ? withColumn(SHORTAGES, 0, WAREHOUSE_TEXT, (r) => r.warehouseName)
    : SHORTAGES;
  return tableBody(table, rows, zone);
}
