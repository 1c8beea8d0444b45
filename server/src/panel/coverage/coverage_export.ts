// The coverage's download: the products of a warehouse's list that no report of the range
// counted, built by the worker beside this module.
import path from 'node:path';
import type { ShownZone } from '../../reports/shown_zone';
import type { ExportBase } from '../kit/export_thread';
import { tableBody, type DownloadBody, type ExportTable } from '../kit/exports';
import type { CoverageScope, UncountedProduct } from './coverage_queries';

export const COVERAGE_EXPORT_WORKER = path.join(
  __dirname,
  `coverage_export_worker${path.extname(__filename)}`,
);

export interface CoverageExport extends ExportBase {
  filter: CoverageScope;
}

export const UNCOUNTED_HEADER = ['الصنف', 'الكود', 'الباركود', 'رصيد أودو'] as const;

const UNCOUNTED: ExportTable<UncountedProduct> = {
  sheetName: 'ما اتعدّش',
  header: UNCOUNTED_HEADER,
  cells: (r) => [r.name, r.code, r.barcode === null ? null : String(r.barcode), r.odooQty],
  times: [],
  widths: [40, 16, 18, 12],
};

/** The products of a warehouse's list that no report of the range counted. */
export function uncountedBody(rows: readonly UncountedProduct[], zone: ShownZone): DownloadBody {
  return tableBody(UNCOUNTED, rows, zone);
}
