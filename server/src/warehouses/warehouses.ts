import { COMPANY_WAREHOUSE_ID } from '../db/company_warehouse';
import type { Db } from '../db/db';
import { changedRows, inTransaction, lockFor } from '../db/dialect';
import { describeNameProblem, fitName, nameProblem } from '../wire/name_rules';
import type { Warehouse as OdooWarehouse } from '../odoo/odoo_stock';

/** The refusal of `warehouse.products` to a staff member without a warehouse among several. */
export const WAREHOUSE_TEXTS = {
  unassigned: 'حسابك مش مربوط بمخزن — كلّم المدير',
} as const;

/** Letters and digits of any script and `_ . - /`, as Odoo's short codes ("WH", "W2") are. */
const CODE_PATTERN = /^[\p{L}\p{N}_./-]{1,32}$/u;
const CODE_MAX = 32;
export const CODE_RULE = 'up to 32 letters, digits and _ . - /';

export interface Warehouse {
  id: number;
  code: string;
  name: string;
  /** Null for a warehouse added by hand. */
  odooWarehouseId: number | null;
  /** The warehouse's stock location in Odoo (`lot_stock_id`). */
  odooLocationId: number | null;
}

/**
 * Where a staff member stands: in their warehouse, or, while the company has made no warehouse,
 * in none (`none`: what a report records and the panel shows); `unassigned` is a staff member
 * without a warehouse among several. `listId` is the warehouse whose list they get, the company's
 * implicit one while there is none, so that a list is read the same way in either case.
 */
export type StaffWarehouse =
  | { kind: 'none'; listId: number }
  | { kind: 'warehouse'; warehouse: Warehouse; listId: number }
  | { kind: 'unassigned' };

/**
 * A code or name of Odoo's that the warehouse does not carry as it is: an unfit code is replaced
 * by "WH" and Odoo's id, an unfit name is made fit (or replaced by the code).
 */
export interface SyncAdjustment {
  odooWarehouseId: number;
  field: 'code' | 'name';
  /** As Odoo has it. */
  odoo: string;
  /** As the warehouse is stored. */
  kept: string;
}

export interface SyncOutcome {
  added: string[];
  updated: string[];
  unchanged: string[];
  /** Warehouses from an earlier sync that Odoo no longer lists (archived): kept for their staff. */
  gone: string[];
  adjusted: SyncAdjustment[];
}

interface Row {
  id: number;
  code: string;
  name: string;
  odoo_warehouse_id: number | null;
  odoo_location_id: number | null;
}

const COLUMNS = ['id', 'code', 'name', 'odoo_warehouse_id', 'odoo_location_id'] as const;

const toWarehouse = (r: Row): Warehouse => ({
  id: r.id,
  code: r.code,
  name: r.name,
  odooWarehouseId: r.odoo_warehouse_id,
  odooLocationId: r.odoo_location_id,
});

export class WarehouseError extends Error {}

/** The code with a suffix, cut so that it stays within the code's length (counted by character). */
function withSuffix(code: string, suffix: string): string {
  return (
    Array.from(code)
      .slice(0, CODE_MAX - suffix.length)
      .join('') + suffix
  );
}

export class WarehouseService {
  constructor(private readonly _db: Db) {}

  /** The same service on `db`, a transaction of the caller's, so that its reads and writes go with it. */
  on(db: Db): WarehouseService {
    return db === this._db ? this : new WarehouseService(db);
  }

  static isCode(code: string): boolean {
    return CODE_PATTERN.test(code);
  }

  /** The company's warehouses: never its implicit one, which holds the list of none. */
  private _rows(db: Db = this._db) {
    return db.selectFrom('warehouses').select(COLUMNS).where('id', '<>', COMPANY_WAREHOUSE_ID);
  }

  /** Adds a warehouse by hand, or renames the one of that code; answers its name before. */
  async add(
    code: string,
    name: string,
    at: number,
  ): Promise<{ warehouse: Warehouse; before: string | null }> {
    if (!WarehouseService.isCode(code)) {
      throw new WarehouseError(`Not a warehouse code: "${code}" (${CODE_RULE})`);
    }
    const trimmed = name.trim();
    if (!trimmed) throw new WarehouseError('A warehouse needs a name.');
    const problem = nameProblem(trimmed);
    if (problem) throw new WarehouseError(describeNameProblem('A warehouse name', problem));
    return inTransaction(this._db, async (trx) => {
      // The code is unique: of two servers adding the same code at once, one inserts and the
      // other renames.
      const existing = await this._rows(trx).where('code', '=', code).executeTakeFirst();
      await trx
        .insertInto('warehouses')
        .values({ code, name: trimmed, created_at: at })
        .onConflict((oc) => oc.column('code').doUpdateSet({ name: trimmed }))
        .execute();
      const row = await this._rows(trx).where('code', '=', code).executeTakeFirstOrThrow();
      return { warehouse: toWarehouse(row), before: existing?.name ?? null };
    });
  }

  async list(): Promise<Warehouse[]> {
    const rows = await this._rows().orderBy('code').orderBy('id').execute();
    return rows.map(toWarehouse);
  }

  async count(): Promise<number> {
    const row = await this._db
      .selectFrom('warehouses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', '<>', COMPANY_WAREHOUSE_ID)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async byCode(code: string): Promise<Warehouse | undefined> {
    const row = await this._rows().where('code', '=', code).executeTakeFirst();
    return row && toWarehouse(row);
  }

  async byId(id: number): Promise<Warehouse | undefined> {
    const row = await this._rows().where('id', '=', id).executeTakeFirst();
    return row && toWarehouse(row);
  }

  /**
   * The staff member's own warehouse; without one, the only warehouse when there is exactly one,
   * and the list of before when there is none.
   */
  async forStaff(staffId: number): Promise<StaffWarehouse> {
    const own = await this.ownOf(staffId);
    if (own) return { kind: 'warehouse', warehouse: own, listId: own.id };
    // Two rows tell none, one or several apart.
    const some = await this._rows().orderBy('code').orderBy('id').limit(2).execute();
    if (some.length === 0) return { kind: 'none', listId: COMPANY_WAREHOUSE_ID };
    if (some.length === 1) {
      return { kind: 'warehouse', warehouse: toWarehouse(some[0]), listId: some[0].id };
    }
    return { kind: 'unassigned' };
  }

  /** The staff member's own warehouse, without the only-one rule of `forStaff`. */
  async ownOf(staffId: number): Promise<Warehouse | undefined> {
    const row = await this._db
      .selectFrom('staff as s')
      .innerJoin('warehouses as w', 'w.id', 's.warehouse_id')
      .select(['w.id', 'w.code', 'w.name', 'w.odoo_warehouse_id', 'w.odoo_location_id'])
      .where('s.id', '=', staffId)
      .executeTakeFirst();
    return row && toWarehouse(row);
  }

  /** Puts an active staff member in a warehouse (null: none); false for no such staff member. */
  async assign(staffId: number, warehouseId: number | null): Promise<boolean> {
    const result = await this._db
      .updateTable('staff')
      .set({ warehouse_id: warehouseId })
      .where('id', '=', staffId)
      .where('active', '=', 1)
      .executeTakeFirst();
    return changedRows(result) > 0;
  }

  /** The warehouse code of each active staff member who has one, by staff id. */
  async codesOfStaff(): Promise<Map<number, string>> {
    const rows = await this._db
      .selectFrom('staff as s')
      .innerJoin('warehouses as w', 'w.id', 's.warehouse_id')
      .select(['s.id', 'w.code'])
      .where('s.active', '=', 1)
      .execute();
    return new Map(rows.map((r) => [r.id, r.code]));
  }

  /** Whether a sync with Odoo has ever brought a warehouse in. */
  async hasOdooWarehouses(): Promise<boolean> {
    const row = await this._db
      .selectFrom('warehouses')
      .select('id')
      .where('odoo_warehouse_id', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Takes Odoo's active warehouses in, matched by Odoo's id; a warehouse added by hand under the
   * same code becomes that Odoo warehouse. A code another warehouse already holds (two companies
   * may both have a "WH") gets Odoo's id appended. Odoo's codes and names meet the rules of those
   * added by hand: the staff and the commands name a warehouse by its code, so an unfit code is
   * not refused (the warehouse's staff would lose their list) but kept under "WH" and Odoo's id,
   * which stays the same from sync to sync and is reported; an unfit name is made fit.
   */
  async sync(fromOdoo: readonly OdooWarehouse[], at: number): Promise<SyncOutcome> {
    return inTransaction(this._db, async (trx) => {
      // Two servers syncing at once take turns: each matches against what the other wrote.
      await lockFor(trx, 'warehouses.sync');
      const outcome: SyncOutcome = {
        added: [],
        updated: [],
        unchanged: [],
        gone: [],
        adjusted: [],
      };
      const rows = await this._rows(trx).orderBy('code').orderBy('id').execute();
      const byOdooId = new Map<number, Row>();
      const byCode = new Map<string, Row>();
      for (const r of rows) {
        if (r.odoo_warehouse_id !== null) byOdooId.set(r.odoo_warehouse_id, r);
        byCode.set(r.code, r);
      }
      const seen = new Set<number>();
      for (const w of fromOdoo) {
        seen.add(w.id);
        const linked = byOdooId.get(w.id);
        const odooCode = w.code.trim();
        const wanted = WarehouseService.isCode(odooCode) ? odooCode : `WH${w.id}`;
        const sameCode = byCode.get(wanted);
        // Only Odoo's own code links a warehouse added by hand, never the stand-in for an unfit one.
        const byHand =
          !linked && wanted === odooCode && sameCode && sameCode.odoo_warehouse_id === null;
        const target = linked ?? (byHand ? sameCode : undefined);
        const taken = sameCode && sameCode.id !== target?.id;
        const code = taken ? withSuffix(wanted, `-${w.id}`) : wanted;
        const name = fitName(w.name) ?? code;
        if (wanted !== odooCode) {
          outcome.adjusted.push({ odooWarehouseId: w.id, field: 'code', odoo: w.code, kept: code });
        }
        if (name !== w.name.trim()) {
          outcome.adjusted.push({ odooWarehouseId: w.id, field: 'name', odoo: w.name, kept: name });
        }
        const wantedRow = {
          code,
          name,
          odoo_warehouse_id: w.id,
          odoo_location_id: w.stockLocationId,
        };
        if (!target) {
          const { id } = await trx
            .insertInto('warehouses')
            .values({ ...wantedRow, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow();
          const added = { id, ...wantedRow };
          byOdooId.set(w.id, added);
          byCode.set(code, added);
          outcome.added.push(code);
          continue;
        }
        const same =
          target.code === code &&
          target.name === name &&
          target.odoo_warehouse_id === w.id &&
          target.odoo_location_id === w.stockLocationId;
        if (same) {
          outcome.unchanged.push(code);
          continue;
        }
        await trx.updateTable('warehouses').set(wantedRow).where('id', '=', target.id).execute();
        const updated = { id: target.id, ...wantedRow };
        if (byCode.get(target.code)?.id === target.id) byCode.delete(target.code);
        if (target.odoo_warehouse_id !== null) byOdooId.delete(target.odoo_warehouse_id);
        byOdooId.set(w.id, updated);
        byCode.set(code, updated);
        outcome.updated.push(code);
      }
      for (const row of byCode.values()) {
        if (row.odoo_warehouse_id !== null && !seen.has(row.odoo_warehouse_id)) {
          outcome.gone.push(row.code);
        }
      }
      outcome.gone.sort();
      return outcome;
    });
  }
}
