import type { Db } from '../db/db';
import { COMPANY_WAREHOUSE_ID } from '../db/company_warehouse';
import { lockFor } from '../db/dialect';
import { saveProducts, type ProductInput } from '../products/products';
import { StaffService } from '../auth/staff';

/** The demo staff member's number without the country code ("050 123 4567" in the UAE). */
export const DEMO_NATIONAL_NUMBER = '501234567';
export const DEMO_STAFF_NAME = 'أحمد (حساب تجريبي)';

/** mulberry32: a small PRNG, so the demo data is the same on every machine and every start. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ITEMS: [string, string[]][] = [
  ['زيت زيتون', ['500 مل', '1 لتر', '2 لتر']],
  ['زيت عباد الشمس', ['1.5 لتر', '3 لتر']],
  ['أرز بسمتي', ['1 كجم', '5 كجم', '10 كجم']],
  ['أرز مصري', ['1 كجم', '5 كجم']],
  ['سكر أبيض', ['1 كجم', '2 كجم', '10 كجم']],
  ['شاي أحمر', ['100 كيس', '250 جم', '500 جم']],
  ['بن محوج', ['200 جم', '500 جم']],
  ['مكرونة اسباجتي', ['400 جم', '1 كجم']],
  ['مكرونة قلم', ['400 جم']],
  ['عدس أصفر', ['500 جم', '1 كجم']],
  ['فول مدمس', ['علبة 400 جم']],
  ['حمص', ['علبة 400 جم', '1 كجم']],
  ['تونة قطع', ['علبة 185 جم', 'كرتونة 48 علبة']],
  ['صلصة طماطم', ['علبة 360 جم', 'برطمان 700 جم']],
  ['جبنة بيضاء', ['500 جم', '1 كجم']],
  ['جبنة شيدر', ['200 جم', '1 كجم']],
  ['لبن كامل الدسم', ['1 لتر', '2 لتر']],
  ['زبدة', ['200 جم', '500 جم']],
  ['دقيق فاخر', ['1 كجم', '10 كجم']],
  ['ملح طعام', ['700 جم']],
  ['مياه معدنية', ['330 مل × 24', '1.5 لتر × 6']],
  ['عصير مانجو', ['250 مل', '1 لتر']],
  ['عصير برتقال', ['1 لتر']],
  ['بسكويت بالشوكولاتة', ['علبة 12 قطعة']],
  ['شيبسي ملح', ['عبوة عائلية', 'كرتونة 24']],
  ['صابون أيدي', ['125 جم', 'سائل 500 مل']],
  ['منظف أرضيات', ['1 لتر', '3 لتر']],
  ['مسحوق غسيل', ['2.5 كجم', '6 كجم']],
  ['مناديل ورقية', ['علبة 200 منديل', 'رول × 10']],
  ['كلور', ['1 لتر', '4 لتر']],
  ['شامبو', ['400 مل']],
  ['معجون أسنان', ['100 مل']],
  ['أكياس قمامة', ['كبير × 20', 'وسط × 30']],
  ['قفازات بلاستيك', ['علبة 100']],
  ['ورق ألومنيوم', ['30 سم × 10 م']],
];
const BRANDS = ['الواحة', 'النخلة', 'السنبلة', 'البركة', 'الفجر', 'الريم', 'كورا'];

function ean13(body12: string): string {
  const sum = [...body12].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return body12 + String((10 - (sum % 10)) % 10);
}

/** About 300 products covering what the app must handle: 0, negative and fractional balances,
 * numeric and text barcodes, and a few products without barcode or balance. */
export function demoProducts(count = 300): ProductInput[] {
  const random = prng(20250307);
  const products: ProductInput[] = [];
  const seen = new Set<string>();
  let n = 0;
  while (products.length < count) {
    const [item, sizes] = ITEMS[Math.floor(random() * ITEMS.length)];
    const brand = BRANDS[Math.floor(random() * BRANDS.length)];
    const size = sizes[Math.floor(random() * sizes.length)];
    const name = `${item} ${brand} ${size}`;
    if (seen.has(name)) {
      n++;
      if (n > 10_000) break;
      continue;
    }
    seen.add(name);
    const i = products.length;
    const id = 1001 + i;

    const b = random();
    let barcode: string | number | null;
    if (i % 37 === 5) barcode = null;
    else {
      const code = ean13(`629${String(Math.floor(random() * 1e9)).padStart(9, '0')}`);
      barcode = b < 0.35 ? Number(code) : code;
    }

    const q = random();
    let odooQty: number | null;
    if (i % 43 === 7) odooQty = null;
    else if (q < 0.1) odooQty = 0;
    else if (q < 0.16) odooQty = -Math.ceil(random() * 20);
    else if (q < 0.28) odooQty = Math.round(random() * 400) / 4 + 0.25;
    else odooQty = Math.ceil(random() * 500);

    products.push({
      odooProductId: id,
      name,
      code: `KV-${String(10000 + id * 7).padStart(5, '0')}`,
      barcode,
      odooQty,
    });
  }
  return products;
}

/**
 * Fills an empty database with the demo staff member and, unless the list comes from Odoo, the
 * demo products (which would otherwise stand in for Odoo's list while Odoo fails); returns
 * whether it did.
 */
export async function seedDemo(
  db: Db,
  defaultCountryCode: string,
  now: number,
  withProducts = true,
): Promise<boolean> {
  // Two servers starting at once on one empty database seed it once: the second finds the first's
  // rows once its lock is granted.
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, 'demo-seed');
    const counts = await trx
      .selectNoFrom((eb) => [
        eb.selectFrom('staff').select(eb.fn.countAll<number>().as('n')).as('staff'),
        eb
          .selectFrom('warehouse_products')
          .select(eb.fn.countAll<number>().as('n'))
          .where('warehouse_id', '=', COMPANY_WAREHOUSE_ID)
          .as('products'),
      ])
      .executeTakeFirstOrThrow();
    if (Number(counts.staff) > 0 || Number(counts.products) > 0) return false;
    await new StaffService(trx).add(demoNormalMobile(defaultCountryCode), DEMO_STAFF_NAME, now);
    if (withProducts) await saveProducts(trx, demoProducts(), true);
    return true;
  });
}

export function demoNormalMobile(defaultCountryCode: string): string {
  return `${defaultCountryCode}${DEMO_NATIONAL_NUMBER}`;
}

/**
 * `npm start` is how the app is tried out: it asks for the demo data unless `DEMO_SEED` is set
 * either way, or `NODE_ENV` is production. The server alone seeds only when asked.
 */
export function demoStartEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const asked = (env.DEMO_SEED ?? '').trim() !== '';
  if (asked || env.NODE_ENV?.trim() === 'production') return env;
  return { ...env, DEMO_SEED: '1' };
}
