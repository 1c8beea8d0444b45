/**
 * Each warehouse's stored product list, under the names the warehouses' callers know it by: the
 * lists themselves, the company's implicit one among them, are kept in products/list_store.
 */
export {
  countWarehouseProducts,
  listWarehouseProducts,
  saveWarehouseProducts,
} from '../products/list_store';
