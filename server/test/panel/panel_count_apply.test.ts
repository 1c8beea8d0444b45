// A closed count booked in Odoo from its page, over HTTP: the button on the count's page, the
// preview, the choice that what was not counted is zero shown with its value before it is made,
// the confirm and its audit entry; and a report of the count, which is booked with it alone.
import { CountService } from '../../src/counts/count_service';
import { saveWarehouseProducts } from '../../src/products/list_store';
import { WarehouseService } from '../../src/warehouses/warehouses';
import { counted, sendReport } from '../count_fixtures';
import { eventually } from '../eventually';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo, type Major } from '../fake_odoo';
import { startTestServer, T0, type TestServer } from '../helpers';
import { addWarehouse, pageText, PanelClient, register, type PanelAnswer } from '../panel_client';

/**
 * Used both as the fake Odoo's location and as the warehouse's `odoo_location_id`; the two must
 * match for the count to find its quants.
 */
const STOCK = 11;
/**
 * Sami's user in Odoo, tied to his staff row below so that bookings can be attributed to him.
 */
const SAMI_USER = 44;

/** The page a confirm leads to, once the work it started in the background is done. */
async function settle(client: PanelClient, answer: PanelAnswer): Promise<PanelAnswer> {
  const to = answer.headers.get('location');
  // A refusal or a page without a redirect comes back untouched, so the caller can still assert on
  // it.
  if (answer.status !== 303 || !to) return answer;
  let page = await client.get(to);
  // The page carries a refresh tag while the work is running; its disappearance is the sign that
  // the result can be read.
  await eventually(async () => {
    page = await client.get(to);
    return !page.text.includes('http-equiv="refresh"');
  }, 'the work in the background');
  return page;
}

/**
 * Picks the calls that change something in Odoo out of all recorded ones, so that a test can show
 * a page merely read from it.
 */
const writesTo = (fake: FakeOdoo) =>
  fake.calls.filter((c) => ['write', 'create', 'action_apply_inventory'].includes(c.fn ?? ''));

/**
 * Turns the first table body of a page into one string of visible text per row. The piece after
 * the last `</tr>` is no row and is dropped.
 */
const rows = (html: string) => {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return body.split('</tr>').slice(0, -1).map(pageText);
};

// Each test runs once per major version, with a fresh fake Odoo and a fresh server both times.
describe.each<Major>([17, 19])('a count applied from the panel to Odoo %i', (major) => {
  let fake: FakeOdoo;
  let t: TestServer;
  let panel: PanelClient;
  let countId: number;
  let reportId: number;

  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    fake.locations.push({ id: STOCK, name: 'WH/Stock', parentId: null, usage: 'internal' });
    for (const [id, name] of [
      [1, 'زيت'],
      [2, 'سكر'],
      [3, 'أرز'],
    ] as const) {
      fake.products.push({ id, name, cost: 4 });
      // Ten on hand at a cost of 4 for each product; the differences and values expected below all
      // derive from these two numbers.
      fake.quants.push({ id, productId: id, locationId: STOCK, quantity: 10 });
    }
    fake.users.push({ id: SAMI_USER, name: 'Sami', login: 'sami@example.com' });
    // The two-second timeout bounds the wait in the test where Odoo hangs.
    t = await startTestServer({
      settings: {
        odooUrl: fake.url,
        odooDb: 'stock',
        odooUser: LOGIN,
        odooApiKey: KEY,
        odooTimeoutSeconds: 2,
      },
    });
    const { db } = t.server;
    const manager = await register(t.server, '0559876543', 'منى المديرة', 'manager');
    const sami = await register(t.server, '0551112222', 'سامي', 'staff');
    const warehouseId = await addWarehouse(t.server, 'WH', 'الرئيسي');
    await db
      .updateTable('warehouses')
      .set({ odoo_location_id: STOCK })
      .where('id', '=', warehouseId)
      .execute();
    await new WarehouseService(db).assign(sami, warehouseId);
    await db.updateTable('staff').set({ odoo_user_id: SAMI_USER }).where('id', '=', sami).execute();
    // The list's balances start equal to Odoo's, 10 each. Tests that need them to differ move the
    // stock in Odoo afterwards.
    await saveWarehouseProducts(
      db,
      warehouseId,
      [
        { odooProductId: 1, name: 'زيت', code: 'A1', odooQty: 10 },
        { odooProductId: 2, name: 'سكر', code: 'A2', odooQty: 10 },
        { odooProductId: 3, name: 'أرز', code: 'A3', odooQty: 10 },
      ],
      true,
    );
    const counts = new CountService({ db, now: () => T0 });
    // One part holds all three products and has one counter, so no product is counted twice in
    // this count.
    ({ countId } = await counts.open({
      warehouseId,
      name: 'جرد الرف',
      origin: 'panel',
      scope: { productIds: ['1', '2', '3'] },
      parts: [{ name: 'الرف', productIds: ['1', '2', '3'], staffIds: [sami] }],
      threshold: null,
      blind: true,
      openedBy: manager,
    }));
    // Sent a minute after the count opened. Product 3 is left out on purpose: it is the uncounted
    // one in the tests below.
    await sendReport(
      { db, warehouseId } as Parameters<typeof sendReport>[0],
      sami,
      [counted(1, 7), counted(2, 12)],
      T0 + 60_000,
    );
    // The id is read from the figures the report left under the count, so the setup fails here if
    // the report never joined it.
    ({ report_id: reportId } = await db
      .selectFrom('count_figures')
      .select('report_id')
      .where('count_id', '=', countId)
      .executeTakeFirstOrThrow());
    await db.updateTable('reports').set({ list_origin: 'odoo' }).execute();
    // Every test starts from a closed count; the one that opens a second count closes it as well
    // before asking for its preview.
    await counts.close(countId, manager);
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
  });
  afterEach(async () => {
    await t.close();
    await fake.close();
  });

  it('previews from the count page, books each product once as its counter, and writes the audit entry', async () => {
    const page = await panel.get(`/panel/counts/${countId}`);
    expect(page.text).toContain(`href="/panel/counts/${countId}/odoo"`);
    expect(pageText(page.text)).toContain('طبّق على أودو');

    const preview = await panel.get(`/panel/counts/${countId}/odoo`);
    expect(preview.status).toBe(200);
    // Counted, on hand, difference: 7 − 10 = −3 and 12 − 10 = +2. Product 3 has no row and appears
    // just in the sentence about uncounted items.
    expect(rows(preview.text)).toEqual(['زيت 7 10 -3 Units هيترحّل', 'سكر 12 10 +2 Units هيترحّل']);
    expect(pageText(preview.text)).toContain('فيه 1 صنف ما اتعدّش');
    // Opening the preview must not move any stock.
    expect(fake.moves).toEqual([]);

    const answer = await panel.post(`/panel/counts/${countId}/odoo`);
    // The confirm answers with a redirect while the booking runs in the background, hence `settle`
    // before looking at the fake.
    expect(answer.status).toBe(303);
    const done = await settle(panel, answer);
    expect(pageText(done.text)).toContain(
      'اتنفّذ الترحيل: اترحّل 2، اتساب 0، اتحرك رصيده 0، ما اترحّلش 0',
    );
    // Each move carries the signed difference, not the counted quantity, and names the count by
    // number and title.
    expect(fake.moves.map((m) => [m.productId, m.qty, m.name])).toEqual([
      [1, -3, `جرد #${countId} — جرد الرف`],
      [2, 2, `جرد #${countId} — جرد الرف`],
    ]);
    // The manager pressed the button, but both bookings are in the name of the person who counted.
    expect(fake.appliedCounts.map((a) => a.userId)).toEqual([SAMI_USER, SAMI_USER]);
    const audit = await t.server.db
      .selectFrom('audit_log')
      .select('detail')
      .where('action', '=', 'count.apply')
      .execute();
    expect(audit.map((a) => JSON.parse(a.detail))).toEqual([
      { countId, applied: 2, skipped: 0, conflicts: 0, failed: 0 },
    ]);

    // A second confirm books nothing more.
    const again = await settle(panel, await panel.post(`/panel/counts/${countId}/odoo`));
    expect(pageText(again.text)).toContain('مفيش أصناف فاضلة للترحيل');
    // Still the two moves of the first confirm.
    expect(fake.moves).toHaveLength(2);
  });

  it('says how many products "what was not counted is zero" sets to zero and their value, and books them only when confirmed', async () => {
    // The choice travels in the query for the preview. Rice has 10 on hand at a cost of 4, so
    // setting it to zero is worth 40.
    const preview = await panel.get(`/panel/counts/${countId}/odoo?zero=1`);
    expect(pageText(preview.text)).toContain(
      '«اللي ما اتعدّش يبقى صفر» هيخلّي رصيد 1 صنف صفر في أودو، قيمتهم بالتكلفة في أودو 40',
    );
    // Rice now gets a row of its own: 0 − 10 = −10.
    expect(rows(preview.text)).toContainEqual('أرز — ما اتعدّش: هيبقى صفر 0 10 -10 Units هيترحّل');
    expect(fake.moves).toEqual([]);
    // The form must carry the choice along, or the confirm would book without it.
    expect(preview.text).toContain('name="zero" value="1"');

    await settle(panel, await panel.post(`/panel/counts/${countId}/odoo`, { zero: '1' }));
    expect(fake.quant(3).quantity).toBe(0);
    // Sorted because the order of booking is not what this test is about.
    expect(fake.moves.map((m) => m.productId).sort()).toEqual([1, 2, 3]);
  });

  it("shows the count's result against Odoo's on-hand now, the difference valued at Odoo's cost", async () => {
    // Stock moves after the count was closed, from 10 to 8. The result page must use the new
    // balance: 7 − 8 = −1, worth −4, while sugar gives 12 − 10 = 2, worth 8.
    fake.moveStock(1, -2);
    const page = await panel.get(`/panel/counts/${countId}/result`);
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain('رصيد أودو دلوقتي');
    // Chosen, on-hand now, difference, its value at a cost of 4.
    expect(rows(page.text)).toEqual([
      'زيت A1 اتعدّ 7 8 -1 -4',
      'سكر A2 اتعدّ 12 10 2 8',
      'أرز A3 ما اتعدّش — 10 — —',
    ]);
    // Checks the calls rather than the moves, so a write that moved no stock would be caught too.
    expect(writesTo(fake)).toEqual([]);
  });

  it("shows the list's balances when Odoo does not answer, and says so", async () => {
    // Just the requests for quants hang; other models still answer.
    fake.hang = (c) => c.model === 'stock.quant';
    const page = await panel.get(`/panel/counts/${countId}/result`);
    fake.hang = null;
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain('أودو ما ردّش برصيده دلوقتي');
    // Falls back to the list's balance of 10, although Odoo could not confirm it: 7 − 10 = −3,
    // with a dash in place of the value.
    expect(rows(page.text)[0]).toBe('زيت A1 اتعدّ 7 10 -3 —');
  });

  it('holds a count back while a double count disagrees, saying so, and books nothing', async () => {
    const { db } = t.server;
    // A later clock, so the second count opens after the first one's report and before its own
    // two.
    const counts = new CountService({ db, now: () => T0 + 120_000 });
    const [sami, hala] = await Promise.all([
      db.selectFrom('staff').select('id').where('name', '=', 'سامي').executeTakeFirstOrThrow(),
      register(t.server, '0551113333', 'هالة', 'staff'),
    ]);
    // The setup keeps the warehouse id to itself, so it is read back from the count.
    const { warehouse_id: warehouseId } = await db
      .selectFrom('counts')
      .select('warehouse_id')
      .where('id', '=', countId)
      .executeTakeFirstOrThrow();
    await new WarehouseService(db).assign(hala, warehouseId);
    const manager = (
      await db
        .selectFrom('staff')
        .select('id')
        .where('role', '=', 'manager')
        .executeTakeFirstOrThrow()
    ).id;
    // Two people share the single product of one part, which makes this a double count.
    const second = await counts.open({
      warehouseId,
      name: 'جرد تاني',
      origin: 'panel',
      scope: { productIds: ['1'] },
      parts: [{ name: 'الرف', productIds: ['1'], staffIds: [sami.id, hala] }],
      threshold: null,
      blind: true,
      openedBy: manager,
    });
    const place = { db, warehouseId } as Parameters<typeof sendReport>[0];
    await sendReport(place, sami.id, [counted(1, 7)], T0 + 180_000);
    // Hala's 9 against Sami's 7. Closing the count afterwards does not settle the disagreement.
    await sendReport(place, hala, [counted(1, 9)], T0 + 240_000);
    await counts.close(second.countId, manager);

    const page = await panel.get(`/panel/counts/${second.countId}/odoo`);
    expect(pageText(page.text)).toContain(
      'مش هينفع نرحّل الجرد لأودو لسه: فيه 0 صنف مستني إعادة العدّ و1 صنف عدّاته مختلفة',
    );
    // The page offers no form to confirm with, and the post below shows that the server refuses
    // even without going through the page.
    expect(page.text).not.toContain(`action="/panel/counts/${second.countId}/odoo"`);
    const answer = await panel.post(`/panel/counts/${second.countId}/odoo`);
    expect(answer.status).toBe(409);
    expect(pageText(answer.text)).toContain('صنف عدّاته مختلفة');
    expect(writesTo(fake)).toEqual([]);
  });

  it('books a report of the count only with the count', async () => {
    const shown = await panel.get(`/panel/reports/${reportId}`);
    // Three ways to the same booking are tried in turn: the link on the report, its preview
    // address and a direct post. The report page names the count instead of offering the link, and
    // the other two answer 409.
    expect(shown.text).not.toContain(`href="/panel/reports/${reportId}/odoo"`);
    expect(pageText(shown.text)).toContain('بيترحّل لأودو مع الجرد جرد الرف');
    const page = await panel.get(`/panel/reports/${reportId}/odoo`);
    expect(page.status).toBe(409);
    expect(pageText(page.text)).toContain(
      'التقرير ده دخل في الجرد «جرد الرف»، فبيترحّل لأودو مع الجرد كله مش لوحده',
    );
    const answer = await panel.post(`/panel/reports/${reportId}/odoo`);
    expect(answer.status).toBe(409);
    // The count itself was never confirmed in this test, so nothing at all may have moved.
    expect(fake.moves).toEqual([]);
  });
});
