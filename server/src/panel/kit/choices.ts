// The warehouses a manager may pick in the panel's filters.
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
    .orderBy('name')
    .orderBy('id')
    .execute();
}
