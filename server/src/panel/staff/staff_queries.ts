// What the staff page reads besides the staff: the warehouses, and each member's own.
import type { WarehouseService } from '../../warehouses/warehouses';
import type { WarehouseView } from './staff_page';

export async function warehouseView(warehouses: WarehouseService): Promise<WarehouseView> {
  const [all, own] = await Promise.all([warehouses.list(), warehouses.codesOfStaff()]);
  return { all, own };
}
