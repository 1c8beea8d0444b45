/*
 * Drives the panel's stock count pages through HTTP posts and gets against a test server, and
 * checks both the returned pages and the rows left in the database. Before each test a fresh
 * server gets one manager, two warehouses, three staff and a list of five products, and the ids
 * land in shared variables that the tests read. The first group posts the opening form, accepted
 * and refused. The second opens a count of its own, records two reports into it with `send`, then
 * walks through settling, reassigning, closing and exporting. Successful posts answer with a
 * redirect whose `done` value picks the notice on the next page, so tests follow the location by
 * hand.
 */
import ExcelJS from 'exceljs';
import { COUNT_TEXTS } from '../../src/counts/count_texts';
import type { SentItem } from '../../src/counts/merge';
import { recordIntoOpenCount } from '../../src/counts/record';
import { COUNT_TEXTS_PAGE } from '../../src/panel/counts/count_page';
import { OPEN_TEXTS } from '../../src/panel/counts/counts_form';
import { COUNTS_TEXTS } from '../../src/panel/counts/counts_page';
import { saveWarehouseProducts } from '../../src/products/list_store';
import { WarehouseService } from '../../src/warehouses/warehouses';
import { startTestServer, T0, type TestServer } from '../helpers';
import { addWarehouse, pageText, PanelClient, register } from '../panel_client';

/**
 * Reassigned before each test, so the ids hold only for the current server. Tables built while the
 * test file loads, such as those of `it.each`, cannot use them.
 */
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
  // Mona and Karim belong to the north and the outsider to the south only, which is what lets the
  // tests tell an allowed counter from a refused one.
  await warehouses.assign(mona, north);
  await warehouses.assign(karim, north);
  await warehouses.assign(outsider, south);
  // Each product's balance equals its number: product 1 has 1, product 3 has 3. The differences
  // expected further down follow from this, so changing a balance here changes those figures too.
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
  await panel.signIn('055 987 6543');
  // Loads the page that holds the opening form, so a test can post to it without a get of its own.
  await panel.get(`/panel/counts?warehouse=${north}`);
});
afterEach(async () => {
  await t.close();
});

/**
 * The database is new for each test, so an empty result means that no post of that test created a
 * count.
 */
const counts = () => t.server.db.selectFrom('counts').selectAll().execute();
/**
 * Reads three tables and joins them in memory by part id. Parts come in their stored position,
 * which matches the order of the form's part0, part1 and part2; ids inside a part are sorted
 * because the queries give them no order. Product ids are stored as text, hence '1' and not 1 in
 * the expectations.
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
 * A form that opens a count of the whole list with no part filled in. `extra` is spread last, so a
 * test can add fields or replace a default: `{ name: ' ' }` turns the valid form into a nameless
 * one.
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
  // The outsider is registered but assigned to the south, so no checkbox for him may appear among
  // the north's counters.
  it('offers the warehouse staff as counters, blind recounts ticked, and lists the counts', async () => {
    const page = await panel.get(`/panel/counts?warehouse=${north}`);
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain(COUNTS_TEXTS.noCounts);
    expect(page.text).toContain(`name="part0_staff_${mona}"`);
    expect(page.text).toContain(`name="part0_staff_${karim}"`);
    expect(page.text).not.toContain(`part0_staff_${outsider}"`);
    expect(page.text).toMatch(/<input type="checkbox" name="blind" checked=""/);
  });

  // Also covers the ways of typing. Products are split by new lines or commas, and found by code
  // or by bare number, so '5, KV-4' gives 4 and 5. The limit '١٠' in Arabic digits is stored as
  // 10. Of products 1 to 5, the first part takes 1 and 2 and the third takes 4 and 5, which leaves
  // 3 for the part marked as the rest.
  it('opens a count in parts by hand, the rest to one part, a part counted twice', async () => {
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
    // The notice depends on the `done` value in the address, so the redirect's own location is
    // loaded rather than the plain list.
    const listed = await panel.get(answer.headers.get('location')!);
    expect(pageText(listed.text)).toContain(COUNTS_TEXTS.opened);
    expect(pageText(listed.text)).toContain('جرد آخر السنة مفتوح');
    const audit = await t.server.db.selectFrom('audit_log').select('action').execute();
    expect(audit.map((a) => a.action)).toContain('count.open');
  });

  // Each row gives a label, the fields that spoil the form and the text expected back. The fields
  // replace only what they name, so the rest of the form stays as `openForm` made it.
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
    // The third part is there to be handed back: its name must reappear in the refused form. It
    // comes before `fields`, so a row could still override it. In the row whose scope is KV-1
    // alone, this part's KV-3 lies outside the scope as well as KV-2.
    const form = openForm({ part2_name: 'رف محفوظ', part2_products: 'KV-3', ...fields });
    const answer = await panel.post('/panel/counts', form);
    expect(answer.status).toBe(400);
    expect(pageText(answer.text)).toContain(refusal);
    expect(answer.text).toContain('value="رف محفوظ"');
    // A refusal must come before anything is stored, or must undo it; no row may remain.
    expect(await counts()).toEqual([]);
  });

  it('refuses a counter of another warehouse and a second open count', async () => {
    const outside = await panel.post(
      '/panel/counts',
      openForm({ part0_name: 'أ', part0_rest: 'on', [`part0_staff_${outsider}`]: 'on' }),
    );
    expect(outside.status).toBe(400);
    expect(pageText(outside.text)).toContain(COUNT_TEXTS.notOfWarehouse);
    // The plain form going through shows that the refused post left no open count behind, because
    // an open count blocks the next one, as the 409 below proves. That refusal also keeps the
    // typed name.
    expect((await panel.post('/panel/counts', openForm({}))).status).toBe(303);
    const second = await panel.post('/panel/counts', openForm({ name: 'جرد تاني' }));
    expect(second.status).toBe(409);
    expect(pageText(second.text)).toContain(COUNT_TEXTS.alreadyOpen);
    expect(second.text).toContain('value="جرد تاني"');
  });

  it('refuses a post without the form token', async () => {
    const answer = await panel.post('/panel/counts', openForm({ csrf: 'x' }));
    expect(answer.status).toBe(403);
    expect(await counts()).toEqual([]);
  });
});

/** A report of a counter of the north, stored and recorded into the open count, as the report path does. */
function send(staffId: number, items: [number, number][], at: number) {
  // Each pair is a product id and the quantity counted. The id doubles as the balance, in line
  // with the list made before each test: [1, 10] means ten found where the balance says 1.
  const lines: SentItem[] = items.map(([id, qty]) => ({
    odooProductId: id,
    currentQty: qty,
    odooQty: id,
  }));
  // The report row goes in first because recording needs its id. Both steps share one transaction,
  // so if recording throws, the report is rolled back with it. The fingerprint joins counter and
  // time, so two reports of the same counter need different times to differ.
  return t.server.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('reports')
      .values({
        staff_id: staffId,
        staff_name: '',
        staff_mobile: '',
        items_count: lines.length,
        fingerprint: `${staffId}:${at}`,
        created_at: at,
        warehouse_id: north,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return recordIntoOpenCount(trx, {
      reportId: id,
      staffId,
      warehouseId: north,
      items: lines,
      at,
    });
  });
}

/** The text of the page's section headed `id`. */
const section = (html: string, id: string) => {
  // Cuts from the attribute in the section's opening tag to the next closing tag. This works only
  // while a section holds no other section, since an inner closing tag would end the cut early.
  const start = html.indexOf(`aria-labelledby="${id}"`);
  return pageText(html.slice(start, html.indexOf('</section>', start)));
};

describe('a count while it runs', () => {
  let countId: number;
  let partA: number;
  let partB: number;
  // Runs after the outer setup, whose warehouse, staff and list it needs. Part A holds products 1
  // and 2 for Mona alone; part B takes the rest, 3, 4 and 5, for both counters, so each of its
  // products is to be counted twice.
  beforeEach(async () => {
    const opened = await panel.post(
      '/panel/counts',
      openForm({
        part0_name: 'رف أ',
        part0_products: 'KV-1 KV-2',
        [`part0_staff_${mona}`]: 'on',
        part1_name: 'رف ب',
        part1_rest: 'on',
        [`part1_staff_${mona}`]: 'on',
        [`part1_staff_${karim}`]: 'on',
        threshold_qty: '2',
      }),
    );
    expect(opened.status).toBe(303);
    countId = (await counts())[0].id;
    const parts = await t.server.db
      .selectFrom('count_parts')
      .select('id')
      .orderBy('position')
      .execute();
    // The order by position makes the first id that of part0 and the second that of part1.
    [partA, partB] = parts.map((p) => p.id);
    // Product 1 lies 9 past its balance of 1; the double count of 3 disagrees.
    await send(
      mona,
      [
        [1, 10],
        [2, 2],
        [3, 3],
      ],
      T0 + 1000,
    );
    // Karim finds 4 of product 3 where Mona found 3, which makes the conflict. Products 4 and 5
    // stay uncounted by both.
    await send(karim, [[3, 4]], T0 + 2000);
  });

  it('shows each counter and part, the coverage, the conflict and the recount, and follows', async () => {
    const page = await panel.get(`/panel/counts/${countId}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<meta http-equiv="refresh" content="5"/>');
    expect(section(page.text, 'coverage')).toContain('لسه ما اتعدّش 2');
    // The figures are lines given, counted and left. Mona has two lines in part A and three in
    // part B, five in all, and sent three, so two are left. Karim has the three of part B and sent
    // one. In part B only product 3 is counted, which gives 3 1 2.
    expect(section(page.text, 'counters')).toMatch(/منى 5 3 2 .*كريم 3 1 2/);
    expect(section(page.text, 'parts')).toMatch(
      /رف أ منى 2 2 0 .*رف ب منى، كريم \(عدّ مزدوج\) 3 1 2/,
    );
    expect(section(page.text, 'conflicts')).toMatch(/صنف 3 رف ب .*منى: 3 .*كريم: 4/);
    // Product 1 is 9 away from its balance, past the limit of 2, so a recount was opened without
    // anyone asking. Product 2 matches its balance.
    expect(section(page.text, 'recounts')).toContain(
      `صنف 1 رف أ ${COUNT_TEXTS_PAGE.reasons.threshold}`,
    );
    // A line is recounted in the parts that hold it, alone.
    expect(section(page.text, 'differences')).toMatch(
      /صنف 1 — أكبر من الحد 10 1 9 اطلب إعادة عدّ \(رف أ\)$/,
    );
    expect(section(page.text, 'uncounted')).toMatch(/صنف 4 KV-4 4 صنف 5 KV-5 5/);
    // With `follow=0` the page is held still: the refresh tag is dropped, so a form being filled
    // in is not reloaded away.
    expect((await panel.get(`/panel/counts/${countId}?follow=0`)).text).not.toContain(
      'http-equiv="refresh"',
    );
  });

  it('settles the conflict at a figure, reassigns the recount, asks one, then closes', async () => {
    await panel.get(`/panel/counts/${countId}`);
    // A figure left empty is refused, never settled as 0.
    const empty = await panel.post(`/panel/counts/${countId}/settle`, {
      part: String(partB),
      product: '3',
      qty: ' ',
    });
    expect(empty.status).toBe(400);
    expect(pageText(empty.text)).toContain(COUNT_TEXTS.badQty);
    // Settles at Karim's figure. The balance of product 3 is 3, so the result later shows 4, 3 and
    // a difference of 1.
    const settled = await panel.post(`/panel/counts/${countId}/settle`, {
      part: String(partB),
      product: '3',
      qty: '4',
    });
    expect(settled.status).toBe(303);
    expect(settled.headers.get('location')).toBe(`/panel/counts/${countId}?done=settled`);
    const after = await panel.get(settled.headers.get('location')!);
    expect(pageText(after.text)).toContain(COUNT_TEXTS_PAGE.settled);
    expect(section(after.text, 'conflicts')).not.toContain('صنف 3');

    // This is the recount that product 1 got for passing the limit; settling product 3 leaves it
    // open.
    const recount = await t.server.db
      .selectFrom('count_recounts')
      .select('id')
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow();
    // Chosen on the page held still, whose forms lead back to it held still.
    const held = await panel.get(`/panel/counts/${countId}?follow=0`);
    const reassign = `/panel/counts/${countId}/recounts/${recount.id}/reassign?follow=0`;
    expect(held.text).toContain(`action="${reassign}"`);
    // Karim is not a counter of part A, where product 1 lies, yet he may take its recount because
    // he counts elsewhere in the same count. Someone outside the count is refused, as the table of
    // refusals below shows.
    const reassigned = await panel.post(reassign, { staff: String(karim) });
    expect(reassigned.status).toBe(303);
    expect(reassigned.headers.get('location')).toBe(
      `/panel/counts/${countId}?done=reassigned&follow=0`,
    );
    expect(section((await panel.get(`/panel/counts/${countId}`)).text, 'recounts')).toMatch(
      /صنف 1 .* كريم/,
    );
    // Product 2 agrees with its balance, so this recount exists only because the manager asks for
    // it. It is also why product 2 has no figure in the result.
    expect(
      (await panel.post(`/panel/counts/${countId}/recount`, { part: String(partA), product: '2' }))
        .status,
    ).toBe(303);

    // Closing succeeds although the recounts of products 1 and 2 are still open. Afterwards the
    // page stops refreshing and a new recount is refused with 409.
    expect((await panel.post(`/panel/counts/${countId}/close`)).status).toBe(303);
    const closed = await panel.get(`/panel/counts/${countId}?done=closed`);
    expect(pageText(closed.text)).toContain(COUNT_TEXTS_PAGE.closed);
    expect(closed.text).not.toContain('http-equiv="refresh"');
    const asked = await panel.post(`/panel/counts/${countId}/recount`, {
      part: String(partA),
      product: '2',
    });
    expect(asked.status).toBe(409);
    expect(pageText(asked.text)).toContain(COUNT_TEXTS.closed);
    const audit = await t.server.db
      .selectFrom('audit_log')
      .select('action')
      .orderBy('id')
      .execute();
    // Checks that these actions are present, whatever their order and whatever else was logged,
    // such as the recounts.
    expect(audit.map((a) => a.action)).toEqual(
      expect.arrayContaining(['count.open', 'count.settle', 'count.close']),
    );
    const result = await panel.get(`/panel/counts/${countId}/result`);
    expect(result.status).toBe(200);
    // Starting at the table body leaves the header out, so the pattern can be anchored on the
    // first product.
    const rows = pageText(result.text.slice(result.text.indexOf('<tbody>')));
    // 1 and 2 wait for their recounts, with no figure to book yet; 3 was settled at 4.
    expect(rows).toMatch(
      /^صنف 1 KV-1 مستني إعادة العدّ — 1 — — صنف 2 KV-2 مستني إعادة العدّ — 2 — — صنف 3 KV-3 اتعدّ \(اختيار المدير\) 4 3 1 — صنف 4 KV-4 ما اتعدّش — 4 — — صنف 5/,
    );
    const file = await panel.get(`/panel/counts/${countId}/result.xlsx`);
    expect(file.status).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(file.bytes as unknown as ArrayBuffer);
    // ExcelJS numbers rows and cells from 1, leaving index 0 empty. Dropping two entries therefore
    // removes that gap and the header row, and `slice(1, 4)` keeps the first three cells of each
    // row.
    const sheet = (name: string) =>
      book
        .getWorksheet(name)!
        .getSheetValues()
        .slice(2)
        .map((row) => (row as unknown[]).slice(1, 4));
    expect(book.worksheets.map((w) => w.name)).toEqual(['الجرد كله', 'منى', 'كريم']);
    // Index 2 is the third product, as the whole sheet follows the order of the list.
    expect(sheet('الجرد كله')[2]).toEqual(['صنف 3', 'KV-3', 'اتعدّ']);
    // A counter's sheet keeps the figure that counter sent: Mona still shows 3 for product 3 and
    // Karim 4, although the count was settled at 4.
    expect(sheet('منى')).toEqual(
      expect.arrayContaining([
        ['صنف 1', 'KV-1', 10],
        ['صنف 3', 'KV-3', 3],
      ]),
    );
    expect(sheet('كريم')).toEqual([['صنف 3', 'KV-3', 4]]);
    // The log must read in names and not only ids: the warehouse, the counters of each part, the
    // product, and both figures that the manager chose between.
    const log = pageText((await panel.get('/panel/audit')).text);
    expect(log).toContain(
      `فتح الجرد جرد آخر السنة #${countId} لـمخزن الشمال (5 صنف، رف أ: منى — رف ب: منى، كريم)`,
    );
    expect(log).toContain(`اعتمد 4 للصنف صنف 3 في الجرد #${countId} (الأرقام: 3، 4)`);
    expect(log).toContain(`سلّم إعادة عدّ لعدّاد تاني في الجرد #${countId}: 1 صنف لـكريم`);
    expect(log).toContain(`طلب إعادة عدّ في الجرد #${countId} (طلب المدير): 1 صنف`);
    expect(log).toContain(`قفل الجرد جرد آخر السنة #${countId}`);
  });

  // The rows are built before any test runs, when no part, staff or recount id exists yet. They
  // carry words such as PART_B and RECOUNT instead, which the test body swaps for the real ids.
  it.each([
    [
      'a line of no part',
      'settle',
      { part: '999', product: '3', qty: '1' },
      404,
      COUNT_TEXTS.notInPart,
    ],
    [
      'a figure that is no number',
      'settle',
      { part: 'PART_B', product: '3', qty: 'x' },
      400,
      COUNT_TEXTS.badQty,
    ],
    [
      'a recount of nobody',
      'recounts/999/reassign',
      { staff: 'KARIM' },
      404,
      COUNT_TEXTS.noRecount,
    ],
    [
      'a counter not of the count',
      'recounts/RECOUNT/reassign',
      { staff: 'OUTSIDER' },
      400,
      COUNT_TEXTS.notCounter,
    ],
  ])('refuses %s on the page', async (_, path, fields, status, refusal) => {
    await panel.get(`/panel/counts/${countId}`);
    const recount = await t.server.db
      .selectFrom('count_recounts')
      .select('id')
      .executeTakeFirstOrThrow();
    const values: Record<string, string> = {
      PART_B: String(partB),
      KARIM: String(karim),
      OUTSIDER: String(outsider),
    };
    // A value that is not one of the words passes through unchanged, so '999' stays '999' while
    // 'KARIM' becomes his id. The word in the path is replaced separately below.
    const filled = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, values[v] ?? v]));
    const answer = await panel.post(
      `/panel/counts/${countId}/${path.replace('RECOUNT', String(recount.id))}`,
      filled,
    );
    expect(answer.status).toBe(status);
    expect(pageText(answer.text)).toContain(refusal);
  });

  it('answers a count that is not there with its refusal', async () => {
    const answer = await panel.get('/panel/counts/999');
    expect(answer.status).toBe(404);
    expect(pageText(answer.text)).toContain(COUNT_TEXTS.noCount);
  });
});
