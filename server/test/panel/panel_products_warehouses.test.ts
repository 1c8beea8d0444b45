/*
 * Drives the panel's products page over HTTP on a server with two warehouses, each holding its own
 * product list, and checks that an import, a search or a page of results concerns the chosen
 * warehouse alone. Each test calls start first, which fills the shared server, client and
 * warehouse ids that the helpers read when they are called. An import takes two requests: the
 * upload answers with a preview carrying an id, and posting that id with a mode to the confirm
 * address writes the list. Outcomes are read from the page's HTML, the stored lists, the audit
 * page and the app's own product query.
 */
import { PREVIEW_TEXTS } from '../../src/panel/products/product_preview';
import { PRODUCT_TEXTS } from '../../src/panel/products/products_page';
import type { ProductInput } from '../../src/products/products';
import { listWarehouseProducts, saveWarehouseProducts } from '../../src/products/list_store';
import { addStaff, query, result, signIn, startTestServer, type TestServer } from '../helpers';
import { addWarehouse, pageText, PanelClient, register } from '../panel_client';

/**
 * Set by start for each test, as are the two ids below, so code that runs while the tests are
 * being declared must not read them.
 */
let t: TestServer;
let panel: PanelClient;
/** North's list has 60 products (ids 1–60), south's 10 (ids 101–110). */
let north: number;
let south: number;

/**
 * The warehouses come before their lists, which are saved under the ids that addWarehouse returns.
 * Server settings are passed here because the tests set them only at startup.
 */
async function start(env: NodeJS.ProcessEnv = {}) {
  t = await startTestServer({ env });
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  north = await addWarehouse(t.server, 'N', 'مخزن الشمال');
  south = await addWarehouse(t.server, 'S', 'مخزن الجنوب');
  await saveWarehouseProducts(t.server.db, north, productsOf(60, 1), true);
  await saveWarehouseProducts(t.server.db, south, productsOf(10, 101), true);
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
  await panel.get('/panel/products');
}
afterEach(async () => {
  await t.close();
});

/**
 * Consecutive ids: productsOf(10, 101) gives 101 to 110. Names and codes follow the same pattern
 * as csvOfIds, so a product that is both stored and uploaded counts as unchanged.
 */
function productsOf(n: number, from: number): ProductInput[] {
  return Array.from({ length: n }, (_, i) => ({
    odooProductId: from + i,
    name: `صنف ${from + i}`,
    code: `C-${from + i}`,
  }));
}

/**
 * Keeps the order in which the list is returned, so comparing with toEqual checks the order of the
 * products as well as which ones are there.
 */
const idsOf = async (warehouseId: number) =>
  (await listWarehouseProducts(t.server.db, warehouseId)).map((p) => p.odooProductId);
/**
 * Both ends are included, hence the + 1: range(101, 110) has 10 ids.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const csvOfIds = (ids: number[]) =>
  'odooProductId,name,code\r\n' + ids.map((id) => `${id},صنف ${id},C-${id}`).join('\r\n');
/**
 * Throws when the page has no upload field, because exec then returns null; a test that expected a
 * preview fails here.
 */
const uploadIdOf = (html: string) => /name="upload" value="([^"]+)"/.exec(html)![1];
/**
 * Without a warehouse the form field is left out altogether, which is not the same as sending it
 * empty.
 */
const upload = (ids: number[], warehouse?: number) =>
  panel.upload(
    '/panel/products/upload',
    { name: 'list.csv', bytes: csvOfIds(ids) },
    warehouse === undefined ? {} : { warehouse: String(warehouse) },
  );
/**
 * The search for the table starts at the list's heading, so a table earlier in the page is passed
 * over. Splitting on the closing row tag leaves a piece after the last row, which slice drops.
 */
const listRows = (html: string) => {
  const start = html.indexOf('القائمة الحالية');
  const body = html.slice(html.indexOf('<tbody>', start), html.indexOf('</tbody>', start));
  return body.split('</tr>').slice(0, -1).map(pageText);
};
/**
 * The page has a warehouse select in the upload form and another in the search form, so the match
 * starts from text that marks the wanted form. The lazy pattern ends at the first closing tag and
 * does not run on into a later select.
 */
const selectOf = (html: string, form: string) => {
  const at = html.indexOf(form);
  return /<select name="warehouse"[\s\S]*?<\/select>/.exec(html.slice(at))![0];
};

describe('an upload into a warehouse’s list', () => {
  it('asks for the warehouse in the upload form, and refuses an upload without one', async () => {
    await start();
    const page = (await panel.get('/panel/products')).text;
    const select = selectOf(page, 'action="/panel/products/upload"');
    expect(select).toContain('required=""');
    // South comes first although north was added first: the choices are sorted by name.
    expect(pageText(select)).toBe('اختار المخزن مخزن الجنوب مخزن الشمال');
    for (const [warehouse, status] of [
      [undefined, 400],
      [999, 400],
    ] as const) {
      const refused = await upload(range(1, 5), warehouse);
      expect(refused.status).toBe(status);
      expect(refused.text).not.toContain('/panel/products/confirm');
    }
    expect(pageText((await upload(range(1, 5))).text)).toContain(PRODUCT_TEXTS.pickWarehouse);
    expect(await idsOf(north)).toEqual(range(1, 60));
    expect(await idsOf(south)).toEqual(range(101, 110));
  });

  // The ids are wrapped in functions because this table is built before start has run; a bare
  // north would be undefined here.
  it.each([
    ['north', () => north, 'مخزن الشمال (N)', 60, () => south, range(101, 110)],
    ['south', () => south, 'مخزن الجنوب (S)', 10, () => north, range(1, 60)],
  ])(
    'previews against %s’s list, names it, and writes only that list',
    async (_, into, named, before, other, otherIds) => {
      await start();
      // Product 1 is in north, 101 in south and 500 in neither. For north, a replace keeps 1 and
      // removes 59 of 60, while a merge gives 60 + 2 = 62. For south, a replace removes 9 of 10
      // and a merge gives 12.
      const preview = await upload([1, 101, 500], into());
      expect(preview.status).toBe(200);
      const text = pageText(preview.text);
      expect(text).toContain(`المخزن ${named}`);
      // Each list holds one of the file's first two products: the other one is new to it.
      expect(text).toContain(`بعد الاستيراد 3 صنف بدل ${before}: جديد 2، متشال ${before - 1}`);
      expect(text).toContain(`بالدمج ${before + 2} صنف: جديد 2`);
      expect(text).toContain('هتختفي من موبايلات المخزن ده');
      // The replace removes far more than a tenth of either list, so it needs the consent value to
      // go through.
      const done = await panel.post('/panel/products/confirm', {
        upload: uploadIdOf(preview.text),
        mode: 'replace',
        remove: 'yes',
      });
      expect(done.status).toBe(303);
      expect(done.headers.get('location')).toBe(
        `/panel/products?done=imported&warehouse=${into()}`,
      );
      expect(await idsOf(into())).toEqual([1, 101, 500]);
      expect(await idsOf(other())).toEqual(otherIds);
      expect(pageText((await panel.get('/panel/audit')).text)).toContain(
        `منى المديرة استورد قائمة الأصناف من list.csv: 3 صنف بدل ${before} ` +
          `(جديد 2، متشال ${before - 1}، متغير 0) — بالاستبدال، قائمة ${named}`,
      );
    },
  );

  it('merges into the chosen warehouse’s list and says so in the audit', async () => {
    await start();
    const preview = await upload([200, 201], south);
    const done = await panel.post('/panel/products/confirm', {
      upload: uploadIdOf(preview.text),
      mode: 'merge',
    });
    expect(done.headers.get('location')).toBe(`/panel/products?done=merged&warehouse=${south}`);
    // Merged products go after the ones already there, in the file's order.
    expect(await idsOf(south)).toEqual([...range(101, 110), 200, 201]);
    expect(await idsOf(north)).toEqual(range(1, 60));
    expect(pageText((await panel.get('/panel/audit')).text)).toContain(
      '(جديد 2، متشال 0، متغير 0) — بالدمج، قائمة مخزن الجنوب (S)',
    );
  });

  // Warehouse names repeat across the rows, so the title adds the row's index to tell the cases
  // apart.
  it.each([
    // 6 of north's 60 is a tenth: no box; the same file removes all of south's 10.
    ['north', () => north, range(1, 54), false],
    ['south', () => south, range(1, 54), true],
    // 2 of south's 10 is past a tenth, 2 of north's 60 is not.
    ['south', () => south, range(101, 108), true],
    ['north', () => north, [...range(1, 58), ...range(101, 108)], false],
  ])(
    'weighs the share a replace removes against %s’s own list (%#)',
    async (_, into, ids, consent) => {
      await start();
      const before = { north: await idsOf(north), south: await idsOf(south) };
      const preview = await upload(ids, into());
      expect(preview.text.includes('name="remove"')).toBe(consent);
      // Sent without the consent value in every case, so the server's own check is tested as well
      // as whether the preview shows the box.
      const confirm = { upload: uploadIdOf(preview.text), mode: 'replace' };
      const answer = await panel.post('/panel/products/confirm', confirm);
      if (consent) {
        expect(answer.status).toBe(409);
        expect(pageText(answer.text)).toContain(PREVIEW_TEXTS.consentNeeded);
        // Both lists are compared, so a refused replace that wrote to the wrong warehouse would
        // fail too.
        expect({ north: await idsOf(north), south: await idsOf(south) }).toEqual(before);
      } else {
        expect(answer.status).toBe(303);
        expect(await idsOf(into())).toEqual(ids);
      }
    },
  );

  it('gives each staff member their warehouse’s new list after a confirm', async () => {
    await start();
    await addStaff(t.server, '971507654321', 'سعيد');
    // The name is a LIKE pattern: one ending in % takes any name that begins that way, while one
    // without a wildcard must match the whole name.
    const assign = (warehouseId: number, name: string) =>
      t.server.db
        .updateTable('staff')
        .set({ warehouse_id: warehouseId })
        .where('name', 'like', name)
        .execute();
    await assign(north, 'أحمد%');
    await assign(south, 'سعيد');
    const inNorth = await signIn(t.server);
    const inSouth = await signIn(t.server, '050 765 4321');
    const loaded = async (token: string) =>
      (result(await query(t.server, 'warehouse.products', { token })) as ProductInput[]).map(
        (p) => p.odooProductId,
      );
    // Both lists are loaded once before the import, so an old list kept from these calls and
    // served again would fail the checks after the confirm.
    expect(await loaded(inNorth)).toEqual(range(1, 60));
    expect(await loaded(inSouth)).toEqual(range(101, 110));
    const preview = await upload([7, 8, 9000], north);
    await panel.post('/panel/products/confirm', {
      upload: uploadIdOf(preview.text),
      mode: 'replace',
      remove: 'yes',
    });
    expect(await loaded(inNorth)).toEqual([7, 8, 9000]);
    expect(await loaded(inSouth)).toEqual(range(101, 110));
  });
});

describe('the products page of a system with warehouses', () => {
  it('lists the first warehouse by name, and another when chosen, 50 a page', async () => {
    await start();
    const first = await panel.get('/panel/products');
    expect(pageText(first.text)).toContain('عدد الأصناف: 10');
    expect(pageText(first.text)).toContain('قائمة مخزن الجنوب من جدول أصنافه');
    expect(listRows(first.text)).toHaveLength(10);
    expect(selectOf(first.text, 'role="search"')).toContain(
      `<option value="${south}" selected="">`,
    );
    const page = await panel.get(`/panel/products?warehouse=${north}`);
    expect(pageText(page.text)).toContain('عدد الأصناف: 60');
    expect(pageText(page.text)).toContain('صفحة 1 من 2');
    expect(listRows(page.text)[0]).toContain('1 صنف 1 C-1');
    expect(page.text).toContain(`href="/panel/products?warehouse=${north}&amp;page=2"`);
    // Page 1 takes 50 of north's 60 products, so 10 are left and the last of them is product 60.
    const second = listRows((await panel.get(`/panel/products?warehouse=${north}&page=2`)).text);
    expect(second).toHaveLength(10);
    expect(second[9]).toContain('60 صنف 60 C-60');
  });

  it('searches the chosen warehouse’s list only', async () => {
    await start();
    const north5 = await panel.get(`/panel/products?warehouse=${north}&q=C-5`);
    // C-5 is matched as a part of the code: C-5 itself and C-50 to C-59 make 11.
    expect(pageText(north5.text)).toContain('نتايج البحث: 11 صنف');
    expect(north5.text).toContain(`href="/panel/products?warehouse=${north}"`);
    const south5 = await panel.get(`/panel/products?warehouse=${south}&q=C-105`);
    expect(listRows(south5.text).map((r) => r.split(' ')[0])).toEqual(['105']);
    // South's codes run from C-101 to C-110. Even C-105 does not contain C-5, so north's matches
    // would show here if the search crossed lists.
    const none = await panel.get(`/panel/products?warehouse=${south}&q=C-5`);
    expect(pageText(none.text)).toContain(PRODUCT_TEXTS.noMatch);
  });

  it('answers a warehouse not among them with the first one’s list and a note', async () => {
    await start();
    const page = await panel.get('/panel/products?warehouse=abc');
    // The status reports the bad choice, yet the body is still a full page with south's 10
    // products.
    expect(page.status).toBe(400);
    expect(pageText(page.text)).toContain('الاختيار ده مش من القائمة');
    expect(listRows(page.text)).toHaveLength(10);
  });
});

describe('a warehouse whose list comes from Odoo', () => {
  const odooEnv = {
    // Never reached: nothing here asks Odoo for a list.
    ODOO_URL: 'http://127.0.0.1:9',
    ODOO_DB: 'stock',
    ODOO_USER: 'u',
    ODOO_API_KEY: 'secret-key-0123456789',
  };
  // Writes the link straight into the warehouse's row, in place of a sync. Adding the warehouse's
  // id to 40 gives each one a different Odoo id.
  const linkToOdoo = (warehouseId: number) =>
    t.server.db
      .updateTable('warehouses')
      .set({ odoo_warehouse_id: 40 + warehouseId, odoo_location_id: 8 })
      .where('id', '=', warehouseId)
      .execute();

  it('is not offered for an upload, and an upload to it is refused', async () => {
    await start(odooEnv);
    await linkToOdoo(north);
    const page = (await panel.get('/panel/products')).text;
    expect(pageText(page)).toContain(`${PRODUCT_TEXTS.odooWarehouses} مخزن الشمال`);
    expect(pageText(selectOf(page, 'action="/panel/products/upload"'))).toBe(
      'اختار المخزن مخزن الجنوب',
    );
    const refused = await upload(range(1, 5), north);
    expect(refused.status).toBe(409);
    expect(pageText(refused.text)).toContain(PRODUCT_TEXTS.warehouseFromOdoo);
    expect(await idsOf(north)).toEqual(range(1, 60));
    // A warehouse added by hand still takes an upload while Odoo is configured.
    expect((await upload(range(1, 5), south)).status).toBe(200);
  });

  it('refuses a confirm once a sync has linked the warehouse to Odoo since its preview', async () => {
    await start(odooEnv);
    // Taken while north is still unlinked, so the upload is accepted and only the check at the
    // confirm can refuse it.
    const preview = await upload(range(1, 5), north);
    await linkToOdoo(north);
    // A merge needs no consent, so the 409 cannot come from a missing tick; the text checked below
    // confirms the reason.
    const refused = await panel.post('/panel/products/confirm', {
      upload: uploadIdOf(preview.text),
      mode: 'merge',
    });
    expect(refused.status).toBe(409);
    expect(pageText(refused.text)).toContain(PRODUCT_TEXTS.warehouseFromOdoo);
    expect(await idsOf(north)).toEqual(range(1, 60));
  });

  it('takes uploads again without Odoo configured', async () => {
    await start();
    // The row is linked just as in the tests above, but the server has no Odoo settings: the link
    // alone does not block an upload.
    await linkToOdoo(north);
    expect((await upload(range(1, 5), north)).status).toBe(200);
  });
});
