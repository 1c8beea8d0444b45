/*
 * Tests how a counted report is booked into Odoo: a manager's panel client talks to a running test
 * server, which in turn calls a fake Odoo that records calls, moves and quants. The usual path is
 * to store a report, read its preview, confirm, wait until the page stops refreshing itself, and
 * then compare the page's rows, the outcome stored per line and the moves in Odoo. Faults and
 * deliveries come from hooks on the fake, which have to be set before the call they should hit.
 * The main group runs once for each of four Odoo versions, with a new server and fake per test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { locationOf, openDatabase, type Db } from '../../src/db/db';
import type { RunningServer } from '../../src/index';
import { APPLY_BATCH_LINES, CLAIM_TIMEOUT_MS, OdooApplications } from '../../src/odoo/odoo_apply';
import { OdooStock } from '../../src/odoo/odoo_stock';
import { APPLY_TEXTS, FAILURE_TEXTS } from '../../src/panel/report/odoo_apply_page';
import { startFakeOdoo, KEY, LOGIN, type FakeCall, type FakeOdoo, type Major } from '../fake_odoo';
import { mutate, result, signIn, startTestServer, type TestServer } from '../helpers';
import { itPostgres } from '../databases';
import { eventually } from '../eventually';
import {
  addWarehouse,
  pageText,
  PanelClient,
  register,
  storeReport,
  type PanelAnswer,
  type StoredItem,
} from '../panel_client';

const STOCK = 11;

/**
 * Gives each kind of line its own product: 101 has one plain quant, 102 has two (5 on the stock
 * location and 2.5 on the shelf below it), 103 has none, 104 is a consumable, 106 is archived, 107
 * is tracked by lot and 110 has a fraction. The tests work out their differences from these
 * quantities, so a change here changes what they expect.
 */
function arrange(fake: FakeOdoo) {
  fake.locations.push(
    { id: 10, name: 'WH', parentId: null, usage: 'view' },
    { id: STOCK, name: 'WH/Stock', parentId: 10, usage: 'internal' },
    { id: 12, name: 'WH/Stock/Shelf 1', parentId: STOCK, usage: 'internal' },
  );
  fake.products.push(
    { id: 101, name: 'زيت زيتون', uom: [12, 'kg'] },
    { id: 102, name: 'سكر' },
    { id: 103, name: 'أرز' },
    { id: 104, name: 'أكياس', kind: 'consumable' },
    { id: 106, name: 'صنف قديم', active: false },
    { id: 107, name: 'دواء', tracking: 'lot' },
    { id: 110, name: 'شاي' },
  );
  fake.quants.push(
    { id: 1, productId: 101, locationId: STOCK, quantity: 12 },
    { id: 2, productId: 102, locationId: STOCK, quantity: 5 },
    { id: 3, productId: 102, locationId: 12, quantity: 2.5 },
    { id: 4, productId: 107, locationId: STOCK, lotId: 1, quantity: 4 },
    { id: 7, productId: 110, locationId: STOCK, quantity: 0.5 },
  );
}

/** `n` plain products from id `from` on, each with 5 on the stock location (quant id = product id). */
function manyProducts(fake: FakeOdoo, from: number, n: number): number[] {
  // Callers start at 2000, far above the ids that `arrange` uses, so the two sets can be told
  // apart by id.
  const ids = Array.from({ length: n }, (_, i) => from + i);
  for (const id of ids) {
    fake.products.push({ id, name: `صنف ${id}` });
    fake.quants.push({ id, productId: id, locationId: STOCK, quantity: 5 });
  }
  return ids;
}

/** Lines whose work runs past one batch: more than a confirm sends to Odoo at once. */
const PAST_ONE_BATCH = APPLY_BATCH_LINES + 20;

/** The page a confirm leads to, once the work it started in the background is done. */
async function settle(client: PanelClient, answer: PanelAnswer): Promise<PanelAnswer> {
  const to = answer.headers.get('location');
  // Without a redirect there is no page to wait for, so the answer itself comes back.
  if (answer.status !== 303 || !to) return answer;
  let page = await client.get(to);
  // The page carries a refresh tag while work is going on, so the tag's absence marks the end. The
  // page read last is the one returned.
  await eventually(async () => {
    page = await client.get(to);
    return !page.text.includes('http-equiv="refresh"');
  }, 'the work in the background');
  return page;
}

/** Moves booked per product, for "each line booked once". */
const movesPerProduct = (fake: FakeOdoo) => {
  // A product without a move is missing from the map and one booked twice counts 2, so comparing
  // the values with a list of ones finds both.
  const counts = new Map<number, number>();
  for (const m of fake.moves) counts.set(m.productId, (counts.get(m.productId) ?? 0) + 1);
  return counts;
};

/**
 * Keeps only the calls that change something in Odoo. Reads and sign-ins are left out, so an empty
 * list means the stock was not touched.
 */
const writes = (fake: FakeOdoo) =>
  fake.calls.filter((c) =>
    ['write', 'create', 'action_apply_inventory', 'action_keep_counted_quantity'].includes(
      c.fn ?? '',
    ),
  );

/** The rows of the apply page's table, as text. */
const rows = (html: string) => {
  // The piece after the last `</tr>` is no row and is dropped, so index 0 is the report's first
  // line.
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return body.split('</tr>').slice(0, -1).map(pageText);
};

/**
 * The left join keeps lines that have no outcome yet, with a null status. Ordering by position
 * lets a test compare by index with the items it stored.
 */
const stored = (t: TestServer, reportId: number) =>
  t.server.db
    .selectFrom('report_items as i')
    .leftJoin('odoo_applications as a', 'a.report_item_id', 'i.id')
    .select(['i.odoo_product_id as product', 'a.status', 'a.quant_id', 'a.reason', 'a.staff_id'])
    .where('i.report_id', '=', reportId)
    .orderBy('i.position')
    .execute();

/**
 * The form that settles conflicts names its fields `line-<item id>`, so tests need the row ids in
 * the order of the report.
 */
const itemIds = async (t: TestServer, reportId: number) =>
  (
    await t.server.db
      .selectFrom('report_items')
      .select('id')
      .where('report_id', '=', reportId)
      .orderBy('position')
      .execute()
  ).map((r) => r.id);

// Expectations are the same for the four versions except in two places: 19 has no session to
// renew, and the group that a user needs differs from 18 on.
describe.each<Major>([16, 17, 18, 19])('applying a report to Odoo %i', (major) => {
  let fake: FakeOdoo;
  let t: TestServer;
  let panel: PanelClient;
  let managerId: number;
  let staffId: number;

  beforeEach(async () => {
    // The fake has to be up before the server, because its url goes into the server's settings.
    fake = await startFakeOdoo(major);
    arrange(fake);
    // The time limit of 0.8 seconds lets a withheld answer run out quickly. The slow applies of
    // 700 ms further down rely on staying just below it.
    t = await startTestServer({
      settings: {
        odooUrl: fake.url,
        odooDb: 'stock',
        odooUser: LOGIN,
        odooApiKey: KEY,
        odooLocationId: STOCK,
        odooTimeoutSeconds: 0.8,
      },
    });
    managerId = await register(t.server, '0559876543', 'منى المديرة', 'manager');
    staffId = await register(t.server, '0551112222', 'سامي', 'staff');
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
  });
  afterEach(async () => {
    await t.close();
    await fake.close();
  });

  /** The confirm as the page's form sends it: its answer, and the page once its work is done. */
  const confirm = async (id: number, client = panel) => {
    await client.get(`/panel/reports/${id}`);
    const answer = await client.post(`/panel/reports/${id}/odoo`);
    // The redirect's own status and headers stay beside the settled page, so a test can check the
    // answer and the outcome apart.
    return { ...answer, page: await settle(client, answer) };
  };

  // With the list origin `odoo`, a line's `odooQty` is compared with what Odoo holds now, and a
  // difference holds the line back. A line stored without `odooQty` has nothing to compare and can
  // be booked.
  const report = (items: StoredItem[]) =>
    storeReport(t.server, { staffId, at: t.clock.now, items, listOrigin: 'odoo' });

  it('previews, books exactly the counted quantities named after the report, and skips with the reason', async () => {
    // Nine lines with nine different cases, of which only the first two can be booked.
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
      { odooProductId: 103, name: 'أرز', currentQty: 4 },
      { odooProductId: 107, name: 'دواء', currentQty: 9 },
      { odooProductId: 102, name: 'سكر', currentQty: 3 },
      { odooProductId: 104, name: 'أكياس', currentQty: 3 },
      { odooProductId: 106, name: 'صنف قديم', currentQty: 1 },
      { odooProductId: 999, name: 'صنف ممسوح', currentQty: 1 },
      { odooProductId: 110, name: 'شاي', currentQty: null, neededQty: 5 },
      { name: 'صنف من غير رقم', currentQty: 2 },
    ]);
    const detail = await panel.get(`/panel/reports/${id}`);
    expect(detail.text).toContain(`href="/panel/reports/${id}/odoo"`);

    const preview = await panel.get(`/panel/reports/${id}/odoo`);
    expect(preview.status).toBe(200);
    expect(pageText(preview.text)).toContain('الكميات بوحدة قياس الصنف في أودو.');
    // A row reads name, counted, held in Odoo, difference, unit and verdict, with a dash for a
    // figure that does not apply. For 101 that is 10 - 12 = -2. For 102 the two quants add up to
    // 7.5, and no difference is offered because the count cannot be split between them.
    expect(rows(preview.text)).toEqual([
      'زيت زيتون 10 12 -2 kg هيترحّل',
      'أرز 4 0 +4 Units هيترحّل',
      'دواء 9 4 — Units تتعد في أودو: الصنف متتبّع بلوط أو رقم تسلسلي',
      expect.stringMatching(/^سكر 3 7\.5 — Units تتعد في أودو: للصنف أكتر من رصيد/),
      'أكياس 3 0 — Units تتعد في أودو: الصنف استهلاكي أو خدمة، مش صنف مخزّن',
      'صنف قديم 1 0 — Units تتعد في أودو: الصنف متأرشف في أودو',
      'صنف ممسوح 1 0 — تتعد في أودو: الصنف مش موجود في أودو',
      'شاي — — — مش هيترحّل: مفيش كمية موجودة متسجّلة للصنف',
      'صنف من غير رقم 2 — — مش هيترحّل: الصنف مش مربوط بصنف في أودو',
    ]);
    // Reading the preview must leave Odoo as it was; the confirm below is the first to write.
    expect(writes(fake)).toEqual([]);

    const confirmed = await confirm(id);
    expect(confirmed.status).toBe(303);
    const name = `جرد #${id} — سامي`;
    // A move carries the difference and not the counted quantity, and its name holds the report's
    // number and the sender.
    expect(fake.moves.map((m) => [m.productId, m.qty, m.name])).toEqual([
      [101, -2, name],
      [103, 4, name],
    ]);
    expect(fake.quant(1).quantity).toBe(10);
    // A skipped line gets its own row too, with a reason code and the manager who confirmed. The
    // quant id is set only for booked lines. Product 103 had no quant, so the id Odoo gives it
    // cannot be known beforehand.
    expect(await stored(t, id)).toEqual([
      { product: '101', status: 'applied', quant_id: 1, reason: null, staff_id: managerId },
      {
        product: '103',
        status: 'applied',
        quant_id: expect.any(Number),
        reason: null,
        staff_id: managerId,
      },
      { product: '107', status: 'skipped', quant_id: null, reason: 'tracked', staff_id: managerId },
      {
        product: '102',
        status: 'skipped',
        quant_id: null,
        reason: 'severalQuants',
        staff_id: managerId,
      },
      {
        product: '104',
        status: 'skipped',
        quant_id: null,
        reason: 'notStorable',
        staff_id: managerId,
      },
      {
        product: '106',
        status: 'skipped',
        quant_id: null,
        reason: 'archived',
        staff_id: managerId,
      },
      { product: '999', status: 'skipped', quant_id: null, reason: 'unknown', staff_id: managerId },
      { product: '110', status: 'skipped', quant_id: null, reason: 'noCount', staff_id: managerId },
      {
        product: null,
        status: 'skipped',
        quant_id: null,
        reason: 'notInOdoo',
        staff_id: managerId,
      },
    ]);

    const after = await panel.get(confirmed.headers.get('location')!);
    // What Odoo holds now, in the product's unit, beside what was booked.
    expect(rows(after.text)[0]).toMatch(/^زيت زيتون 10 10 -2 kg اترحّل /);
    expect(pageText(after.text)).toContain('مفيش أصناف فاضلة للترحيل');

    // Confirmed again (a reload, a second tab): nothing is sent to Odoo again.
    const before = writes(fake).length;
    await confirm(id);
    expect(writes(fake)).toHaveLength(before);
    expect(fake.moves).toHaveLength(2);

    const list = await panel.get('/panel/reports');
    // Seven skipped lines do not keep the report from counting as applied. An open conflict does,
    // as the test of moved stock shows.
    expect(pageText(list.text)).toMatch(new RegExp(`#${id} .* اترحّل$`));
    // The audit's 2 applied and 7 skipped add up to the nine lines of the report.
    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain(`منى المديرة رحّل التقرير #${id} لأودو: اترحّل 2، اتساب 7`);
  });

  it.each([
    ['as the Odoo user of the staff member who sent it', 45, 45],
    ["as the server's own Odoo user when the sender has none", null, 6],
  ])(
    'writes each count %s (user_id), and Odoo holds it at the apply',
    async (_, user, expected) => {
      await t.server.db
        .updateTable('staff')
        .set({ odoo_user_id: user })
        .where('id', '=', staffId)
        .execute();
      const id = await report([
        { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
        { odooProductId: 103, name: 'أرز', currentQty: 4 },
      ]);
      await confirm(id);
      // One `create` call can carry several counts, so the lists are flattened. The count of 101
      // goes through `create` as well, although its quant exists already. A missing `user_id`
      // becomes null to make it comparable.
      const written = fake
        .callsTo('stock.quant', 'create')
        .flatMap((c) => c.args[0] as { product_id: number; user_id?: number }[])
        .map((v) => v.user_id ?? null);
      expect(written).toEqual(user === null ? [null, null] : [user, user]);
      // The user is read at the moment of the apply, so a user lost between writing and applying
      // would show. Without one of the sender's own, the fake falls back to user 6.
      expect(fake.appliedCounts.map((a) => [a.productId, a.userId])).toEqual([
        [101, expected],
        [103, expected],
      ]);
    },
  );

  it('shows the lines whose stock moved and settles them as chosen, one as counted, one skipped', async () => {
    // The lines have no `odooQty`, so nothing is held back before the write. The conflict can only
    // arise between writing the counts and applying them.
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
      { odooProductId: 110, name: 'شاي', currentQty: 2 },
      { odooProductId: 103, name: 'أرز', currentQty: 4 },
    ]);
    // A delivery of each between the counts being written and applied.
    fake.after = {
      when: (c) => c.fn === 'create',
      // Runs once the counts are written: 101 falls from 12 to 9 and 110 rises from 0.5 to 1.5.
      // Product 103 is left alone and must still be booked.
      run: () => {
        fake.moveStock(1, -3);
        fake.moveStock(7, 1);
      },
    };
    await confirm(id);
    const page = await panel.get(`/panel/reports/${id}/odoo`);
    expect(rows(page.text)).toEqual([
      expect.stringMatching(/الرصيد اتحرك في أودو من وقت الجرد: الحالي 9 /),
      expect.stringMatching(/الرصيد اتحرك في أودو من وقت الجرد: الحالي 1\.5 /),
      expect.stringMatching(/^أرز .* اترحّل /),
    ]);
    expect(fake.moves.map((m) => m.productId)).toEqual([103]);
    // Two conflicts are still open, so the list calls the report partly applied.
    expect(pageText((await panel.get('/panel/reports')).text)).toMatch(/اترحّل جزئيًا$/);

    const items = await itemIds(t, id);
    const settled = await panel.post(`/panel/reports/${id}/odoo/conflicts`, {
      [`line-${items[0]}`]: 'counted',
      [`line-${items[1]}`]: 'skip',
    });
    expect(settled.status).toBe(303);
    expect(fake.quant(1).quantity).toBe(10);
    // The difference is taken afresh from what Odoo holds now: 9 to the counted 10 is +1, not the
    // -2 from before the delivery.
    expect(fake.moves.at(-1)).toMatchObject({ productId: 101, qty: 1 });
    // Skipping also has to clear the count already written to the quant, or it would stay behind
    // in Odoo waiting to be applied.
    expect(fake.quant(7)).toMatchObject({ quantity: 1.5, inventoryQuantitySet: false });
    expect(fake.moves).toHaveLength(2);
    expect((await stored(t, id)).map((r) => [r.status, r.reason])).toEqual([
      ['applied', null],
      ['skipped', 'chosen'],
      ['applied', null],
    ]);
    // No conflict is left open, so the report counts as applied although one of its lines was
    // skipped.
    expect(pageText((await panel.get('/panel/reports')).text)).toMatch(/ اترحّل$/);
  });

  it.each([
    ['as counted', 'counted', 10, { status: 'applied', reason: null }],
    ['skipped', 'skip', 9, { status: 'skipped', reason: 'chosen' }],
  ] as const)(
    'holds a line whose stock moved since the count, writes nothing for it, and books it %s',
    async (_, choice, quantity, outcome) => {
      // Each `odooQty` equals what `arrange` put into Odoo, so the first preview finds nothing
      // moved and offers all three lines.
      const id = await report([
        { odooProductId: 101, name: 'زيت زيتون', odooQty: 12, currentQty: 10 },
        { odooProductId: 110, name: 'شاي', odooQty: 0.5, currentQty: 2 },
        { odooProductId: 103, name: 'أرز', odooQty: 0, currentQty: 4 },
      ]);
      expect(rows((await panel.get(`/panel/reports/${id}/odoo`)).text)).toEqual([
        'زيت زيتون 10 12 -2 kg هيترحّل',
        'شاي 2 0.5 +1.5 Units هيترحّل',
        'أرز 4 0 +4 Units هيترحّل',
      ]);
      // A delivery after the count was stored, and after the manager's first look.
      fake.moveStock(1, -3);
      // The balance at the count was 12 and Odoo now holds 9, so the line is held. The difference
      // shown follows the new balance: 10 - 9 = +1.
      expect(rows((await panel.get(`/panel/reports/${id}/odoo`)).text)[0]).toBe(
        'زيت زيتون 10 9 +1 kg الرصيد اتحرك في أودو من وقت الجرد: الحالي 9 — ' +
          'هتختار بعد التأكيد، ومفيش حاجة هتتكتب للصنف ده قبل اختيارك',
      );
      await confirm(id);
      expect(fake.moves.map((m) => [m.productId, m.qty])).toEqual([
        [110, 1.5],
        [103, 4],
      ]);
      // A call on existing records takes their ids as its first argument, so `[1]` would be a
      // writing call for quant 1 alone.
      expect(writes(fake).some((c) => JSON.stringify(c.args[0]) === '[1]')).toBe(false);
      expect(fake.quant(1)).toMatchObject({ quantity: 9 });
      // `toBeFalsy` accepts both false and undefined, since `arrange` creates the quant without
      // this flag.
      expect(fake.quant(1).inventoryQuantitySet).toBeFalsy();
      const page = await panel.get(`/panel/reports/${id}/odoo`);
      expect(rows(page.text)[0]).toMatch(/الرصيد اتحرك في أودو من وقت الجرد: الحالي 9 /);
      expect(page.text).toContain(APPLY_TEXTS.resolve);

      const [item] = await itemIds(t, id);
      const settled = await panel.post(`/panel/reports/${id}/odoo/conflicts`, {
        [`line-${item}`]: choice,
      });
      expect(settled.status).toBe(303);
      expect(fake.quant(1).quantity).toBe(quantity);
      expect(fake.quant(1).inventoryQuantitySet).toBeFalsy();
      expect((await stored(t, id))[0]).toMatchObject(outcome);
      // Two moves come from the confirm. Choosing the count adds a third for 101, and skipping
      // adds none.
      expect(fake.moves).toHaveLength(choice === 'counted' ? 3 : 2);
    },
  );

  /** The sign-ins: JSON-RPC's `authenticate`, or on 19 the asking whose the key is. */
  const signIns = () =>
    fake.calls.filter((c) => c.method === 'authenticate' || c.fn === 'context_get');

  it('signs in to Odoo once for the pages and confirms of a server', async () => {
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', odooQty: 12, currentQty: 10 },
    ]);
    // Two previews and then a confirm have to share one sign-in, so the count of sign-ins stays at
    // 1 throughout. A sign-in per request would give 3.
    await panel.get(`/panel/reports/${id}/odoo`);
    await panel.get(`/panel/reports/${id}/odoo`);
    expect(signIns()).toHaveLength(1);
    await confirm(id);
    expect(signIns()).toHaveLength(1);
    expect(await stored(t, id)).toEqual([expect.objectContaining({ status: 'applied' })]);
  });

  it('signs in again once when Odoo ends the session, and carries on', async () => {
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', odooQty: 12, currentQty: 10 },
    ]);
    await panel.get(`/panel/reports/${id}/odoo`);
    // The next preview runs into the ended session. It must sign in and repeat its call unseen, so
    // that the manager gets the usual row and no error.
    fake.endSession();
    const page = await panel.get(`/panel/reports/${id}/odoo`);
    expect(rows(page.text)).toEqual(['زيت زيتون 10 12 -2 kg هيترحّل']);
    // JSON-2 has no session to end: the key signs every call.
    expect(signIns()).toHaveLength(major === 19 ? 1 : 2);
  });

  it('after a time-out of the apply and of its read-back, reads the quant back before trying again', async () => {
    const id = await report([{ odooProductId: 101, name: 'زيت زيتون', currentQty: 10 }]);
    // Odoo books the count but neither answer reaches the server.
    let withheld = 0;
    // `withheld` counts the answers kept back so far and so picks the next one: at 0 the apply, at
    // 1 the first quant read after it. From 2 on every answer gets through.
    const lost = (c: FakeCall) =>
      (withheld === 0 && c.fn === 'action_apply_inventory') ||
      (withheld === 1 && c.fn === 'search_read' && c.model === 'stock.quant');
    Object.defineProperty(fake, 'withhold', {
      // `lost` is asked first, so the counter rises only for a call that is to be withheld; the
      // comparison after it is then true.
      get: () => (c: FakeCall) => lost(c) && ++withheld > 0,
      // Without a setter, an assignment to this property would throw in module code. This one
      // ignores it, so the rule stays in force.
      set: () => {},
    });
    const first = await confirm(id);
    expect(pageText(first.page.text)).toContain('أودو ما ردّش في الوقت');
    expect(pageText(first.page.text)).toMatch(/did not answer/);
    expect(await stored(t, id)).toEqual([
      expect.objectContaining({ status: 'failed', reason: 'timeout' }),
    ]);
    // Odoo holds the counted 10 although the line is stored as failed: a time-out says nothing
    // about whether the booking took place.
    expect(fake.quant(1).quantity).toBe(10);

    await confirm(id);
    expect(await stored(t, id)).toEqual([
      expect.objectContaining({ status: 'applied', quant_id: 1 }),
    ]);
    // The second confirm finds 10 in the quant and settles the line from that reading, so `create`
    // and apply stay at one call each. Sending the count again without looking would raise them to
    // two.
    expect(fake.callsTo('stock.quant', 'create')).toHaveLength(1);
    expect(fake.callsTo('stock.quant', 'action_apply_inventory')).toHaveLength(1);
    expect(fake.moves).toHaveLength(1);
  });

  it('takes back a claim left by a crash only after its time-out, reading the quant back', async () => {
    const id = await report([{ odooProductId: 101, name: 'زيت زيتون', currentQty: 10 }]);
    const [item] = await itemIds(t, id);
    // The crashed call had booked the count in Odoo.
    fake.quant(1).quantity = 10;
    // A pending row is a claim: a confirm has taken the line and has not yet stored its outcome.
    await t.server.db
      .insertInto('odoo_applications')
      .values({
        report_item_id: item,
        report_id: id,
        status: 'pending',
        staff_id: managerId,
        updated_at: t.clock.now,
      })
      .execute();
    // The claim carries the present time of the clock, so it may belong to a confirm still at
    // work. The line is left alone and the redirect says busy.
    const busy = await confirm(id);
    expect(busy.headers.get('location')).toMatch(/done=busy/);
    expect(writes(fake)).toEqual([]);

    // One millisecond past the limit the claim may be taken over. The quant already holds 10, so
    // the line becomes applied without a write.
    t.advance(CLAIM_TIMEOUT_MS + 1);
    await confirm(id);
    expect(await stored(t, id)).toEqual([
      expect.objectContaining({ status: 'applied', quant_id: 1 }),
    ]);
    expect(writes(fake)).toEqual([]);
    expect(fake.moves).toEqual([]);
  });

  it('applies nothing twice when two managers confirm at once', async () => {
    await register(t.server, '0553334444', 'كريم المدير', 'manager');
    // The second manager needs a client of their own, as the two posts must come from separate
    // sign-ins.
    const other = new PanelClient(t.server);
    await other.signIn('055 333 4444');
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
      { odooProductId: 103, name: 'أرز', currentQty: 4 },
    ]);
    await panel.get(`/panel/reports/${id}`);
    await other.get(`/panel/reports/${id}`);
    // Both posts are under way together. The one that claims the lines books them; the other finds
    // them claimed or already settled.
    const answers = await Promise.all([
      panel.post(`/panel/reports/${id}/odoo`),
      other.post(`/panel/reports/${id}/odoo`),
    ]);
    expect(answers.map((a) => a.status)).toEqual([303, 303]);
    // Either manager may win, so the answers are sorted. Exactly one may say busy or nothing left,
    // depending on how far the winner has got.
    expect(
      answers.map((a) => /done=(busy|nothing)/.test(a.headers.get('location') ?? '')).sort(),
    ).toEqual([false, true]);
    expect(fake.callsTo('stock.quant', 'action_apply_inventory')).toHaveLength(1);
    expect(fake.moves.map((m) => [m.productId, m.qty])).toEqual([
      [101, -2],
      [103, 4],
    ]);
  });

  // Two SQLite connections in one thread would wait on each other's lock: the servers sharing a
  // database are PostgreSQL's case.
  itPostgres('applies nothing twice when two servers on one database confirm at once', async () => {
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
      { odooProductId: 102, name: 'سكر', currentQty: 3 },
      { odooProductId: 103, name: 'أرز', currentQty: 4 },
    ]);
    // A second server's own connections to the same database.
    const second = await openDatabase(locationOf(t.server.db));
    // The two services share no objects but the test's clock, so only the database can decide
    // which of them gets a line.
    const serverOn = (db: Db) =>
      new OdooApplications({
        db,
        now: () => t.clock.now,
        open: () =>
          OdooStock.open({ url: fake.url, db: 'stock', user: LOGIN, apiKey: KEY, timeoutMs: 2000 }),
        defaultLocationId: STOCK,
      });
    // With `balanceFromOdoo` false no line is held back as moved, which leaves the claims as the
    // only thing under test.
    const place = { locationId: STOCK, balanceFromOdoo: false };
    const by = { id: managerId, name: 'منى' };
    try {
      const results = await Promise.all(
        [serverOn(t.server.db), serverOn(second)].map((s) =>
          s.apply(id, 'جرد', place, by, async () => true),
        ),
      );
      // One service takes all three lines and the other none; a split such as 1 and 2 would fail
      // as well.
      expect(results.map((r) => r.claimed).sort()).toEqual([0, 3]);
    } finally {
      // Runs even when the expectation above fails, so the second set of connections does not
      // outlive the test.
      await second.destroy();
    }
    // Three lines were claimed but only two booked: 102 lies in two quants, so its claim ends as
    // skipped.
    expect(fake.callsTo('stock.quant', 'action_apply_inventory')).toHaveLength(1);
    expect(fake.moves.map((m) => m.productId).sort()).toEqual([101, 103]);
    expect((await stored(t, id)).map((r) => r.status)).toEqual(['applied', 'skipped', 'applied']);
  });

  it('names the missing Odoo group before anything is written', async () => {
    // An empty set leaves the Odoo user without any group. Sign-in and reads may still work, so
    // the missing right has to be found by asking for it.
    fake.groups = new Set();
    const id = await report([{ odooProductId: 101, name: 'زيت زيتون', currentQty: 10 }]);
    const answer = await confirm(id);
    // From 18 on the page names the plain inventory user's group, and before that the
    // administrator's.
    const group =
      major >= 18
        ? 'مستخدم المخزون (Inventory / User)'
        : 'مسؤول المخزون (Inventory / Administrator)';
    expect(pageText(answer.page.text)).toContain(`«${group}»`);
    expect(writes(fake)).toEqual([]);
  });

  it('says before the button which Odoo group is missing, when the preview is made', async () => {
    fake.groups = new Set();
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
      { odooProductId: 107, name: 'دواء', currentQty: 9 },
    ]);
    const preview = await panel.get(`/panel/reports/${id}/odoo`);
    const text = pageText(preview.text);
    // The order in the page's text counts: the warning must be there and must stand before the
    // text of the confirm button, which is itself disabled.
    const missing = text.indexOf('ما عندوش صلاحية');
    expect(missing).toBeGreaterThan(-1);
    expect(missing).toBeLessThan(text.indexOf(APPLY_TEXTS.confirm));
    expect(preview.text).toMatch(/<button type="submit" disabled="">رحّل الكميات لأودو/);
    expect(writes(fake)).toEqual([]);

    // Confirmed all the same (a form of before): nothing is written, and no line is counted as
    // failed, the tracked one least of all.
    const confirmed = await confirm(id);
    expect(writes(fake)).toEqual([]);
    expect((await stored(t, id)).map((r) => r.status)).not.toContain('failed');
    // The pattern rejects any failed count that starts with 1 to 9, while a shown 0 is allowed.
    expect(pageText(confirmed.page.text)).not.toMatch(/ما اترحّلش [1-9]/);
  });

  it('counts applied, skipped, moved and failed apart in the outcome', async () => {
    // One line is booked (101), two are skipped (107 is tracked, 103 has no count) and one moves
    // during the confirm (110). This gives the 1, 2, 1 and 0 expected on the page and in the
    // audit.
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
      { odooProductId: 107, name: 'دواء', currentQty: 9 },
      { odooProductId: 110, name: 'شاي', currentQty: 2 },
      { odooProductId: 103, name: 'أرز', currentQty: null, neededQty: 1 },
    ]);
    fake.after = { when: (c) => c.fn === 'create', run: () => fake.moveStock(7, 1) };
    const confirmed = await confirm(id);
    expect(pageText(confirmed.page.text)).toContain(
      'اتنفّذ الترحيل: اترحّل 1، اتساب 2، اتحرك رصيده 1، ما اترحّلش 0',
    );
    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain(
      `منى المديرة رحّل التقرير #${id} لأودو: اترحّل 1، اتساب 2، اتحرك رصيده 1، ما اترحّلش 0`,
    );
  });

  it('shows after applying what Odoo holds now, with the unit', async () => {
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', currentQty: 35 },
      { odooProductId: 110, name: 'شاي', currentQty: 14.25 },
    ]);
    const confirmed = await confirm(id);
    // The third figure is what was booked: 35 - 12 = +23 and 14.25 - 0.5 = +13.75. The second is
    // read from Odoo after the booking and so equals the count.
    expect(rows(confirmed.page.text)).toEqual([
      expect.stringMatching(/^زيت زيتون 35 35 \+23 kg اترحّل /),
      expect.stringMatching(/^شاي 14\.25 14\.25 \+13\.75 Units اترحّل /),
    ]);
    // A delivery afterwards is Odoo's on-hand too.
    fake.moveStock(1, -5);
    // After the delivery Odoo's figure falls from 35 to 30, while the booked difference stays +23
    // because it tells what this report did.
    const later = await panel.get(`/panel/reports/${id}/odoo`);
    expect(rows(later.text)[0]).toMatch(/^زيت زيتون 35 30 \+23 kg اترحّل /);
  });

  it("tells Odoo's refusal in Arabic with Odoo's own text beneath, each line's state agreeing, until the preview is read again", async () => {
    // Only `create` is denied and the groups are in place, so the refusal comes at the first write
    // and not from the check beforehand.
    fake.denied.add('stock.quant.create');
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
      { odooProductId: 103, name: 'أرز', currentQty: 4 },
    ]);
    const confirmed = await confirm(id);
    const text = pageText(confirmed.page.text);
    expect(text).toContain('حساب أودو اللي الخادم بيدخل بيه ما عندوش صلاحية');
    // Odoo's text is escaped for HTML, which turns its quotes into `&#x27;`. The `s` flag lets the
    // pattern run across line ends.
    expect(confirmed.page.text).toMatch(
      /<details[^>]*>.*You are not allowed to access &#x27;stock\.quant&#x27; records\./s,
    );
    // A row may neither promise a booking that has just failed nor repeat Odoo's raw answer, which
    // belongs in the details under the message.
    for (const row of rows(confirmed.page.text)) {
      expect(row).toMatch(/ما اترحّلش: /);
      expect(row).not.toMatch(/هيترحّل/);
      expect(row).not.toMatch(/Odoo answered/);
    }
    expect(confirmed.page.text).toContain('role="alert"');

    // Lifting the denial changes nothing that is stored. A fresh preview drops the alert of the
    // last confirm, but the line is still shown as failed until it is confirmed again.
    fake.denied.clear();
    const again = await panel.get(`/panel/reports/${id}/odoo`);
    expect(again.text).not.toContain('role="alert"');
    expect(rows(again.text)[0]).toMatch(/ما اترحّلش: /);
  });

  it('names the field of an unexpected read-back in the detail, under an Arabic message', async () => {
    const id = await report([{ odooProductId: 101, name: 'زيت زيتون', currentQty: 10 }]);
    // Takes one field out of each record, and only in the read that asks for the difference. The
    // reads before it stay whole, so the confirm gets as far as reading its counts back.
    fake.rewrite = {
      when: (c) => c.fn === 'search_read' && c.kw.fields.includes('inventory_diff_quantity'),
      result: (r) =>
        (r as Record<string, unknown>[]).map(({ inventory_quantity_set: _, ...q }) => q),
    };
    const confirmed = await confirm(id);
    expect(pageText(confirmed.page.text)).toContain('أودو ردّ برد مش متوقع');
    expect(pageText(confirmed.page.text)).toMatch(/inventory_quantity_set/);
  });

  it('reads for a preview only the quants of the report’s products, and refuses an Odoo that sends others', async () => {
    // Puts 3000 quants of other products on the same location, so a read of the whole location
    // would differ from a read of the two products asked for.
    manyProducts(fake, 2000, 3000);
    const id = await report([
      { odooProductId: 101, name: 'زيت زيتون', currentQty: 10 },
      { odooProductId: 103, name: 'أرز', currentQty: 4 },
    ]);
    const preview = await panel.get(`/panel/reports/${id}/odoo`);
    expect(rows(preview.text)).toHaveLength(2);
    const reads = fake.callsTo('stock.quant', 'search_read');
    expect(reads).toHaveLength(1);
    expect(reads[0].args[0]).toContainEqual(['product_id', 'in', [101, 103]]);

    // An Odoo that ignores the products asked for is refused at its first page.
    const before = fake.callsTo('stock.quant', 'search_read').length;
    // Answers each quant read with the first ten quants, whatever was asked. Products such as 102
    // and 107 are among them, though the report has only 101 and 103.
    fake.rewrite = {
      when: (c) => c.model === 'stock.quant' && c.fn === 'search_read',
      result: () =>
        fake.quants.slice(0, 10).map((q) => ({
          id: q.id,
          product_id: [q.productId, 'x'],
          quantity: q.quantity,
          location_id: [STOCK, 'WH/Stock'],
          lot_id: false,
          package_id: false,
          owner_id: false,
          inventory_quantity: 0,
          inventory_quantity_set: false,
        })),
    };
    const refused = await panel.get(`/panel/reports/${id}/odoo`);
    expect(pageText(refused.text)).toContain('أودو ردّ برد مش متوقع');
    // One read more than before shows that the server stops at the wrong answer and asks for no
    // further page.
    expect(fake.callsTo('stock.quant', 'search_read').length - before).toBe(1);
  });

  it('answers a long confirm at once and shows its progress on the page until it is done', async () => {
    // Three batches, each apply taking most of Odoo's time limit: longer than a confirm waits.
    const ids = manyProducts(fake, 2000, 3 * APPLY_BATCH_LINES);
    const id = await report(
      ids.map((p) => ({ odooProductId: p, name: `صنف ${p}`, currentQty: 7 })),
    );
    // At 700 ms each apply stays below the limit of 800 ms, so none times out, while three in a
    // row need over two seconds.
    fake.delayMs = (c) => (c.fn === 'action_apply_inventory' ? 700 : 0);
    await panel.get(`/panel/reports/${id}`);
    const answer = await panel.post(`/panel/reports/${id}/odoo`);
    expect(answer.status).toBe(303);
    // The redirect has come while some lines are still unbooked, so the page read next must find
    // the work going on.
    expect(fake.moves.length).toBeLessThan(ids.length);
    const during = await panel.get(answer.headers.get('location')!);
    expect(during.text).toContain('http-equiv="refresh"');
    expect(pageText(during.text)).toMatch(/بيترحّل دلوقتي/);
    const done = await settle(panel, answer);
    expect(pageText(done.text)).toContain(`اتنفّذ الترحيل: اترحّل ${ids.length}،`);
    // Work split into batches must neither leave out nor repeat a line where one batch ends and
    // the next begins.
    expect([...movesPerProduct(fake).values()]).toEqual(ids.map(() => 1));
  });

  it('after Odoo stops answering part way, only the lines sent are in doubt: the rest go next time as they are', async () => {
    const ids = manyProducts(fake, 2000, PAST_ONE_BATCH);
    // The stored balance of 5 is what Odoo holds, so a line wrongly taken for moved would show up
    // as a conflict.
    const id = await report(
      ids.map((p) => ({ odooProductId: p, name: `صنف ${p}`, odooQty: 5, currentQty: 7 })),
    );
    let down = false;
    // The first writing call sets `down`, and `||=` keeps it set. From then on every call hangs,
    // reads included, so the server cannot find out what became of the lines it sent.
    fake.hang = (c) => (down ||= c.fn === 'write' || c.fn === 'create');
    await confirm(id);
    fake.hang = null;
    const page = await panel.get(`/panel/reports/${id}/odoo`);
    // Nobody moved stock here. A line whose count may or may not have arrived must not be shown as
    // a balance that changed.
    expect(pageText(page.text)).not.toContain('الرصيد اتحرك');

    const again = await confirm(id);
    expect(pageText(again.page.text)).not.toContain('الرصيد اتحرك');
    expect((await stored(t, id)).every((r) => r.status === 'applied')).toBe(true);
    // Lines sent before the outage and lines held back by it must both end with one move each, and
    // with 7 in the quant.
    expect([...movesPerProduct(fake).values()]).toEqual(Array(PAST_ONE_BATCH).fill(1));
    for (const p of ids) expect(fake.quant(p).quantity).toBe(7);
  });

  it('keeps what Odoo booked before a later fault in the same confirm: audited, and never offered again', async () => {
    // Products new at the location: each count creates its quant.
    const ids = manyProducts(fake, 2000, PAST_ONE_BATCH);
    // Drops the quants that `manyProducts` has just added but keeps the products, so Odoo holds 0
    // of each. The `splice` changes the fake's own array in place.
    fake.quants.splice(0, fake.quants.length, ...fake.quants.filter((q) => q.productId < 2000));
    const id = await report(
      ids.map((p) => ({ odooProductId: p, name: `صنف ${p}`, odooQty: 0, currentQty: 7 })),
    );
    const last = ids.at(-1)!;
    // Odoo answers the create that counts the last product with one quant twice.
    fake.rewrite = {
      // Only the `create` that carries the last product is altered; a call without it gets its
      // true answer.
      when: (c) =>
        c.fn === 'create' && c.args[0].some((v: { product_id: number }) => v.product_id === last),
      result: (r) => {
        const list = r as number[];
        // Of the ids [a, b, c] this makes [a, a, b]. The length is still right, but one id stands
        // twice and the last is missing, so counts cannot be matched to quants.
        return [list[0], ...list.slice(0, -1)];
      },
    };
    const first = await confirm(id);
    // The fault must not bring the page down, and the audit must have an entry for this first
    // confirm although it did not run cleanly to its end.
    expect(first.page.status).toBe(200);
    fake.rewrite = null;
    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain(`رحّل التقرير #${id} لأودو`);

    const again = await confirm(id);
    expect(pageText(again.page.text)).not.toContain('الرصيد اتحرك');
    expect((await stored(t, id)).every((r) => r.status === 'applied')).toBe(true);
    expect([...movesPerProduct(fake).values()]).toEqual(Array(PAST_ONE_BATCH).fill(1));
    for (const p of ids) {
      // Exactly one quant of 7 per product: the second confirm may neither create another beside
      // it nor count on top of it.
      expect(fake.quants.filter((q) => q.productId === p).map((q) => q.quantity)).toEqual([7]);
    }
  });

  it.each([
    ['line by line', 'line'],
    ['all as counted at once', 'counted'],
    ['all skipped at once', 'skip'],
  ] as const)('settles a thousand conflicts %s', async (_, how) => {
    const ids = manyProducts(fake, 2000, 1000);
    // Each balance moved since the count: 4 shown, 5 in Odoo now.
    const id = await report(
      ids.map((p) => ({ odooProductId: p, name: `صنف ${p}`, odooQty: 4, currentQty: 7 })),
    );
    // The stored balance is 4 and Odoo holds 5, so the confirm books nothing and turns all
    // thousand lines into conflicts.
    await confirm(id);
    expect((await stored(t, id)).every((r) => r.status === 'conflict')).toBe(true);
    const page = await panel.get(`/panel/reports/${id}/odoo`);
    expect(page.text).toContain(APPLY_TEXTS.resolve);
    const items = await itemIds(t, id);
    // Settling line by line sends a thousand fields in one form, while the other two ways send the
    // single field `all`. Both sizes have to get through.
    const fields: Record<string, string> =
      how === 'line'
        ? Object.fromEntries(items.map((item) => [`line-${item}`, 'counted']))
        : { all: how };
    const settled = await panel.post(`/panel/reports/${id}/odoo/conflicts`, fields);
    expect(settled.status).toBe(303);
    await settle(panel, settled);
    const outcome = how === 'skip' ? 'skipped' : 'applied';
    expect((await stored(t, id)).every((r) => r.status === outcome)).toBe(true);
    // Settled as counted, each product gets one move, 1000 in all; skipped, none is booked.
    expect(fake.moves).toHaveLength(how === 'skip' ? 0 : 1000);
  });
});

describe('where a report cannot be applied', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it('has no link and says so without Odoo, and names the missing location', async () => {
    t = await startTestServer();
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    const staffId = await register(t.server, '0551112222', 'سامي', 'staff');
    const panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
    const id = await storeReport(t.server, {
      staffId,
      at: t.clock.now,
      items: [{ currentQty: 1 }],
    });
    // The closing quote belongs to the pattern, so it finds the end of a link's address and not
    // just a mention of the word.
    expect((await panel.get(`/panel/reports/${id}`)).text).not.toContain('/odoo"');
    expect(pageText((await panel.get(`/panel/reports/${id}/odoo`)).text)).toContain(
      'أودو مش متظبط على الخادم',
    );
    // The first server is closed by hand, because `afterEach` closes only the one that `t` holds
    // at the end.
    await t.close();

    // Odoo is set up here but the location is not, and no fake is started. Both messages must
    // therefore come from the settings and the warehouse, without an answer from Odoo.
    t = await startTestServer({
      settings: {
        odooUrl: 'http://127.0.0.1:9',
        odooDb: 'stock',
        odooUser: LOGIN,
        odooApiKey: KEY,
      },
    });
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    const staff2 = await register(t.server, '0551112222', 'سامي', 'staff');
    const p2 = new PanelClient(t.server);
    await p2.signIn('055 987 6543');
    const bare = await storeReport(t.server, {
      staffId: staff2,
      at: t.clock.now,
      items: [{ currentQty: 1 }],
    });
    const w2 = await addWarehouse(t.server, 'W2', 'الفرع');
    const inWarehouse = await storeReport(t.server, {
      staffId: staff2,
      at: t.clock.now,
      items: [{ currentQty: 1 }],
    });
    // The report is tied to a warehouse that has no Odoo location. It gets a message about the
    // warehouse, while the report without one is told about the missing setting.
    await t.server.db
      .updateTable('reports')
      .set({ warehouse_id: w2 })
      .where('id', '=', inWarehouse)
      .execute();
    expect(pageText((await p2.get(`/panel/reports/${bare}/odoo`)).text)).toContain(
      'إعداد ODOO_LOCATION_ID مش متظبط',
    );
    expect(pageText((await p2.get(`/panel/reports/${inWarehouse}/odoo`)).text)).toContain(
      'مخزن التقرير مش مربوط بمكان مخزون في أودو',
    );
  });
});

describe('a report whose balances came from an imported file', () => {
  let fake: FakeOdoo;
  let t: TestServer;
  afterEach(async () => {
    await t.close();
    await fake.close();
  });

  it('keeps its source once Odoo is set up: only a report counted from Odoo’s list is compared', async () => {
    fake = await startFakeOdoo(17);
    arrange(fake);
    // Both servers use this folder in turn, so the second one finds the report that the first one
    // stored.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-origin-'));
    // The balance of 30 differs from the 12 in Odoo on purpose: any comparison with Odoo would
    // hold the line back.
    const items = [{ odooProductId: 101, name: 'زيت زيتون', odooQty: 30, currentQty: 10 }];
    // Submits through the server's own call and not through `storeReport`, so the server itself
    // decides which list origin is stored.
    const submit = async (server: RunningServer, note: string) =>
      result(
        await mutate(
          server,
          'warehouse.submitReport',
          { note, items },
          { token: await signIn(server) },
        ),
      ).reportId as number;

    const before = await startTestServer({ settings: { dataDir } });
    // This server has no Odoo settings, so the balances of the report can only count as coming
    // from a file.
    const fromFile = await submit(before.server, 'قبل أودو');
    // The same database afterwards: the file in the folder, or the same PostgreSQL database.
    const { databaseUrl, otpHashKey } = before.server.settings;
    await before.server.close();
    t = await startTestServer({
      settings: {
        dataDir,
        databaseUrl,
        otpHashKey,
        odooUrl: fake.url,
        odooDb: 'stock',
        odooUser: LOGIN,
        odooApiKey: KEY,
        odooLocationId: STOCK,
      },
    });
    const fromOdoo = await submit(t.server, 'بعد أودو');
    // The origin is fixed when a report is submitted; setting up Odoo later does not change it for
    // the older one.
    expect(
      await t.server.db.selectFrom('reports').select(['id', 'list_origin']).orderBy('id').execute(),
    ).toEqual([
      { id: fromFile, list_origin: 'file' },
      { id: fromOdoo, list_origin: 'odoo' },
    ]);

    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    const panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
    const filePage = await panel.get(`/panel/reports/${fromFile}/odoo`);
    expect(pageText(filePage.text)).toContain(APPLY_TEXTS.balanceFromFile);
    // The 30 from the file plays no part here: the difference is 10 - 12 = -2 and the line is
    // ready to be booked.
    expect(rows(filePage.text)).toEqual(['زيت زيتون 10 12 -2 kg هيترحّل']);
    const odooPage = await panel.get(`/panel/reports/${fromOdoo}/odoo`);
    expect(pageText(odooPage.text)).not.toContain(APPLY_TEXTS.balanceFromFile);
    // The figures are the same as for the other report, yet this line is held, because its 30
    // counts as a balance read from Odoo and Odoo has 12.
    expect(rows(odooPage.text)[0]).toMatch(/^زيت زيتون 10 12 -2 kg الرصيد اتحرك في أودو/);

    await panel.get(`/panel/reports/${fromOdoo}`);
    await panel.post(`/panel/reports/${fromOdoo}/odoo`);
    expect(await stored(t, fromOdoo)).toEqual([expect.objectContaining({ status: 'conflict' })]);
    // Checked before the other report is confirmed, as that one does book a move.
    expect(fake.moves).toEqual([]);
    await panel.get(`/panel/reports/${fromFile}`);
    await panel.post(`/panel/reports/${fromFile}/odoo`);
    expect(await stored(t, fromFile)).toEqual([expect.objectContaining({ status: 'applied' })]);
    expect(fake.quant(1).quantity).toBe(10);
  });

  it('is not compared with Odoo’s on-hand: the count is booked as it is', async () => {
    fake = await startFakeOdoo(17);
    arrange(fake);
    t = await startTestServer();
    const staffId = await register(t.server, '0551112222', 'سامي', 'staff');
    const managerId = await register(t.server, '0559876543', 'منى المديرة', 'manager');
    // No list origin is given, and `location` below then answers with `balanceFromOdoo` false.
    const id = await storeReport(t.server, {
      staffId,
      at: t.clock.now,
      items: [{ odooProductId: 101, name: 'زيت زيتون', odooQty: 30, currentQty: 10 }],
    });
    // The service is built directly, since this test server has no Odoo settings and its panel
    // could not apply the report.
    const service = new OdooApplications({
      db: t.server.db,
      now: () => t.clock.now,
      open: () =>
        OdooStock.open({ url: fake.url, db: 'stock', user: LOGIN, apiKey: KEY, timeoutMs: 2000 }),
      defaultLocationId: STOCK,
    });
    const place = await service.location(id);
    expect(place).toEqual({ locationId: STOCK, balanceFromOdoo: false });
    // Narrows the type for the calls below. A problem would already have failed the expectation
    // above, so the test cannot end here unnoticed.
    if ('problem' in place) return;
    expect((await service.preview(id, place)).map((r) => r.moved)).toEqual([false]);
    const result = await service.apply(
      id,
      'جرد',
      place,
      { id: managerId, name: 'منى' },
      async () => true,
    );
    expect(result).toMatchObject({ applied: 1, conflicts: 0 });
    expect(fake.quant(1).quantity).toBe(10);
  });
});

describe('applying a report to Odoo 19 once its API key ran out', () => {
  let fake: FakeOdoo;
  let t: TestServer;
  let panel: PanelClient;
  let staffId: number;

  beforeEach(async () => {
    fake = await startFakeOdoo(19);
    arrange(fake);
    t = await startTestServer({
      settings: {
        odooUrl: fake.url,
        odooDb: 'stock',
        odooUser: LOGIN,
        odooApiKey: KEY,
        odooLocationId: STOCK,
        quiet: true,
      },
    });
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    staffId = await register(t.server, '0551112222', 'سامي', 'staff');
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
  });
  afterEach(async () => {
    await t.close();
    await fake.close();
  });

  it('says on the page that the key is refused and which setting takes the new one', async () => {
    const id = await storeReport(t.server, {
      staffId,
      at: t.clock.now,
      listOrigin: 'odoo',
      items: [{ odooProductId: 101, name: 'زيت زيتون', currentQty: 10 }],
    });
    // This preview reaches Odoo while the key is still good. The refusal then meets a server that
    // has already signed in, as it would when a key runs out in use.
    await panel.get(`/panel/reports/${id}/odoo`);
    fake.keyExpired = true;
    await panel.get(`/panel/reports/${id}`);
    const answer = await panel.post(`/panel/reports/${id}/odoo`);
    // The refusal may come while the work runs in the background, so the message is looked for on
    // the settled page.
    const page = pageText((await settle(panel, answer)).text);
    expect(page).toContain(FAILURE_TEXTS.keyRefused);
    expect(page).toMatch(/three months at most on Odoo 19 .*ODOO_API_KEY/);
    // The quant still holds its first 12, so nothing was booked with the refused key.
    expect(fake.quant(1).quantity).toBe(12);
  });
});
