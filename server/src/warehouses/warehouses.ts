import type { Db } from '../db/db';
import type { Warehouse as OdooWarehouse } from '../odoo/odoo_stock';

/** The refusal of `warehouse.products` to a staff member without a warehouse among several. */
export const WAREHOUSE_TEXTS = {
  unassigned: 'حسابك مش مربوط بمخزن — كلّم المدير',
} as const;

/** Letters and digits of any script and `_ . - /`, as Odoo's short codes ("WH", "W2") are. */
const CODE_PATTERN = /^[\p{L}\p{N}_./-]{1,32}$/u;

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
 * Which list a staff member gets: their warehouse's, or, while no warehouse exists at all, the
 * one list of before; `unassigned` is a staff member without a warehouse among several.
 */
export type StaffWarehouse =
  { kind: 'none' } | { kind: 'warehouse'; warehouse: Warehouse } | { kind: 'unassigned' };

export interface SyncOutcome {
  added: string[];
  updated: string[];
  unchanged: string[];
  /** Warehouses from an earlier sync that Odoo no longer lists (archived): kept for their staff. */
  gone: string[];
}

interface Row {
  id: number;
  code: string;
  name: string;
  odoo_warehouse_id: number | null;
  odoo_location_id: number | null;
}

const toWarehouse = (r: Row): Warehouse => ({
  id: r.id,
  code: r.code,
  name: r.name,
  odooWarehouseId: r.odoo_warehouse_id,
  odooLocationId: r.odoo_location_id,
});

export class WarehouseError extends Error {}

export class WarehouseService {
  private readonly _all;
  private readonly _byCode;
  private readonly _byId;
  private readonly _byOdooId;
  private readonly _ofStaff;
  private readonly _count;

  constructor(private readonly _db: Db) {
    const columns = 'id, code, name, odoo_warehouse_id, odoo_location_id';
    this._all = _db.prepare<[], Row>(`SELECT ${columns} FROM warehouses ORDER BY code, id`);
    this._byCode = _db.prepare<[string], Row>(`SELECT ${columns} FROM warehouses WHERE code = ?`);
    this._byId = _db.prepare<[number], Row>(`SELECT ${columns} FROM warehouses WHERE id = ?`);
    this._byOdooId = _db.prepare<[number], Row>(
      `SELECT ${columns} FROM warehouses WHERE odoo_warehouse_id = ?`,
    );
    this._ofStaff = _db.prepare<[number], Row>(
      `SELECT w.id, w.code, w.name, w.odoo_warehouse_id, w.odoo_location_id
       FROM staff s JOIN warehouses w ON w.id = s.warehouse_id WHERE s.id = ?`,
    );
    this._count = _db.prepare<[], number>('SELECT COUNT(*) FROM warehouses').pluck();
  }

  static isCode(code: string): boolean {
    return CODE_PATTERN.test(code);
  }

  /** Adds a warehouse by hand, or renames the one of that code; answers its name before. */
  add(code: string, name: string, at: number): { warehouse: Warehouse; before: string | null } {
    if (!WarehouseService.isCode(code)) {
      throw new WarehouseError(
        `Not a warehouse code: "${code}" (up to 32 letters, digits and _ . - /)`,
      );
    }
    const trimmed = name.trim();
    if (!trimmed) throw new WarehouseError('A warehouse needs a name.');
    return this._db.transaction(() => {
      const existing = this._byCode.get(code);
      if (existing) {
        this._db.prepare('UPDATE warehouses SET name = ? WHERE id = ?').run(trimmed, existing.id);
      } else {
        this._db
          .prepare('INSERT INTO warehouses (code, name, created_at) VALUES (?, ?, ?)')
          .run(code, trimmed, at);
      }
      return { warehouse: toWarehouse(this._byCode.get(code)!), before: existing?.name ?? null };
    })();
  }

  list(): Warehouse[] {
    return this._all.all().map(toWarehouse);
  }

  count(): number {
    return this._count.get() as number;
  }

  byCode(code: string): Warehouse | undefined {
    const row = this._byCode.get(code);
    return row && toWarehouse(row);
  }

  byId(id: number): Warehouse | undefined {
    const row = this._byId.get(id);
    return row && toWarehouse(row);
  }

  /**
   * The staff member's own warehouse; without one, the only warehouse when there is exactly one,
   * and the list of before when there is none.
   */
  forStaff(staffId: number): StaffWarehouse {
    const own = this._ofStaff.get(staffId);
    if (own) return { kind: 'warehouse', warehouse: toWarehouse(own) };
    const all = this._all.all();
    if (all.length === 0) return { kind: 'none' };
    if (all.length === 1) return { kind: 'warehouse', warehouse: toWarehouse(all[0]) };
    return { kind: 'unassigned' };
  }

  /** The staff member's own warehouse, without the only-one rule of `forStaff`. */
  ownOf(staffId: number): Warehouse | undefined {
    const row = this._ofStaff.get(staffId);
    return row && toWarehouse(row);
  }

  /** Puts an active staff member in a warehouse (null: none); false for no such staff member. */
  assign(staffId: number, warehouseId: number | null): boolean {
    return (
      this._db
        .prepare('UPDATE staff SET warehouse_id = ? WHERE id = ? AND active = 1')
        .run(warehouseId, staffId).changes > 0
    );
  }

  /** The warehouse code of each active staff member who has one, by staff id. */
  codesOfStaff(): Map<number, string> {
    const rows = this._db
      .prepare<[], { id: number; code: string }>(
        `SELECT s.id, w.code FROM staff s JOIN warehouses w ON w.id = s.warehouse_id
         WHERE s.active = 1`,
      )
      .all();
    return new Map(rows.map((r) => [r.id, r.code]));
  }

  /** Whether a sync with Odoo has ever brought a warehouse in. */
  hasOdooWarehouses(): boolean {
    return this._db.prepare('SELECT 1 FROM warehouses WHERE odoo_warehouse_id IS NOT NULL').get()
      ? true
      : false;
  }

  /**
   * Takes Odoo's active warehouses in, matched by Odoo's id; a warehouse added by hand under the
   * same code becomes that Odoo warehouse. A code another warehouse already holds (two companies
   * may both have a "WH") gets Odoo's id appended.
   */
  sync(fromOdoo: readonly OdooWarehouse[], at: number): SyncOutcome {
    return this._db
      .transaction((): SyncOutcome => {
        const outcome: SyncOutcome = { added: [], updated: [], unchanged: [], gone: [] };
        const seen = new Set<number>();
        for (const w of fromOdoo) {
          seen.add(w.id);
          const linked = this._byOdooId.get(w.id);
          const wanted = w.code.trim() || `WH${w.id}`;
          const sameCode = this._byCode.get(wanted);
          const byHand = !linked && sameCode && sameCode.odoo_warehouse_id === null;
          const target = linked ?? (byHand ? sameCode : undefined);
          const taken = sameCode && sameCode.id !== target?.id;
          const code = taken ? `${wanted}-${w.id}` : wanted;
          const name = w.name.trim() || code;
          if (!target) {
            this._db
              .prepare(
                `INSERT INTO warehouses (code, name, odoo_warehouse_id, odoo_location_id, created_at)
                 VALUES (?, ?, ?, ?, ?)`,
              )
              .run(code, name, w.id, w.stockLocationId, at);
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
          this._db
            .prepare(
              `UPDATE warehouses SET code = ?, name = ?, odoo_warehouse_id = ?, odoo_location_id = ?
               WHERE id = ?`,
            )
            .run(code, name, w.id, w.stockLocationId, target.id);
          outcome.updated.push(code);
        }
        for (const row of this._all.all()) {
          if (row.odoo_warehouse_id !== null && !seen.has(row.odoo_warehouse_id)) {
            outcome.gone.push(row.code);
          }
        }
        return outcome;
      })
      .immediate();
  }
}
