// A report's download: its items as the mail's attachments have them, built by the worker
// beside this module.
import path from 'node:path';
import { reportCsv, reportSheet, type SheetReport } from '../../reports/mail';
import type { ShownZone } from '../../reports/shown_zone';
import { reportFileName } from '../kit/download_names';
import type { ExportBase } from '../kit/export_thread';
import { BOM, type DownloadBody } from '../kit/exports';

export const REPORT_EXPORT_WORKER = path.join(
  __dirname,
  `report_export_worker${path.extname(__filename)}`,
);

export interface ReportExport extends ExportBase {
  id: number;
}

/** One report's items, as the mail's attachments have them. */
export function reportBody(report: SheetReport, zone: ShownZone): DownloadBody {
  return { sheet: () => reportSheet(report, zone), csv: () => BOM + reportCsv(report.items) };
}

/** A report's file name without its extension, with its day in `zone`. */
export function reportBaseName(report: { id: number; createdAt: number }, zone: ShownZone): string {
  return reportFileName(report.id, zone.dayOf(report.createdAt));
}
