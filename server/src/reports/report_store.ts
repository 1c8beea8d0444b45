// Reports written into the database with their items and their mail, each once: in the thread
// that answers the app, or in the report worker with its own connection, by the same rules.
import type { ControlledTransaction } from 'kysely';
import { sessionLive, type SessionUser } from '../auth/auth';
import type { Db } from '../db/db';
import { insertRows, lockFor, looseValue } from '../db/dialect';
import type { Tables } from '../db/tables';
import { AppError, SESSION_ENDED_TEXT } from '../errors/app_error';
import { recordIntoOpenCount, type RecordedInto } from '../counts/record';
import { listOriginBy, type ListOriginRule } from '../lists/list_origin';
import type { Scalar } from '../products/products';
import { COMPANY_WAREHOUSE_ID } from '../db/company_warehouse';
import { listCodes } from '../products/list_store';
import { WarehouseService } from '../warehouses/warehouses';
import { enqueueMail } from './outbox';
import type { ReportInput } from './report_input';
import { ITEM_COLUMNS } from './stored_items';

/** A retried submission (e.g. after a time-out in the app) within this window is the same report. */
export const DEDUP_WINDOW_MS = 10 * 60 * 1000;

/** What storing a report depends on besides its database: plain data, for either thread. */
export interface StoreRules {
  /**
   * Which lists come from Odoo: a report records where its list's balances came from, so that
   * only Odoo's are taken for Odoo's.
   */
  listOrigin: ListOriginRule;
  /** Whether reports are mailed (SMTP is set up): each one's mail is queued with it. */
  mail: boolean;
}

export interface ReportToStore {
  user: SessionUser;
  input: ReportInput;
  fingerprint: string;
  /** The time of the report, by the clock of the server that took it. */
  t: number;
}

export interface Stored {
  id: number;
  /** An earlier report of the same staff member with the same fingerprint, within the window. */
  duplicate: boolean;
  /** The count it went into; none for a report that stands alone. */
  count?: RecordedInto;
}

export type StoreOutcome = { stored: Stored } | { error: unknown };

/**
 * Stores reports in one transaction, each in a savepoint of its own: one that fails is rolled back
 * alone, and its outcome holds its error. Rejects when the transaction as a whole fails. `now` is
 * the clock of the moment of acting (the session's check, the mail's due time).
 */
export async function storeReports(
  db: Db,
  rules: StoreRules,
  now: () => number,
  reports: readonly ReportToStore[],
): Promise<StoreOutcome[]> {
  const outcomes: StoreOutcome[] = [];
  let trx: ControlledTransaction<Tables> | null = null;
  try {
    trx = await db.startTransaction().execute();
    // Two servers (or a server and its report worker) may store the same member's retried report
    // at once: the look for an earlier one and the write go one member at a time, locked in one
    // order so that two groups never wait for each other.
    const members = [...new Set(reports.map((r) => r.user.id))].sort((a, b) => a - b);
    for (const id of members) await lockFor(trx, `report:${id}`);
    for (const [i, report] of reports.entries()) {
      const name = `report_${i}`;
      const sp = await trx.savepoint(name).execute();
      try {
        outcomes.push({ stored: await storeOne(sp, rules, now, report) });
        await sp.releaseSavepoint(name).execute();
      } catch (error) {
        await sp.rollbackToSavepoint(name).execute();
        await sp.releaseSavepoint(name).execute();
        outcomes.push({ error });
      }
    }
    await trx.commit().execute();
  } catch (error) {
    if (trx && !trx.isCommitted && !trx.isRolledBack) {
      await trx
        .rollback()
        .execute()
        .catch(() => {});
    }
    throw error;
  }
  return outcomes;
}

async function storeOne(
  db: Db,
  rules: StoreRules,
  now: () => number,
  { user, input, fingerprint, t }: ReportToStore,
): Promise<Stored> {
  // The session was looked up when the request's headers came; a large report's body may take
  // minutes, in which the staff member may have been removed or signed out.
  if (!(await sessionLive(db, user.sessionId, now()))) {
    throw new AppError('UNAUTHORIZED', SESSION_ENDED_TEXT);
  }
  const earlier = await db
    .selectFrom('reports')
    .select('id')
    .where('staff_id', '=', user.id)
    .where('fingerprint', '=', fingerprint)
    .where('created_at', '>', t - DEDUP_WINDOW_MS)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (earlier) return { id: earlier.id, duplicate: true, ...(await countOfReport(db, earlier.id)) };

  // The warehouse of this moment; one without a warehouse among several records none.
  const warehouses = new WarehouseService(db);
  const resolved = await warehouses.forStaff(user.id);
  const warehouseId = resolved.kind === 'warehouse' ? resolved.warehouse.id : null;
  // The list's source of the same moment: a report counted from an imported list keeps saying
  // so after Odoo is set up, and one from Odoo's after an import.
  const listOrigin = await listOriginBy(rules.listOrigin, warehouseId, warehouses);
  const ids = input.items
    .map((item) => item.odooProductId)
    .filter((id): id is Scalar => id !== undefined && id !== null);
  // A code the staff member's list lacks is looked up in the one list of before.
  const lists = resolved.kind === 'unassigned' ? [] : [resolved.listId];
  const codeOf = await listCodes(db, [...lists, COMPANY_WAREHOUSE_ID], ids);

  const report = await db
    .insertInto('reports')
    .values({
      staff_id: user.id,
      staff_name: user.name,
      staff_mobile: user.mobile,
      note: input.note ?? null,
      items_count: input.items.length,
      fingerprint,
      created_at: t,
      warehouse_id: warehouseId,
      list_origin: listOrigin,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = report.id;
  const rowOf = (item: ReportInput['items'][number], position: number) => {
    const hasId = item.odooProductId !== undefined && item.odooProductId !== null;
    return [
      id,
      position,
      hasId ? JSON.stringify(item.odooProductId) : null,
      item.name ?? null,
      hasId ? codeOf(item.odooProductId as Scalar) : null,
      looseValue(db, item.barcode),
      item.odooQty ?? null,
      item.currentQty ?? null,
      item.neededQty ?? null,
      item.note ?? null,
    ];
  };
  // The rows of one statement at a time: a report of 50,000 items never holds all its rows.
  for (let i = 0; i < input.items.length; i += ITEMS_PER_INSERT) {
    const rows = input.items.slice(i, i + ITEMS_PER_INSERT).map((item, j) => rowOf(item, i + j));
    await insertRows(db, 'report_items', STORED_ITEM_COLUMNS, rows);
  }
  const into = await recordIntoOpenCount(db, {
    reportId: id,
    staffId: user.id,
    warehouseId,
    items: input.items,
    at: t,
  });
  // Kept with the report, so that the answer to a send repeated names the same count.
  if (into)
    await db.updateTable('reports').set({ count_id: into.countId }).where('id', '=', id).execute();
  // The mail is queued in the same transaction: a stored report is never left unsent.
  if (rules.mail) await enqueueMail(db, id, now());
  return { id, duplicate: false, ...(into ? { count: into } : {}) };
}

/** The count a stored report went into, as `Stored` names it. */
async function countOfReport(db: Db, reportId: number): Promise<{ count?: RecordedInto }> {
  const row = await db
    .selectFrom('reports as r')
    .innerJoin('counts as c', 'c.id', 'r.count_id')
    .select(['c.id as countId', 'c.name'])
    .where('r.id', '=', reportId)
    .executeTakeFirst();
  return row ? { count: row } : {};
}

/** Item rows a statement writes: 10 values each, within SQLite's 32,000 bound values. */
const ITEMS_PER_INSERT = 3000;
/** The columns of a stored item row, in the order `storeOne` writes its values. */
const STORED_ITEM_COLUMNS = ['report_id', 'position', 'odoo_product_id', ...ITEM_COLUMNS] as const;
