// Reports as the app sends them: checked, stored with their items and their mail, and listed back.
import crypto from 'node:crypto';
import { z } from 'zod';
import { AppError, SESSION_ENDED_TEXT } from '../errors/app_error';
import type { SessionUser } from '../auth/auth';
import type { ControlledTransaction } from 'kysely';
import type { Db } from '../db/db';
import { insertRows, lockFor, looseValue } from '../db/dialect';
import type { Tables } from '../db/tables';
import { hasUnwritableCharacter, INPUT_TEXTS, shownRefusal } from '../wire/input_rules';
import type { MailItem, MailReport } from './mail';
import { isMailSent, type MailOutbox } from './outbox';
import type { ListOrigin } from '../lists/product_lists';
import type { ProductService, Scalar } from '../products/products';
import { listCodes } from '../warehouses/warehouse_lists';
import type { WarehouseService } from '../warehouses/warehouses';

export const MAX_REPORT_ITEMS = 50_000;
/** A retried submission (e.g. after a time-out in the app) within this window is the same report. */
export const DEDUP_WINDOW_MS = 10 * 60 * 1000;

/**
 * A text of the report: one that cannot be stored, mailed or written to a spreadsheet (a lone
 * surrogate half, a control character, U+FFFE/U+FFFF) is refused with a message for the user,
 * since each would break the report's spreadsheets for everyone who opens them.
 */
const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !hasUnwritableCharacter(v), shownRefusal(INPUT_TEXTS.brokenText));

const scalar = z.union([text(200), z.number(), z.boolean()]);
const quantity = z.number().min(-1e12).max(1e12);

export const reportItemSchema = z
  .object({
    odooProductId: scalar.nullish(),
    name: text(500).nullish(),
    barcode: z.union([text(200), z.number()]).nullish(),
    odooQty: quantity.nullish(),
    currentQty: quantity.nullish(),
    neededQty: quantity.nullish(),
    note: text(2000).nullish(),
  })
  // An item that carries nothing would be stored as an empty line; the app's carry what was counted.
  .refine(
    (item) => Object.values(item).some((v) => v !== undefined && v !== null),
    shownRefusal(INPUT_TEXTS.emptyItem),
  );

export const reportInputSchema = z.object({
  note: text(5000).nullish(),
  items: z.array(reportItemSchema).max(MAX_REPORT_ITEMS),
});
export type ReportInput = z.infer<typeof reportInputSchema>;

export interface ReportSummary {
  id: number;
  createdAt: string;
  itemsCount: number;
  note: string | null;
  emailed: boolean;
}

/** A stored report item as its mail, pages and files show it: these columns, read by `mailItemOf`. */
export interface ItemRow {
  name: string | null;
  code: string | null;
  barcode: string | number | null;
  odoo_qty: number | null;
  current_qty: number | null;
  needed_qty: number | null;
  note: string | null;
}

/** The columns of `ItemRow`, for a query's select. */
export const ITEM_COLUMNS = [
  'name',
  'code',
  'barcode',
  'odoo_qty',
  'current_qty',
  'needed_qty',
  'note',
] as const;

export const mailItemOf = (r: ItemRow): MailItem => ({
  name: r.name,
  code: r.code,
  barcode: r.barcode,
  odooQty: r.odoo_qty,
  currentQty: r.current_qty,
  neededQty: r.needed_qty,
  note: r.note,
});

export interface ReportDeps {
  db: Db;
  now: () => number;
  products: ProductService;
  /** Absent in a server from before warehouses: reports then record none. */
  warehouses?: WarehouseService;
  /**
   * Where the balances of the list of a warehouse (null: of "no warehouse") come from now; absent,
   * a report records none and its balances are not taken for Odoo's.
   */
  listOrigin?: (warehouseId: number | null, db: Db) => ListOrigin | Promise<ListOrigin>;
  /** Absent without SMTP settings: reports are then stored and never e-mailed. */
  outbox: MailOutbox | null;
  log: (line: string) => void;
  /**
   * Whether the staff member's session is still live (see `AuthService.sessionLive`), read on
   * `db`: the transaction that stores the report.
   */
  sessionLive: (sessionId: number, db: Db) => Promise<boolean>;
  /** How long an answer waits for the mail's first attempt (MAIL_ANSWER_WAIT_MS unless set). */
  mailWaitMs?: number;
}

/**
 * How long an answer waits for the report's first mail attempt. A slow SMTP server must not hold
 * the staff member's answer: after this the answer says the mail is not sent (yet), and the
 * outbox goes on with it as with any other.
 */
export const MAIL_ANSWER_WAIT_MS = 2_000;

interface Stored {
  id: number;
  duplicate: boolean;
}

interface PendingReport {
  user: SessionUser;
  input: ReportInput;
  fingerprint: string;
  t: number;
  resolve: (stored: Stored) => void;
  reject: (error: unknown) => void;
}

/** Whether `sending` settles true within `ms`; false once the wait is over. */
function sentWithin(sending: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([sending, waited]).finally(() => clearTimeout(timer));
}

export class ReportService {
  /**
   * Reports whose bodies were read in the same turn of the event loop, stored together: each
   * commit waits for the disk (synchronous = FULL), and one wait for many reports keeps a crowd
   * of senders from queueing behind one sync each. Every report is answered only after the
   * commit that holds it.
   */
  private _waiting: PendingReport[] = [];

  constructor(private readonly _deps: ReportDeps) {}

  async submit(
    user: SessionUser,
    input: ReportInput,
  ): Promise<{ reportId: number; emailed: boolean }> {
    const t = this._deps.now();
    const fingerprint = crypto.createHash('sha256').update(JSON.stringify(input)).digest('hex');
    const stored = await new Promise<Stored>((resolve, reject) => {
      this._waiting.push({ user, input, fingerprint, t, resolve, reject });
      if (this._waiting.length === 1) setImmediate(() => void this._storeWaiting());
    });

    const { db, outbox } = this._deps;
    if (stored.duplicate) {
      if (!outbox) return { reportId: stored.id, emailed: await isMailSent(db, stored.id) };
      // A report stored before SMTP was set up gets its mail now. One whose mail failed is tried
      // again at once (the app's retry is a fair moment); one on its way is waited for.
      await outbox.enqueue(stored.id);
    } else {
      this._deps.log(`[report] #${stored.id} stored with ${input.items.length} items`);
    }
    if (!outbox) return { reportId: stored.id, emailed: false };
    // The first attempt starts at once, so the answer can say whether it went out; a slow or
    // failed one is left to the outbox.
    const emailed = await sentWithin(
      outbox.send(stored.id),
      this._deps.mailWaitMs ?? MAIL_ANSWER_WAIT_MS,
    );
    return { reportId: stored.id, emailed };
  }

  /** Stores the waiting reports in one transaction; one that fails is rolled back alone. */
  private async _storeWaiting(): Promise<void> {
    const waiting = this._waiting;
    this._waiting = [];
    const outcomes: ({ stored: Stored } | { error: unknown })[] = [];
    let trx: ControlledTransaction<Tables> | null = null;
    try {
      trx = await this._deps.db.startTransaction().execute();
      // Two servers may store the same member's retried report at once: the look for an earlier
      // one and the write go one member at a time, locked in one order so that two groups never
      // wait for each other.
      const members = [...new Set(waiting.map((p) => p.user.id))].sort((a, b) => a - b);
      for (const id of members) await lockFor(trx, `report:${id}`);
      // Each report in a savepoint of its own, so a failing one is rolled back without the others.
      for (const [i, p] of waiting.entries()) {
        const name = `report_${i}`;
        const sp = await trx.savepoint(name).execute();
        try {
          outcomes.push({ stored: await this._storeOne(sp, p) });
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
      for (const p of waiting) p.reject(error);
      return;
    }
    waiting.forEach((p, i) => {
      const outcome = outcomes[i];
      if ('stored' in outcome) p.resolve(outcome.stored);
      else p.reject(outcome.error);
    });
  }

  private async _storeOne(db: Db, { user, input, fingerprint, t }: PendingReport): Promise<Stored> {
    // The session was looked up when the request's headers came; a large report's body may take
    // minutes, in which the staff member may have been removed or signed out.
    if (!(await this._deps.sessionLive(user.sessionId, db))) {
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
    if (earlier) return { id: earlier.id, duplicate: true };

    // The warehouse of this moment; one without a warehouse among several records none.
    const resolved = await this._deps.warehouses?.on(db).forStaff(user.id);
    const warehouseId = resolved?.kind === 'warehouse' ? resolved.warehouse.id : null;
    // The list's source of the same moment: a report counted from an imported list keeps saying
    // so after Odoo is set up, and one from Odoo's after an import.
    const listOrigin = (await this._deps.listOrigin?.(warehouseId, db)) ?? null;
    const ids = input.items
      .map((item) => item.odooProductId)
      .filter((id): id is Scalar => id !== undefined && id !== null);
    const inWarehouse = warehouseId !== null ? await listCodes(db, warehouseId, ids) : null;
    const inProducts = await listCodes(db, null, ids);
    const codeOf = (productId: Scalar) => inWarehouse?.(productId) ?? inProducts(productId);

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
    const rows = input.items.map((item, position) => {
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
    });
    for (let i = 0; i < rows.length; i += ITEMS_PER_INSERT) {
      await insertRows(
        db,
        'report_items',
        STORED_ITEM_COLUMNS,
        rows.slice(i, i + ITEMS_PER_INSERT),
      );
    }
    // The mail is queued in the same transaction: a stored report is never left unsent.
    await this._deps.outbox?.enqueue(id, db);
    return { id, duplicate: false };
  }

  async list(user: SessionUser): Promise<ReportSummary[]> {
    const rows = await this._deps.db
      // The outbox sets `emailed` in the same transaction as its own row's `sent`.
      .selectFrom('reports')
      .select(['id', 'created_at', 'items_count', 'note', 'emailed'])
      .where('staff_id', '=', user.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      createdAt: new Date(r.created_at).toISOString(),
      itemsCount: r.items_count,
      note: r.note,
      emailed: r.emailed === 1,
    }));
  }
}

/** Item rows a statement writes: 10 values each, within SQLite's 32,000 bound values. */
const ITEMS_PER_INSERT = 3000;
/** The columns of a stored item row, in the order `_storeOne` writes its values. */
const STORED_ITEM_COLUMNS = ['report_id', 'position', 'odoo_product_id', ...ITEM_COLUMNS] as const;
/** A stored report as its mail shows it. */
export async function loadMailReport(db: Db, id: number): Promise<MailReport> {
  const report = await db
    .selectFrom('reports as r')
    .leftJoin('warehouses as w', 'w.id', 'r.warehouse_id')
    .select(['r.staff_name', 'r.staff_mobile', 'r.note', 'r.created_at', 'w.name as warehouse'])
    .where('r.id', '=', id)
    .executeTakeFirst();
  if (!report) throw new Error(`report #${id} is not stored`);
  const rows: ItemRow[] = await db
    .selectFrom('report_items')
    .select(ITEM_COLUMNS)
    .where('report_id', '=', id)
    .orderBy('position')
    .execute();
  const items = rows.map(mailItemOf);
  return {
    id,
    staffName: report.staff_name,
    staffMobile: report.staff_mobile,
    createdAt: new Date(report.created_at).toISOString(),
    note: report.note,
    warehouse: report.warehouse,
    items,
  };
}
