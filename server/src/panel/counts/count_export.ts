// A count's result as a download: the merged sheet of every product, and beside it a sheet per
// counter of the figures they sent, built by the worker beside this module.
import path from 'node:path';
import type { CountSummary } from '../../counts/count_service';
import type { CountResult, CounterSheet, ResultLine } from '../../counts/count_view';
import type { ShownZone } from '../../reports/shown_zone';
import type { ExportBase } from '../kit/export_thread';
import { tableBody, tableSheet, type DownloadBody, type ExportTable } from '../kit/exports';
import { RESULT_STATES } from './count_result_page';

export const COUNT_EXPORT_WORKER = path.join(
  __dirname,
  `count_export_worker${path.extname(__filename)}`,
);

export interface CountExport extends ExportBase {
  countId: number;
}

const MERGED: ExportTable<ResultLine> = {
  sheetName: 'الجرد كله',
  header: ['الصنف', 'الكود', 'الحالة', 'الرقم المختار', 'الرصيد', 'الفرق', 'قيمة الفرق'],
  cells: (l) => [
    l.name ?? l.productId,
    l.code,
    RESULT_STATES[l.state],
    l.chosen,
    l.onHand,
    l.difference,
    l.value,
  ],
  times: [],
  widths: [40, 16, 20, 14, 12, 12, 14],
};

type CounterRow = CounterSheet['figures'][number] & { name: string | null; code: string | null };

const counterTable = (name: string): ExportTable<CounterRow> => ({
  sheetName: name,
  header: ['الصنف', 'الكود', 'العدّ', 'رصيد أودو وقتها', 'اتبعت في'],
  cells: (f) => [f.name ?? f.productId, f.code, f.qty, f.odooQty, f.sentAt],
  times: [4],
  widths: [40, 16, 12, 14, 18],
});

/** The workbook of a count's result; its CSV is the merged sheet alone. */
export function countBody(count: CountSummary & CountResult, zone: ShownZone): DownloadBody {
  const merged = tableBody(MERGED, count.lines, zone);
  const named = new Map(count.lines.map((l) => [l.productId, l]));
  return {
    ...merged,
    sheets: () => [
      merged.sheet(),
      ...count.counters.map((c) =>
        tableSheet(
          counterTable(c.name),
          c.figures.map((f) => ({
            ...f,
            name: named.get(f.productId)?.name ?? null,
            code: named.get(f.productId)?.code ?? null,
          })),
          zone,
        ),
      ),
    ],
  };
}
