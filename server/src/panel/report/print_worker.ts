// A report's print view, a task of the panel's workers: the page around the items, then its
// items a part at a time, each part posted as soon as it is drawn.
import { createElement } from 'react';
import { openDatabase } from '../../db/db';
import { ShownZone } from '../../reports/shown_zone';
import { renderPage } from '../kit/layout';
import type { PoolTask } from '../kit/panel_workers';
import { itemRowsHtml } from './item_rows';
import type { PrintJob } from './print_thread';
import { PrintPage, ROWS_MARK } from './report_page';
import { reportItemsAfter } from './report_queries';

/** Items read and drawn at a time: a part's rows, some 100 KB, go on while the next is read. */
const PRINT_PART_ITEMS = 500;

// Each part in a buffer of its own, so that what is posted is the part and nothing beside it.
const encoder = new TextEncoder();

export const task: PoolTask<PrintJob, null, Uint8Array> = async (job, post) => {
  const { report } = job;
  // The database first: one that cannot be reached fails the job before the page has begun.
  const db = await openDatabase(job.location, { readonly: true, poolSize: 2 });
  try {
    const [head, tail] = renderPage(
      createElement(PrintPage, { report, cc: job.cc }),
      new ShownZone(job.zone),
    ).split(ROWS_MARK);
    post(encoder.encode(head));
    // Short items first, then the others, each group in the order sent: the mail's order.
    for (const short of [true, false]) {
      let after = -1;
      for (;;) {
        const part = await reportItemsAfter(db, report.id, {
          short,
          after,
          limit: PRINT_PART_ITEMS,
        });
        if (part.last === null) break;
        post(encoder.encode(itemRowsHtml(part.items)));
        after = part.last;
      }
    }
    post(encoder.encode(tail));
  } finally {
    await db.destroy();
  }
  return null;
};
