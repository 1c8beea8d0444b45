/*
 * Checks the panel's page for opening stock counts from end to end: a form is posted to a running
 * server, then the answer, the page text and the database rows are compared with what was sent.
 * The setup runs afresh before each test and refills the shared variables. Its order matters,
 * because staff are assigned to warehouses by id and the panel client signs in as a manager
 * registered earlier. The table-reading helpers go past the page to the database, so a test can
 * show that a refused form left nothing behind.
 */
import { COUNT_TEXTS } from '../src/counts/count_texts';
import { OPEN_TEXTS } from '../src/panel/counts/counts_form';
import { COUNTS_TEXTS } from '../src/panel/counts/counts_page';
import { saveWarehouseProducts } from '../src/warehouses/warehouse_lists';
import { WarehouseService } from '../src/warehouses/warehouses';
import { startTestServer, type TestServer } from './helpers';
import { addWarehouse, pageText, PanelClient, register } from './panel_client';

let t: TestServer;
let panel: PanelClient;
let north: number;
let south: number;
let mona: number;
let karim: number;
let outsider: number;
beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  north = await addWarehouse(t.server, 'N', 'مخزن الشمال');
  south = await addWarehouse(t.server, 'S', 'مخزن الجنوب');
  mona = await register(t.server, '0501110001', 'منى', 'staff');
  karim = await register(t.server, '0501110002', 'كريم', 'staff');
  outsider = await register(t.server, '0501110003', 'غريب', 'staff');
  const warehouses = new WarehouseService(t.server.db);
  // Two counters belong to north and the third to south; the tests use this split to check who is
  // offered and who is refused.
  await warehouses.assign(mona, north);
  await warehouses.assign(karim, north);
  await warehouses.assign(outsider, south);
  // Products 1 to 5 have codes KV-1 to KV-5, so a test can name the same product by id or by code.
  await saveWarehouseProducts(
    t.server.db,
    north,
    [1, 2, 3, 4, 5].map((i) => ({
      odooProductId: i,
      name: `صنف ${i}`,
      code: `KV-${i}`,
      odooQty: i,
    })),
    true,
  );
  panel = new PanelClient(t.server);
  // The number was registered without spaces, so this also relies on sign-in accepting a number
  // typed with them.
  await panel.signIn('055 987 6543');
  await panel.get(`/panel/counts?warehouse=${north}`);
});
afterEach(async () => {
  await t.close();
});

const counts = () => t.server.db.selectFrom('counts').selectAll().execute();
/**
 * Joins three tables in memory to give each part with its products and staff. Parts come in
 * position order, while the ids inside a part are sorted here because those two queries ask for no
 * order. Product ids are stored as text, so expectations say '1' and not 1.
 */
const partsOf = async () => {
  const parts = await t.server.db
    .selectFrom('count_parts')
    .selectAll()
    .orderBy('position')
    .execute();
  const products = await t.server.db.selectFrom('count_part_products').selectAll().execute();
  const assignees = await t.server.db.selectFrom('count_assignees').selectAll().execute();
  return parts.map((p) => ({
    name: p.name,
    products: products
      .filter((x) => x.part_id === p.id)
      .map((x) => x.odoo_product_id)
      .sort(),
    staff: assignees
      .filter((x) => x.part_id === p.id)
      .map((x) => x.staff_id)
      .sort(),
  }));
};

/**
 * Valid as it stands: openForm({}) opens a count with 303 although no part is filled in. The extra
 * fields are spread last, so a test can replace a default such as the name, or add part fields,
 * whose slots are numbered from 0.
 */
const openForm = (extra: Record<string, string>) => ({
  warehouse: String(north),
  name: 'جرد آخر السنة',
  scope: 'all',
  parts: '3',
  blind: 'on',
  ...extra,
});

describe('the counts page', () => {
  it('offers the warehouse staff as counters, blind recounts ticked, and lists the counts', async () => {
    const page = await panel.get(`/panel/counts?warehouse=${north}`);
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain(COUNTS_TEXTS.noCounts);
    expect(page.text).toContain(`name="part0_staff_${mona}"`);
    expect(page.text).toContain(`name="part0_staff_${karim}"`);
    // Being registered staff is not enough to be offered: this counter is assigned to the other
    // warehouse.
    expect(page.text).not.toContain(`part0_staff_${outsider}"`);
    expect(page.text).toMatch(/<input type="checkbox" name="blind" checked=""/);
  });

  it('opens a count in parts by hand, the rest to one part, a part counted twice', async () => {
    // Slot 1 takes the rest: of products 1 to 5, slot 0 holds 1 and 2 and slot 2 holds 4 and 5,
    // which leaves 3. Entries may be split by a line break or a comma and may be ids or codes, so
    // '5, KV-4' means products 5 and 4. The percent limit is typed in Arabic-Indic digits and must
    // be stored as the number 10.
    const answer = await panel.post(
      '/panel/counts',
      openForm({
        part0_name: 'الرف الأول',
        part0_products: 'KV-1\nKV-2',
        [`part0_staff_${mona}`]: 'on',
        part1_name: 'الباقي',
        part1_rest: 'on',
        [`part1_staff_${karim}`]: 'on',
        part2_name: 'المراجعة',
        part2_products: '5, KV-4',
        [`part2_staff_${mona}`]: 'on',
        [`part2_staff_${karim}`]: 'on',
        threshold_qty: '2',
        threshold_percent: '١٠',
      }),
    );
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(`/panel/counts?warehouse=${north}&done=opened`);
    expect(await counts()).toMatchObject([
      {
        name: 'جرد آخر السنة',
        warehouse_id: north,
        status: 'open',
        threshold_qty: 2,
        threshold_percent: 10,
        blind: 1,
      },
    ]);
    // The rest: what no other part holds; the part counted twice shares products with the rest,
    // which two parts of different counters may.
    expect(await partsOf()).toEqual([
      { name: 'الرف الأول', products: ['1', '2'], staff: [mona] },
      { name: 'الباقي', products: ['3'], staff: [karim] },
      { name: 'المراجعة', products: ['4', '5'], staff: [karim, mona].sort((a, b) => a - b) },
    ]);
    // The redirect is followed by hand, because the success message is shown on the page it leads
    // to.
    const listed = await panel.get(answer.headers.get('location')!);
    expect(pageText(listed.text)).toContain(COUNTS_TEXTS.opened);
    expect(pageText(listed.text)).toContain('جرد آخر السنة مفتوح');
    const audit = await t.server.db.selectFrom('audit_log').select('action').execute();
    expect(audit.map((a) => a.action)).toContain('count.open');
  });

  it.each([
    [
      'a code not in the list',
      { scope: 'list', scope_list: 'KV-1\nXX-9' },
      OPEN_TEXTS.unknownEntries(['XX-9']),
    ],
    ['an empty pasted scope', { scope: 'list', scope_list: ' ' }, OPEN_TEXTS.emptyList],
    [
      'a part outside the scope',
      { scope: 'list', scope_list: 'KV-1', part0_name: 'أ', part0_products: 'KV-2' },
      COUNT_TEXTS.outsideScope,
    ],
    ['a limit that is no number', { threshold_qty: 'كتير' }, COUNT_TEXTS.badThreshold],
    ['a nameless count', { name: ' ' }, COUNT_TEXTS.badName],
    [
      'two parts taking the rest',
      { part0_name: 'أ', part0_rest: 'on', part1_name: 'ب', part1_rest: 'on' },
      OPEN_TEXTS.twoRests,
    ],
  ])('refuses %s, keeping what was typed', async (_, fields, refusal) => {
    // The part to be kept sits in slot 2 because some cases fill slots 0 and 1 and would overwrite
    // it.
    const form = openForm({ part2_name: 'رف محفوظ', part2_products: 'KV-3', ...fields });
    const answer = await panel.post('/panel/counts', form);
    expect(answer.status).toBe(400);
    expect(pageText(answer.text)).toContain(refusal);
    expect(answer.text).toContain('value="رف محفوظ"');
    expect(await counts()).toEqual([]);
  });

  it('refuses a counter of another warehouse and a second open count', async () => {
    const outside = await panel.post(
      '/panel/counts',
      openForm({ part0_name: 'أ', part0_rest: 'on', [`part0_staff_${outsider}`]: 'on' }),
    );
    expect(outside.status).toBe(400);
    expect(pageText(outside.text)).toContain(COUNT_TEXTS.notOfWarehouse);
    // This count has to open first, or the next post would have nothing to clash with. A clash
    // answers 409, while bad input answers 400.
    expect((await panel.post('/panel/counts', openForm({}))).status).toBe(303);
    const second = await panel.post('/panel/counts', openForm({ name: 'جرد تاني' }));
    expect(second.status).toBe(409);
    expect(pageText(second.text)).toContain(COUNT_TEXTS.alreadyOpen);
    expect(second.text).toContain('value="جرد تاني"');
  });

  it('refuses a post without the form token', async () => {
    // The same form without this field is accepted elsewhere, so the bad token alone causes the
    // refusal.
    const answer = await panel.post('/panel/counts', openForm({ csrf: 'x' }));
    expect(answer.status).toBe(403);
    expect(await counts()).toEqual([]);
  });
});
