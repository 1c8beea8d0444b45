// The count's steps in the audit log, in the transaction of the step. The log's rows are the
// panel's own form (who, action, detail as JSON, time); the count writes them from below the
// panel, which lists them with the others.
import type { Db } from '../db/db';
import type { RecountReason } from './merge';
import { COUNT_ITSELF } from './count_texts';

/** A line of a count as an entry names it: the part, the product and who counts it again. */
export interface AuditedLine {
  partId: number;
  productId: string;
  staff: string | null;
}

/** Lines an entry lists at most; `total` says how many there were. */
export const AUDITED_LINES_MAX = 100;

export type CountAuditChange =
  | {
      action: 'count.open';
      countId: number;
      name: string;
      warehouse: { id: number; code: string; name: string };
      origin: 'panel' | 'odoo_due';
      products: number;
      parts: { name: string; products: number; staff: string[] }[];
    }
  | {
      action: 'count.assign';
      countId: number;
      partId: number;
      part: string;
      added: string[];
      removed: string[];
    }
  | {
      action: 'count.recount';
      countId: number;
      step: 'asked' | 'reassigned' | 'cancelled';
      reason: RecountReason | null;
      lines: AuditedLine[];
      total: number;
    }
  | {
      action: 'count.settle';
      countId: number;
      partId: number;
      productId: string;
      /** The product's name (or code) in the warehouse's list when settled; absent in older entries. */
      product?: string | null;
      qty: number;
      /** The figures it was chosen among. */
      figures: number[];
      recount: number | null;
    }
  | { action: 'count.close'; countId: number; name: string }
  | {
      action: 'count.apply';
      countId: number;
      applied: number;
      skipped: number;
      conflicts: number;
      failed: number;
    };

/** Who took the step: a staff member by id (named as they are now), or the count itself. */
export type CountActor = number | 'count';

export async function recordCountStep(
  trx: Db,
  by: CountActor,
  change: CountAuditChange,
  at: number,
): Promise<void> {
  let actor: { staff_id: number | null; staff_name: string } = {
    staff_id: null,
    staff_name: COUNT_ITSELF,
  };
  if (by !== 'count') {
    const row = await trx
      .selectFrom('staff')
      .select('name')
      .where('id', '=', by)
      .executeTakeFirstOrThrow();
    actor = { staff_id: by, staff_name: row.name };
  }
  const { action, ...detail } = change;
  await trx
    .insertInto('audit_log')
    .values({ ...actor, action, detail: JSON.stringify(detail), created_at: at })
    .execute();
}
