import { saveProducts } from '../../server/src/products/products';
import type { AppServer } from './journey';

const FAMILIES = ['زيت', 'أرز', 'سكر', 'شاي'];

export type StockedProduct = {
  odooProductId: number;
  name: string;
  code: string;
  odooQty: number;
  barcode?: string | number;
};

/**
 * A warehouse of a real size: `count` products in four families of names, so that a search for
 * one family still leaves a quarter of the list.
 */
export function largeWarehouse(count: number): StockedProduct[] {
  return Array.from({ length: count }, (_, i) => ({
    odooProductId: i + 1,
    name: `${FAMILIES[i % FAMILIES.length]} صنف ${i + 1}`,
    code: `WH-${String(i + 1).padStart(6, '0')}`,
    odooQty: i % 7,
  }));
}

/** Replaces the journey server's product list (before sign-in, which fetches it). */
export async function stock(server: AppServer, products: StockedProduct[]): Promise<void> {
  await saveProducts(server.db, products, true);
}
