import type { Locator, Page } from 'playwright-core';

import { saveWarehouseProducts } from '../server/src/products/list_store';
import { WarehouseService } from '../server/src/warehouses/warehouses';
import { eventually } from '../server/test/eventually';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo } from '../server/test/fake_odoo';
import { register } from '../server/test/panel_client';
import { DESKTOP, PHONE, describeJourneys, shot, type AppServer } from './harness/journey';
import { docPicture, signInToPanel } from './harness/panel';
import { countProduct, rowOf, settle, signIn } from './harness/ui';
import type { StockedProduct } from './harness/warehouse';

const MANAGER = '055 987 6543';
const KARIM = { mobile: '050 111 2222', name: 'كريم حسن' };
const SARA = { mobile: '050 333 4444', name: 'سارة علي' };
const COUNT_NAME = 'جرد آخر الشهر';
/** A line further than this from its balance is counted again by someone else. */
const THRESHOLD = 5;
/** The page of a running count loads itself again every 5 seconds; a busy machine may be late. */
const FOLLOW_WAIT_MS = 30_000;
/** The link of a recount's row that holds the page still, to type a figure or choose a counter. */
const HOLD_TO_CHOOSE = 'سلّمها لعدّاد تاني أو اكتب رقم (التحديث هيقف)';

/** The warehouse's stock location in Odoo. */
const STOCK = 11;

/** A product of the warehouse's list, at its balance (Odoo's too). */
const product = (odooProductId: number, name: string, code: string, odooQty: number) => ({
  odooProductId,
  name,
  code,
  odooQty,
});

/** Odoo's cost of each product, so that the result values its differences. */
const cost = (p: StockedProduct) => 5 + (p.odooProductId % 100) * 7.25;
/** The one quant of each product at the warehouse's stock location. */
const quantOf = (p: StockedProduct) => p.odooProductId + 1000;

/** The warehouse's list: two shelves, each of one counter, and a fridge that both count. */
const OILS = [
  product(101, 'زيت زيتون بكر', 'ZT-101', 12),
  product(102, 'زيت عباد الشمس', 'ZT-102', 8),
  product(103, 'زيت ذرة', 'ZT-103', 60),
  product(104, 'سمن بلدي', 'ZT-104', 6),
];
const DRY = [
  product(201, 'أرز مصري', 'RZ-201', 30),
  product(202, 'أرز بسمتي', 'RZ-202', 15),
  product(203, 'سكر أبيض', 'SK-203', 40),
  product(204, 'سكر بني', 'SK-204', 10),
];
const FRIDGE = [product(301, 'جبنة رومي', 'TH-301', 9), product(302, 'زبدة فلاحي', 'TH-302', 5)];
const LIST: StockedProduct[] = [...OILS, ...DRY, ...FRIDGE];
const [OLIVE, SUNFLOWER, CORN, GHEE] = OILS;
const [RICE, BASMATI, SUGAR, BROWN] = DRY;
const [CHEESE, BUTTER] = FRIDGE;

/** Karim's corn oil is 27 short of its balance of 60: beyond the threshold, it is counted again. */
const KARIM_CORN = 33;
const KARIM_COUNTS = [
  [OLIVE, 12],
  [SUNFLOWER, 7],
  [CORN, KARIM_CORN],
  [GHEE, 6],
  [CHEESE, 9],
  [BUTTER, 4],
] as const;
const SARA_DRY = [
  [RICE, 28],
  [BASMATI, 15],
  [SUGAR, 40],
  [BROWN, 9],
] as const;
/** Sara's cheese disagrees with Karim's; her butter agrees. */
const SARA_FRIDGE = [
  [CHEESE, 11],
  [BUTTER, 4],
] as const;
const CORN_RECOUNT = 34;
/** Brown sugar Karim found out of his parts: Sara's figure of her shelf stands. */
const FOUND_SUGAR = 3;
/** What the count ends with: the manager took Sara's cheese and the corn oil's recount. */
const CHOSEN = new Map<StockedProduct, number>([
  ...KARIM_COUNTS,
  ...SARA_DRY,
  [CHEESE, 11],
  [CORN, CORN_RECOUNT],
]);

/** Odoo, holding the list's products at their balances at the warehouse's stock location. */
async function odooOfTheList(): Promise<FakeOdoo> {
  const odoo = await startFakeOdoo(17);
  odoo.locations.push({ id: STOCK, name: 'WH/Stock', parentId: null, usage: 'internal' });
  for (const p of LIST) {
    odoo.products.push({ id: p.odooProductId, name: p.name, code: p.code, cost: cost(p) });
    odoo.quants.push({
      id: quantOf(p),
      productId: p.odooProductId,
      locationId: STOCK,
      quantity: p.odooQty,
    });
  }
  return odoo;
}

/**
 * A warehouse with its own list and its stock location in Odoo, a manager and two counters of
 * it; the counters' ids.
 */
async function stockWarehouse(server: AppServer): Promise<Map<string, number>> {
  const warehouses = new WarehouseService(server.db);
  const { warehouse } = await warehouses.add('WH', 'المخزن الرئيسي', Date.now());
  await server.db
    .updateTable('warehouses')
    .set({ odoo_location_id: STOCK })
    .where('id', '=', warehouse.id)
    .execute();
  await saveWarehouseProducts(server.db, warehouse.id, LIST, true);
  await register(server, MANAGER, 'منى المديرة', 'manager');
  const ids = new Map<string, number>();
  for (const counter of [KARIM, SARA]) {
    const id = await register(server, counter.mobile, counter.name, 'staff');
    await warehouses.assign(id, warehouse.id);
    ids.set(counter.name, id);
  }
  return ids;
}

/**
 * Waits until the count's notices of this kind have gone out to a counter (over the development
 * channel here, WhatsApp in production), and answers how many products each told of.
 */
async function noticesSent(
  server: AppServer,
  staffId: number,
  kind: 'part' | 'recount',
  expected: number,
): Promise<number[]> {
  const sent = () =>
    server.db
      .selectFrom('count_notices')
      .select('products')
      .where('staff_id', '=', staffId)
      .where('kind', '=', kind)
      .where('status', '=', 'sent')
      .orderBy('id')
      .execute();
  await eventually(async () => (await sent()).length >= expected, `${kind} notices`, 30_000);
  return (await sent()).map((n) => n.products);
}

/** The manager fills the form of a new count: three parts, the fridge given to both counters. */
async function openTeamCount(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'الجرد', exact: true }).click();
  await page.getByRole('heading', { name: 'جرد جديد' }).waitFor();
  await page.getByLabel('اسم الجرد').fill(COUNT_NAME);
  expect(await page.getByLabel('كل أصناف قائمة المخزن').isChecked()).toBe(true);
  const parts = [
    { name: 'رف الزيوت', products: OILS, counters: [KARIM] },
    { name: 'رف الأرز والسكر', products: DRY, counters: [SARA] },
    { name: 'الثلاجة', products: FRIDGE, counters: [KARIM, SARA] },
  ];
  for (const [i, part] of parts.entries()) {
    const slot = page.getByRole('group', { name: `القسم ${i + 1}`, exact: true });
    await slot.getByLabel('اسم القسم').fill(part.name);
    await slot
      .getByLabel('أصنافه (كود أو رقم صنف في كل سطر)')
      .fill(part.products.map((p) => p.code).join('\n'));
    for (const counter of part.counters) {
      await slot.getByLabel(counter.name, { exact: true }).check();
    }
  }
  await page.getByLabel('كمية', { exact: true }).fill(String(THRESHOLD));
  // Recounts are blind unless the manager says otherwise.
  expect(
    await page.getByLabel('إعادة العدّ من غير ما العدّاد يشوف الرصيد أو الرقم اللي قبله').isChecked(),
  ).toBe(true);
  await docPicture(page, 'count-open', page.locator('section[aria-labelledby="new"]'));
  await page.getByRole('button', { name: 'افتح الجرد' }).click();
  await page.getByText('اتفتح الجرد — العدّادين هيشوفوه في التطبيق أول ما يفتحوه').waitFor();
}

/** A phone's banner progress as the page reads it, right to left: "0من6". */
const progressOf = (page: Page) => page.getByTestId('count-progress').textContent();

async function expectProgress(page: Page, text: string): Promise<void> {
  expect(
    await settle(
      () => progressOf(page),
      (shown) => shown === text,
    ),
  ).toBe(text);
}

/** Counts each product on a phone, by its code in the search field. */
async function countAll(page: Page, counts: readonly (readonly [StockedProduct, number])[]) {
  for (const [p, qty] of counts) await countProduct(page, { product: p, present: String(qty) });
}

/** Sends what a phone counted, and sees the count named in the review and its dialog. */
async function send(page: Page, lines: number): Promise<void> {
  await page.getByRole('button', { name: `مراجعة وإرسال (${lines})`, exact: true }).tap();
  await page.getByText('هيتسجل في الجرد:', { exact: true }).waitFor();
  expect(await page.getByTestId('report-count').textContent()).toContain(COUNT_NAME);
  await page.getByRole('button', { name: 'إرسال للإدارة' }).tap();
  await page.getByText('اتسجل في الجرد:', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'تمام' }).tap();
  await page.getByTestId('count-banner').waitFor();
}

/** A row of one of the count page's tables, by its section and the product or person it names. */
const rowIn = (page: Page, section: string, named: string): Locator =>
  page.locator(`section[aria-labelledby="${section}"] tbody tr`, { hasText: named });

/** A cell of a table row, by its column's label. */
const cell = (row: Locator, label: string): Locator => row.locator(`td[data-label="${label}"]`);

/**
 * Whether the page on screen reloads itself, and how many fields it has to type into or choose
 * from; read at once from a page whole, not from the blank one between two of its loads.
 */
async function formOf(page: Page): Promise<{ reloads: boolean; fields: number }> {
  const read = () =>
    page.evaluate(() => ({
      whole: document.readyState === 'complete' && document.querySelector('h1') !== null,
      reloads: document.querySelector('meta[http-equiv="refresh"]') !== null,
      fields: document.querySelectorAll(
        'main input:not([type="hidden"]), main select, main textarea',
      ).length,
    }));
  const { reloads, fields } = await settle(read, (shown) => shown?.whole === true);
  return { reloads, fields };
}

/**
 * The page of a running count, without its reloads: an action clicked while the page reloads
 * itself may be lost with the page it was on.
 */
async function heldPage(page: Page, countUrl: string): Promise<void> {
  await page.goto(`${countUrl}?follow=0`);
  await page.getByText('التحديث التلقائي واقف').waitFor();
}

describeJourneys('a count of a warehouse counted by a team', (journey) => {
  let fake: FakeOdoo | null = null;
  afterEach(async () => {
    await fake?.close();
    fake = null;
  });

  it('is split among two phones, recounted blind beyond its threshold, settled where the double count disagrees, closed and booked in Odoo once', async () => {
    const odoo = await odooOfTheList();
    fake = odoo;
    const { page: panel, server } = await journey.openPanel({
      odooUrl: odoo.url,
      odooDb: 'stock',
      odooUser: LOGIN,
      odooApiKey: KEY,
    });
    const staff = await stockWarehouse(server);
    const [karimId, saraId] = [staff.get(KARIM.name)!, staff.get(SARA.name)!];
    await panel.reload();
    await signInToPanel(panel, server, MANAGER);
    await openTeamCount(panel);
    await panel.getByRole('link', { name: COUNT_NAME }).click();
    await panel.getByRole('heading', { name: COUNT_NAME, level: 1 }).waitFor();
    const countUrl = panel.url().replace(/\?.*$/, '');
    expect(countUrl).toMatch(/\/panel\/counts\/\d+$/);
    expect(await panel.getByText('الصفحة بتتحدّث لوحدها كل كام ثانية').count()).toBe(1);
    // Each counter is told of each part given to them.
    expect(await noticesSent(server, karimId, 'part', 2)).toEqual([OILS.length, FRIDGE.length]);
    expect(await noticesSent(server, saraId, 'part', 2)).toEqual([DRY.length, FRIDGE.length]);

    // Each counter opens the app on a phone of their own and sees their two parts.
    const karim = (await journey.openApp(server)).page;
    const sara = (await journey.openApp(server)).page;
    for (const [phone, who] of [
      [karim, KARIM],
      [sara, SARA],
    ] as const) {
      await signIn(phone, server, who.mobile);
      await phone.getByTestId('count-banner').waitFor();
      expect(await phone.getByTestId('count-banner').textContent()).toContain(COUNT_NAME);
      await expectProgress(phone, '0من6');
    }

    // Sara counts her shelf first; the manager's page follows without being reloaded.
    await countAll(sara, SARA_DRY);
    await send(sara, SARA_DRY.length);
    await expectProgress(sara, '4من6');
    const saraRow = rowIn(panel, 'counters', SARA.name);
    await cell(saraRow, 'اتعدّ')
      .getByText('4', { exact: true })
      .waitFor({ timeout: FOLLOW_WAIT_MS });

    // Karim counts his shelf and the fridge; his corn oil is far from its balance. He also counts
    // a bag of brown sugar he came across, out of his parts, by the switch to every product.
    await countAll(karim, KARIM_COUNTS);
    const showAll = karim.getByRole('switch', { name: 'كل الأصناف' });
    await showAll.tap();
    await countProduct(karim, { product: BROWN, present: String(FOUND_SUGAR) });
    await showAll.tap();
    await send(karim, KARIM_COUNTS.length + 1);
    await expectProgress(karim, '6من6');
    // The manager sees it apart, flagged as counted out of the counter's parts, not in the sum.
    const found = rowIn(panel, 'found', BROWN.name);
    await found.waitFor({ timeout: FOLLOW_WAIT_MS });
    expect(await cell(found, 'العدّاد').textContent()).toBe(KARIM.name);
    expect(await cell(found, 'العدّ').textContent()).toBe(String(FOUND_SUGAR));
    const cornRecount = rowIn(panel, 'recounts', CORN.name);
    await cornRecount.waitFor({ timeout: FOLLOW_WAIT_MS });
    expect(await cell(cornRecount, 'السبب').textContent()).toBe('فرق أكبر من الحد');
    expect(await cell(cornRecount, 'متسلّمة لـ').textContent()).toBe(SARA.name);
    expect(await cell(cornRecount, 'رقم إعادة العدّ').textContent()).toBe('لسه');
    expect(await noticesSent(server, saraId, 'recount', 1)).toEqual([1]);

    // The recount reaches Sara's phone the next time the app opens: the product alone, without
    // its balance or Karim's figure.
    await sara.reload();
    await sara.getByTestId('count-recounts').waitFor();
    expect(await sara.getByTestId('count-recounts').textContent()).toContain('1');
    const blindRow = rowOf(sara, CORN.name);
    await blindRow.waitFor();
    expect(await blindRow.locator('[data-testid^="kv-"]').count()).toBe(0);
    expect(await rowOf(sara, CHEESE.name).getByTestId('kv-أودو').count()).toBe(1);
    await blindRow.tap();
    const sheet = sara.getByTestId('entry-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('رصيد أودو:').count()).toBe(0);
    const present = sheet.getByPlaceholder('الموجود فعليًا');
    expect(await present.inputValue()).toBe('');
    const sheetText = (await sheet.textContent()) ?? '';
    expect([CORN.odooQty, KARIM_CORN].filter((n) => sheetText.includes(String(n)))).toEqual([]);
    await present.fill(String(CORN_RECOUNT));
    await sheet.getByRole('button', { name: 'حفظ' }).tap();
    await sheet.waitFor({ state: 'detached' });

    // Sara counts the fridge too, and sends it with the recount.
    await countAll(sara, SARA_FRIDGE);
    await send(sara, SARA_FRIDGE.length + 1);
    await expectProgress(sara, '6من6');
    expect(
      await settle(
        () => sara.getByTestId('count-recounts').count(),
        (n) => n === 0,
      ),
    ).toBe(0);

    // The manager sees the fridge's disagreement with both figures, and the recount's figure
    // proposed since it agrees with Karim's within the threshold.
    const cheese = rowIn(panel, 'conflicts', CHEESE.name);
    await cheese.waitFor({ timeout: FOLLOW_WAIT_MS });
    const figures = (await cell(cheese, 'الأرقام').textContent()) ?? '';
    expect(figures).toContain(`${KARIM.name}: 9`);
    expect(figures).toContain(`${SARA.name}: 11`);
    await cell(cornRecount, 'رقم إعادة العدّ')
      .getByText(`${CORN_RECOUNT} (مقترح)`, { exact: true })
      .waitFor({ timeout: FOLLOW_WAIT_MS });
    // The page that reloads itself holds nothing to type into or choose from, since its reload
    // would erase what the manager typed; a link holds the page still for that.
    expect(await formOf(panel)).toEqual({ reloads: true, fields: 0 });
    await Promise.all([
      panel.waitForURL(/follow=0/),
      rowIn(panel, 'recounts', CORN.name).getByRole('link', { name: HOLD_TO_CHOOSE }).click(),
    ]);
    await panel.getByText('التحديث التلقائي واقف').waitFor();
    expect((await formOf(panel)).reloads).toBe(false);
    await cell(rowIn(panel, 'recounts', CORN.name), 'تغيير')
      .getByRole('textbox', { name: `رقم تاني لـ${CORN.name}` })
      .waitFor();
    // A recount nobody was given (both counted the cheese) offers no counter as if chosen.
    const unassigned = rowIn(panel, 'recounts', CHEESE.name);
    expect(await cell(unassigned, 'متسلّمة لـ').textContent()).toBe('مش متسلّمة لحد');
    expect(
      await unassigned
        .getByRole('combobox', { name: `عدّاد إعادة عدّ ${CHEESE.name}` })
        .evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? ''),
    ).toBe('اختار العدّاد');
    await docPicture(panel, 'count-running');
    // On a phone's screen the page fits its width, each table's rows as cards.
    await panel.setViewportSize({ width: PHONE.viewport.width, height: PHONE.viewport.height });
    expect(await panel.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.viewport.width,
    );
    await shot(panel, 'count-running-phone');
    await panel.setViewportSize(DESKTOP.viewport);

    await cheese.getByRole('button', { name: 'اعتمد 11', exact: true }).click();
    await panel.getByText('اتحفظ الرقم المختار').waitFor();
    await heldPage(panel, countUrl);
    expect(await rowIn(panel, 'conflicts', CHEESE.name).count()).toBe(0);
    await cornRecount.getByRole('button', { name: `اعتمد ${CORN_RECOUNT}`, exact: true }).click();
    await panel.getByText('اتحفظ الرقم المختار').waitFor();
    await heldPage(panel, countUrl);
    expect(await rowIn(panel, 'recounts', CORN.name).count()).toBe(0);

    // Closed, the count's result is the figure chosen for each product.
    await panel.getByText('اقفل الجرد', { exact: true }).click();
    await panel.getByRole('button', { name: 'أيوه، اقفل الجرد' }).click();
    await panel.getByText('اتقفل الجرد — أي تقرير بعد كده بيدخل تقرير عادي').waitFor();
    // The phone says so in place of the count's banner: the next send is an ordinary report.
    await karim.reload();
    const closed = karim.getByTestId('count-closed');
    await closed.waitFor();
    expect(await closed.textContent()).toContain(COUNT_NAME);
    expect(await closed.textContent()).toContain(
      'اللي هتبعته من دلوقتي هيتسجل تقرير عادي، مش في الجرد.',
    );
    expect(await karim.getByTestId('count-banner').count()).toBe(0);
    await panel.getByRole('link', { name: 'نتيجة الجرد صنف صنف' }).click();
    await panel.getByRole('heading', { name: `نتيجة ${COUNT_NAME}` }).waitFor();
    const result = new Map<string, string>();
    for (const row of await panel.locator('tbody tr').all()) {
      result.set(
        (await cell(row, 'الصنف').textContent()) ?? '',
        (await cell(row, 'الرقم المختار').textContent()) ?? '',
      );
    }
    expect(result).toEqual(new Map([...CHOSEN].map(([p, qty]) => [p.name, String(qty)])));
    await docPicture(panel, 'count-result');

    // Applied to Odoo once for the whole count: each product booked once, at the figure chosen.
    await panel.getByRole('link', { name: `الجرد ${COUNT_NAME}` }).click();
    await panel.getByRole('link', { name: 'طبّق على أودو' }).click();
    const confirm = panel.getByRole('button', { name: 'رحّل الجرد لأودو' });
    await confirm.waitFor();
    const line = (p: StockedProduct) => panel.locator('tbody tr', { hasText: p.name });
    expect(await line(CORN).textContent()).toContain(String(CORN_RECOUNT - CORN.odooQty));
    await shot(panel, 'count-apply');
    await confirm.click();
    await panel.getByText('اتنفّذ الترحيل', { exact: false }).waitFor();
    for (const p of LIST) await line(p).getByText('اترحّل', { exact: false }).waitFor();
    const booked = odoo.appliedCounts.map((c) => [c.productId, c.qty]);
    expect(booked.sort((a, b) => a[0] - b[0])).toEqual(
      [...CHOSEN].map(([p, qty]) => [p.odooProductId, qty]).sort((a, b) => a[0] - b[0]),
    );
    for (const [p, qty] of CHOSEN)
      expect([p.name, odoo.quant(quantOf(p)).quantity]).toEqual([p.name, qty]);
    await docPicture(panel, 'count-applied');

    // Every step of the count is in the audit log, each with its count.
    await panel.getByRole('link', { name: 'سجل التغييرات' }).click();
    await panel.getByRole('heading', { name: 'سجل التغييرات' }).waitFor();
    const log = ((await panel.locator('main tbody').textContent()) ?? '').replace(/\s+/g, ' ');
    const steps = [
      `فتح الجرد ${COUNT_NAME}`,
      `طلب إعادة عدّ في الجرد #\\d+ \\(فرق أكبر من الحد\\): 1 صنف لـ${SARA.name}`,
      'طلب إعادة عدّ في الجرد #\\d+ \\(العدّتين مختلفين\\): 1 صنف',
      `اعتمد 11 للصنف ${CHEESE.name}`,
      `اعتمد ${CORN_RECOUNT} للصنف ${CORN.name}`,
      `قفل الجرد ${COUNT_NAME}`,
      `رحّل الجرد #\\d+ لأودو: ${LIST.length} اترحّل`,
    ];
    expect(steps.filter((step) => !new RegExp(step).test(log))).toEqual([]);
  });
});
