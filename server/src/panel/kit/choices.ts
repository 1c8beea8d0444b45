// Whom and which warehouse a manager may pick in the panel's filters.
import { COMPANY_WAREHOUSE_ID } from '../../db/company_warehouse';
import type { Db } from '../../db/db';

export interface WarehouseChoice {
  id: number;
  code: string;
  name: string;
}

/** Every warehouse by name; none on a system that counts one stock without warehouses. */
export function warehouseChoices(db: Db): Promise<WarehouseChoice[]> {
  return db
    .selectFrom('warehouses')
    .select(['id', 'code', 'name'])
    .where('id', '<>', COMPANY_WAREHOUSE_ID)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export interface StaffChoice {
  id: number;
  name: string;
  /** Removed staff are offered too, named as such, for the reports they sent. */
  active: boolean;
}

/** Everyone who may be named in the filters: active staff and the removed who sent reports. */
export async function staffChoices(db: Db): Promise<StaffChoice[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name', 'active'])
    .where((eb) =>
      eb.or([
        eb('active', '=', 1),
        eb('id', 'in', eb.selectFrom('reports').select('staff_id').distinct()),
      ]),
    )
    .orderBy('active', 'desc')
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((s) => ({ id: s.id, name: s.name, active: s.active === 1 }));
}
