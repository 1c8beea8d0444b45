/*
 * Generated warehouses for the benchmarks: the same products at every run, shaped like a real
 * catalogue (Arabic and Latin names, codes, numeric and text barcodes, some missing, balances that
 * are zero, negative, fractional or missing, a few ids as text).
 */

/** A product record as the backend delivers it. */
export type BenchProduct = {
  odooProductId: number | string;
  name: string;
  code: string;
  barcode?: number | string;
  odooQty?: number;
};

/** A small seeded generator, so that every run measures the same list. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ARABIC = ['زيت', 'أرز', 'سكر', 'شاي', 'عدس', 'مكرونة', 'صلصة', 'جبنة', 'لبن', 'عصير'];
const LATIN = ['Crystal', 'Royal', 'Nile', 'Delta', 'Golden', 'Fresh', 'Sun', 'Pure'];
const SIZES = ['1 كجم', '500 جم', '1 لتر', '250 مل', '5 كجم', '12 قطعة'];

export function makeProducts(count: number): BenchProduct[] {
  const random = seeded(20_240_915);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const products: BenchProduct[] = [];
  for (let i = 0; i < count; i++) {
    const product: BenchProduct = {
      odooProductId: i % 10 === 0 ? `P${i + 1}` : i + 1,
      name: `${pick(ARABIC)} ${pick(LATIN)} ${pick(SIZES)} ${i % 997}`,
      code: `KV-${String(i).padStart(6, '0')}`,
    };
    const barcode = 6_220_000_000_000 + Math.floor(random() * 9_999_999_999);
    if (i % 3 === 0) product.barcode = barcode;
    else if (i % 3 === 1) product.barcode = String(barcode);
    const roll = random();
    if (roll < 0.08) product.odooQty = 0;
    else if (roll < 0.12) product.odooQty = -Math.ceil(random() * 5);
    else if (roll < 0.2) product.odooQty = Math.round(random() * 400) / 4;
    else if (roll < 0.95) product.odooQty = Math.floor(random() * 500);
    products.push(product);
  }
  return products;
}

/** A report of `count` counted items, as the app sends it. */
export function makeReportInput(products: readonly BenchProduct[], count: number) {
  const random = seeded(99);
  const items = products.slice(0, count).map((product) => {
    const item: Record<string, unknown> = {
      odooProductId: product.odooProductId,
      name: product.name,
    };
    if (product.barcode !== undefined) item.barcode = String(product.barcode);
    if (product.odooQty !== undefined) item.odooQty = product.odooQty;
    item.currentQty = Math.floor(random() * 50);
    if (random() < 0.4) item.neededQty = 1 + Math.floor(random() * 20);
    if (random() < 0.1) item.note = 'راجع الرف';
    return item;
  });
  return { note: 'جرد آخر الشهر', items };
}
