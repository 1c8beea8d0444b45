// The shortages page's "اطلب من أودو" through real HTTP against the fake Odoo of each series: the
// lines picked, the preview, the confirm and each line's outcome, asked once whatever is posted
// again or by whom, and refused without the form's token or the manager's role.
import {
  FAILURE_WORDS,
  REASON_TEXTS,
  REPLENISH_TEXTS,
  ROUTE_TEXTS,
} from '../../src/odoo/odoo_replenish';
import { picksOf, readAsked } from '../../src/panel/shortages/replenish_form';
import { REPLENISH_PAGE_TEXTS } from '../../src/panel/shortages/replenish_parts';
import { SESSION_TEXTS } from '../../src/panel/kit/session';
import { KEY, LOGIN, MANAGER, USER, startFakeOdoo, type FakeOdoo, type Major } from '../fake_odoo';
import { eventually } from '../eventually';
import { startTestServer, type TestServer } from '../helpers';
import { pageText, PanelClient, register, storeReport, type PanelAnswer } from '../panel_client';

/**
 * Ids are shared across the fake's locations, routes, rules, products and stock, and across the
 * reports the server stores. A number changed in one place breaks the link between a shortage and
 * what the fake Odoo knows of it.
 */
const WH_STOCK = 11;
const W2_STOCK = 21;
const BUY = 5;
const FROM_W2 = 6;
const OIL = 2001; // bought from its vendor
const SUGAR = 2002; // brought from the other warehouse
const CUPS = 2003; // a consumable
const SALT = 2004; // no route at all
const FLOUR = 2006; // its vendor's minimum above the need: Odoo refuses it
const HOUR = 60 * 60 * 1000;

/** Two warehouses in Odoo, a Buy route and a resupply of WH from W2. */
function stockOdoo(fake: FakeOdoo) {
  // Each warehouse is a view location with one internal child. The stock and the rules below point
  // at the children, 11 and 21.
  fake.locations.push(
    { id: 10, name: 'WH', parentId: null, usage: 'view' },
    { id: WH_STOCK, name: 'WH/Stock', parentId: 10, usage: 'internal' },
    { id: 20, name: 'W2', parentId: null, usage: 'view' },
    { id: W2_STOCK, name: 'W2/Stock', parentId: 20, usage: 'internal' },
  );
  // W2 joins Odoo's warehouses once the server started: its start links the warehouses Odoo
  // lists (when one is linked already), at a moment no test waits for.
  fake.warehouses.push({ id: 1, code: 'WH', name: 'المخزن الرئيسي', stockLocationId: WH_STOCK });
  fake.routes.push(
    { id: BUY, name: 'Buy', sequence: 10 },
    { id: FROM_W2, name: 'WH: Supply Product from W2', sequence: 20 },
  );
  // Both rules end in WH/Stock and none ends in W2/Stock. The test of several warehouses relies on
  // that to get "no route" for sugar at W2. The pull rule's prefix is what makes the transfer's
  // name W2/INT/00001.
  fake.rules.push(
    { id: 50, routeId: BUY, action: 'buy', locationDestId: WH_STOCK, warehouseId: 1 },
    {
      id: 60,
      routeId: FROM_W2,
      action: 'pull',
      locationSrcId: W2_STOCK,
      locationDestId: WH_STOCK,
      warehouseId: 1,
      pickingPrefix: 'W2/INT/',
    },
  );
  // Each product leads to a different outcome. Cups carry the Buy route although they are a
  // consumable, so their refusal comes from their kind and not from a lack of routes.
  fake.products.push(
    { id: OIL, name: 'زيت', routeIds: [BUY] },
    { id: SUGAR, name: 'سكر', routeIds: [FROM_W2] },
    { id: CUPS, name: 'أكواب', kind: 'consumable', routeIds: [BUY] },
    { id: SALT, name: 'ملح' },
    { id: FLOUR, name: 'دقيق', routeIds: [BUY] },
  );
  // Flour's minimum of 100 stands against a reported need of 10, which is what makes Odoo refuse
  // it. Oil has no minimum, so its 10 go through.
  fake.sellers.push(
    { id: 70, productId: OIL, partnerId: 90, partnerName: 'مورد الزيوت' },
    { id: 71, productId: FLOUR, partnerId: 91, partnerName: 'المطاحن', minQty: 100 },
  );
  // Sugar is stocked in both warehouses so that a preview for WH has to show 2, not 50 or 52.
  fake.quants.push(
    { id: 801, productId: OIL, locationId: WH_STOCK, quantity: 4 },
    { id: 802, productId: SUGAR, locationId: WH_STOCK, quantity: 2 },
    { id: 803, productId: SUGAR, locationId: W2_STOCK, quantity: 50 },
  );
}

/** The hidden fields of the page's form that posts to `action`, as a browser would send them. */
function formOf(html: string, action: string): Record<string, string> {
  // Throws when no such form exists, so a test fails here with the path named instead of posting
  // an empty set of fields.
  const start = html.indexOf(`action="${action}"`);
  if (start < 0) throw new Error(`no form posts to ${action}`);
  const form = html.slice(start, html.indexOf('</form>', start));
  const fields: Record<string, string> = {};
  // The pattern depends on the attributes standing in the order type, name, value. Checkboxes are
  // not hidden inputs and so are left out: a caller adds its picks itself. Values are taken as
  // written in the HTML, without decoding entities.
  for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g))
    fields[m[1]] = m[2];
  return fields;
}

/** The rows of the page's table of `className`, as text. */
function rowsOf(html: string, className: string): string[] {
  // The closing quote is part of the search, so "replenish" does not find the table
  // "replenish-cannot" or "replenish-asked".
  const start = html.indexOf(`<table class="cards ${className}"`);
  // A missing table and a table without rows both give an empty list.
  if (start < 0) return [];
  const body = html.slice(html.indexOf('<tbody>', start), html.indexOf('</tbody>', start));
  // Each row ends in </tr>, so the last piece of the split is what follows the final row, and it
  // is dropped.
  return body.split('</tr>').slice(0, -1).map(pageText);
}

// The whole block runs once for each of the four Odoo series, against a fake started for that
// series. An expectation in it has to hold for all four, or depend on `major` as `qtyField` does.
describe.each<Major>([16, 17, 18, 19])(
  'asking Odoo %i to replenish from the shortages page',
  (major) => {
    let fake: FakeOdoo;
    let t: TestServer;
    let panel: PanelClient;
    let warehouseId: number;
    let counter: number;
    // The name of a line's checkbox, which is also its name in the confirm's hidden fields. With
    // warehouse 1, oil gives line-1-2001. The default is read at each call, so it follows the
    // warehouse that `open` stored last.
    const line = (productId: number, warehouse = warehouseId) => `line-${warehouse}-${productId}`;
    // A ticked box posts the value 1. Several products become one object, ready to be spread over
    // a form's hidden fields.
    const picked = (...products: number[]) =>
      Object.fromEntries(products.map((p) => [line(p), '1']));

    /** The server and its shortages, its calls to Odoo given up after `odooTimeoutSeconds`. */
    const open = async (odooTimeoutSeconds = 5) => {
      t = await startTestServer({
        settings: {
          odooUrl: fake.url,
          odooDb: 'stock',
          odooUser: LOGIN,
          odooApiKey: KEY,
          odooLocationId: WH_STOCK,
          odooTimeoutSeconds,
        },
      });
      // The row carries both Odoo ids, 1 for the warehouse and 11 for its stock, so this warehouse
      // counts as linked. The test of several warehouses adds one with neither.
      warehouseId = (
        await t.server.db
          .insertInto('warehouses')
          .values({
            code: 'WH',
            name: 'المخزن الرئيسي',
            odoo_warehouse_id: 1,
            odoo_location_id: WH_STOCK,
            created_at: t.clock.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      await register(t.server, '0559876543', 'منى المديرة', 'manager');
      counter = await register(t.server, '0551112222', 'سامي', 'staff');
      // Six items but five product numbers: the cartons have none, so they appear as a shortage
      // that cannot be picked.
      await storeReport(t.server, {
        staffId: counter,
        at: t.clock.now - 2 * HOUR,
        warehouseId,
        items: [
          { odooProductId: OIL, name: 'زيت', currentQty: 1, neededQty: 6 },
          { odooProductId: SUGAR, name: 'سكر', currentQty: 0, neededQty: 3 },
          { odooProductId: CUPS, name: 'أكواب', currentQty: 0, neededQty: 2 },
          { odooProductId: SALT, name: 'ملح', currentQty: 0, neededQty: 1 },
          { odooProductId: FLOUR, name: 'دقيق', currentQty: 0, neededQty: 10 },
          { name: 'كراتين من غير رقم', currentQty: 0, neededQty: 4 },
        ],
      });
      // A second report of oil for the same warehouse. The needs add up, 6 + 4 = 10, and that sum
      // is the figure the tests expect for oil.
      await storeReport(t.server, {
        staffId: counter,
        at: t.clock.now - HOUR,
        warehouseId,
        items: [{ odooProductId: OIL, name: 'زيت', currentQty: 0, neededQty: 4 }],
      });
      // Sent without a warehouse: nothing can be replenished for it.
      await storeReport(t.server, {
        staffId: counter,
        at: t.clock.now - HOUR,
        items: [{ odooProductId: SUGAR, name: 'سكر', currentQty: 0, neededQty: 9 }],
      });
      panel = new PanelClient(t.server);
      // Spaces in the typed number make no difference: it signs in the manager registered above as
      // 0559876543.
      await panel.signIn('055 987 6543');
    };

    // The order matters: the fake is started, given its group and stock, and then the server is
    // opened on it. A test that needs other groups, denials or delays sets them on `fake`
    // afterwards.
    beforeEach(async () => {
      fake = await startFakeOdoo(major);
      fake.groups = new Set([MANAGER]);
      stockOdoo(fake);
      await open();
    });
    // Closes whichever server `open` stored last, and then the Odoo it was calling.
    afterEach(async () => {
      await t.close();
      await fake.close();
    });

    // Counts the three calls that change a reordering rule or run it. Reads of the same model are
    // left out, so a preview may look at the rules and still count as writing nothing.
    const writes = () =>
      fake.calls.filter(
        (c) =>
          c.model === 'stock.warehouse.orderpoint' &&
          ['create', 'write', 'action_replenish'].includes(c.fn ?? ''),
      );
    const replenishes = () => fake.callsTo('stock.warehouse.orderpoint', 'action_replenish');
    // The field that carries the quantity differs by series: 16 and 17 take qty_to_order, 18 and
    // 19 take qty_to_order_manual. The tests check the quantity under this name.
    const qtyField = major >= 18 ? 'qty_to_order_manual' : 'qty_to_order';
    // Ordered by id, so the rows come back in the order they were stored and can be compared as a
    // list.
    const storedLines = () =>
      t.server.db
        .selectFrom('odoo_replenishments')
        .select(['odoo_product_id', 'qty', 'status'])
        .orderBy('id')
        .execute();

    /** The preview of `products` picked on the shortages page, as its form posts them. */
    const preview = async (products: number[], client = panel) => {
      // The page is fetched afresh for each preview, so the token and the filter fields come from
      // the form that `client` itself was given. This is why a second manager can pass a client of
      // their own.
      const shortages = await client.get('/panel/shortages');
      const form = formOf(shortages.text, '/panel/shortages/replenish');
      return client.post('/panel/shortages/replenish', { ...form, ...picked(...products) });
    };
    /** The confirm of a preview, as its form posts it; and the page it leads to. */
    const confirm = async (previewed: PanelAnswer, client = panel) => {
      // Posts the hidden fields and nothing else, so what is asked depends on what the preview
      // wrote into its form. Posting the same `previewed` twice repeats the very same request.
      const answer = await client.post(
        '/panel/shortages/replenish/ask',
        formOf(previewed.text, '/panel/shortages/replenish/ask'),
      );
      const to = answer.headers.get('location');
      // The redirect is followed only for a 303 with a location. For any other answer, `page` is
      // that answer, so a test of a refusal can read its text in the same way.
      return { answer, page: answer.status === 303 && to ? await client.get(to) : answer };
    };

    it('offers the pick only for lines of a warehouse and an Odoo product, and previews without writing', async () => {
      const shortages = await panel.get('/panel/shortages');
      expect(shortages.status).toBe(200);
      expect(shortages.text).toContain(`>${REPLENISH_TEXTS.button}</button>`);
      // Sugar reported without a warehouse adds no box, so five names remain. Both sides are
      // sorted because the order of the lines on the page is not what is tested.
      const boxes = [...shortages.text.matchAll(/name="(line-\d+-\d+)"/g)].map((m) => m[1]).sort();
      expect(boxes).toEqual([OIL, SUGAR, CUPS, SALT, FLOUR].map((p) => line(p)).sort());

      const shown = await preview([OIL, SUGAR, CUPS, SALT]);
      expect(shown.status).toBe(200);
      // Oil shows 10 needed against 4 in stock. Sugar shows 3, not 12: the 9 reported without a
      // warehouse stay out, and its stock of 2 leaves out the 50 held in W2.
      expect(rowsOf(shown.text, 'replenish')).toEqual([
        `زيت 10 4 4 ${ROUTE_TEXTS.buy}: مورد الزيوت (Buy) ${REPLENISH_PAGE_TEXTS.toAsk}`,
        `سكر 3 2 2 ${ROUTE_TEXTS.transfer}: W2/Stock (WH: Supply Product from W2) ${REPLENISH_PAGE_TEXTS.toAsk}`,
      ]);
      expect(rowsOf(shown.text, 'replenish-cannot')).toEqual([
        `أكواب 2 ${REASON_TEXTS.notStorable}`,
        `ملح 1 ${REASON_TEXTS.noRoute}`,
      ]);
      // Only what Odoo can serve goes on to the confirm.
      expect(formOf(shown.text, '/panel/shortages/replenish/ask')).toEqual({
        csrf: panel.csrf,
        ...picked(OIL, SUGAR),
      });
      // The first check covers Odoo, the second the server's own table: a preview leaves no trace
      // in either, so abandoning it needs no cleaning up.
      expect(writes()).toEqual([]);
      expect(await storedLines()).toEqual([]);
    });

    // Covers one line of each route in one ask: oil ends in a purchase order, sugar in a transfer
    // between warehouses.
    it('asks the lines confirmed and shows the draft purchase and the transfer by name; asking again books nothing more', async () => {
      const previewed = await preview([OIL, SUGAR]);
      const asked = await confirm(previewed);
      expect(asked.answer.status).toBe(303);
      expect(rowsOf(asked.page.text, 'replenish-asked')).toEqual([
        `زيت 10 ${REPLENISH_TEXTS.asked} ${REPLENISH_PAGE_TEXTS.documents}: P00001`,
        `سكر 3 ${REPLENISH_TEXTS.asked} ${REPLENISH_PAGE_TEXTS.documents}: W2/INT/00001`,
      ]);
      // Each create receives a list of records as its first argument, hence args[0][0]. One record
      // per call, in the order of the lines, with the reported need as the quantity: 10 and 3,
      // whatever is in stock.
      expect(fake.callsTo('stock.warehouse.orderpoint', 'create').map((c) => c.args[0][0])).toEqual(
        [
          expect.objectContaining({ product_id: OIL, location_id: WH_STOCK, [qtyField]: 10 }),
          expect.objectContaining({ product_id: SUGAR, location_id: WH_STOCK, [qtyField]: 3 }),
        ],
      );
      expect(replenishes()).toHaveLength(2);
      // One purchase for two lines: sugar is pulled from W2 and must not add an order to a vendor.
      // The order stays a draft, so asking does not confirm it.
      expect(fake.purchases.map((p) => [p.name, p.state])).toEqual([['P00001', 'draft']]);

      // The same confirm posted again (a reload, a second click, a form of before): nothing more.
      const calls = writes().length;
      // Reuses the first preview, whose form still names both lines. The server has to notice by
      // itself that they were asked, since nothing in the posted fields says so.
      const again = await confirm(previewed);
      expect(again.answer.status).toBe(303);
      // A dash stands where the quantity was, because this time nothing was asked. The documents
      // of the first ask are still named, so the manager can find them.
      expect(rowsOf(again.page.text, 'replenish-asked')).toEqual([
        `زيت — ${REPLENISH_TEXTS.nothing} ${REPLENISH_PAGE_TEXTS.documents}: P00001`,
        `سكر — ${REPLENISH_TEXTS.nothing} ${REPLENISH_PAGE_TEXTS.documents}: W2/INT/00001`,
      ]);
      // Checked in three places: no further write to Odoo, a purchase line still at 10 and not 20,
      // and the same two stored rows.
      expect(writes()).toHaveLength(calls);
      expect(fake.purchaseLines.map((l) => [l.productId, l.qty])).toEqual([[OIL, 10]]);
      expect(await storedLines()).toEqual([
        { odoo_product_id: OIL, qty: 10, status: 'asked' },
        { odoo_product_id: SUGAR, qty: 3, status: 'asked' },
      ]);
      const audit = await panel.get('/panel/audit');
      expect(pageText(audit.text)).toContain('P00001');
      // The history shows each line once, with who asked it.
      const history = await panel.get('/panel/shortages/replenish');
      // The newest line comes first, so sugar, asked after oil, leads. The patterns leave the
      // start of each row open and fix its end, where the document's name stands.
      expect(rowsOf(history.text, 'replenish-history')).toEqual([
        expect.stringMatching(/ سكر 3 منى المديرة اتطلب من أودو .*W2\/INT\/00001$/),
        expect.stringMatching(/ زيت 10 منى المديرة اتطلب من أودو .*P00001$/),
      ]);
    });

    it('previews a line asked in full already as such, with its documents, and offers no confirm', async () => {
      // Sets up a line with nothing left over: 10 needed and 10 asked. The next preview therefore
      // shows 0 as the quantity.
      await confirm(await preview([OIL]));
      const shown = await preview([OIL]);
      // The third figure is matched as any number, since the test does not fix what the open
      // purchase does to it. The texts go into the pattern unescaped, so characters special to a
      // regular expression would change what it matches.
      expect(rowsOf(shown.text, 'replenish')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^زيت 0 4 [\\d.]+ .* ${REPLENISH_TEXTS.nothing} — ${REPLENISH_PAGE_TEXTS.askedBefore} .*P00001$`,
          ),
        ),
      ]);
      expect(shown.text).not.toContain('action="/panel/shortages/replenish/ask"');
      expect(pageText(shown.text)).toContain(REPLENISH_PAGE_TEXTS.nothingToAsk);
    });

    it('asks each line once when two managers confirm at once', async () => {
      await register(t.server, '0553334444', 'كريم المدير', 'manager');
      const other = new PanelClient(t.server);
      await other.signIn('055 333 4444');
      // Both previews are taken before either confirm, so each form offers both lines. Taken one
      // after the other's confirm, the second would have no confirm form and nothing would
      // compete.
      const previews = [await preview([OIL, SUGAR]), await preview([OIL, SUGAR], other)];
      const [mine, theirs] = await Promise.all([
        confirm(previews[0], panel),
        confirm(previews[1], other),
      ]);
      expect([mine.answer.status, theirs.answer.status]).toEqual([303, 303]);
      // Two calls for four posted lines: each line reached Odoo through one of the two confirms. A
      // second booking of oil would show as another purchase line or a larger quantity.
      expect(replenishes()).toHaveLength(2);
      expect(fake.purchaseLines.map((l) => [l.productId, l.qty])).toEqual([[OIL, 10]]);
      expect((await storedLines()).map((l) => l.status)).toEqual(['asked', 'asked']);
      // Each line is the one's or the other's, and the other's page says so.
      const texts = [mine.page.text, theirs.page.text].flatMap((p) => rowsOf(p, 'replenish-asked'));
      // Who wins a line depends on timing, so the rows of both pages are counted together: four
      // rows, two asked and two not. The loser reads "busy" or "nothing".
      expect(texts.filter((r) => r.includes(REPLENISH_TEXTS.asked))).toHaveLength(2);
      expect(
        texts.filter(
          (r) => r.includes(REPLENISH_TEXTS.busy) || r.includes(REPLENISH_TEXTS.nothing),
        ),
      ).toHaveLength(2);
    });

    it("shows Odoo's refusal in Arabic words with Odoo's own text beside them", async () => {
      const asked = await confirm(await preview([FLOUR]));
      const [row] = rowsOf(asked.page.text, 'replenish-asked');
      // The panel's own words come first and Odoo's message after them. The pattern has no end
      // anchor, so Odoo's message may go on.
      expect(row).toMatch(
        new RegExp(
          `^دقيق 10 ${FAILURE_WORDS.refused} ${REPLENISH_TEXTS.odooMessage}: There is no matching vendor price`,
        ),
      );
      expect(fake.purchases).toEqual([]);
    });

    it('names the Odoo group its user lacks, offers the confirm disabled, and asks nothing when posted all the same', async () => {
      // Replaces the set, so the user keeps the plain group and loses the manager's one. The
      // server is already running by then, so it has to look at the groups after its start.
      fake.groups = new Set([USER]);
      const shown = await preview([OIL]);
      expect(pageText(shown.text)).toContain('«مسؤول المخزون (Inventory / Administrator)»');
      // The confirm form is still on the page, with its button disabled. That is what lets
      // `confirm` read the form and post it all the same, which a browser would not do.
      expect(shown.text).toMatch(/<button type="submit" disabled="">أكّد الطلب من أودو/);
      const asked = await confirm(shown);
      expect(pageText(asked.page.text)).toContain(FAILURE_WORDS.missingGroup);
      // The disabled button is not the guard: the server checks again on the post, before it
      // writes to Odoo or stores a line.
      expect(writes()).toEqual([]);
      expect(await storedLines()).toEqual([]);
    });

    it("asks the needs of the reports the page's filter chose, no more and no fewer", async () => {
      // A report someone marked handled: the page leaves it out unless told to count it.
      const handledId = await storeReport(t.server, {
        staffId: counter,
        at: t.clock.now - HOUR,
        warehouseId,
        items: [{ odooProductId: OIL, name: 'زيت', currentQty: 0, neededQty: 100 }],
      });
      // Marks the report handled directly in the database. Its need of 100 is far from the other
      // two, so a total shows at once whether it was counted.
      await t.server.db
        .updateTable('reports')
        .set({ handled_at: t.clock.now })
        .where('id', '=', handledId)
        .execute();
      const shortages = await panel.get('/panel/shortages');
      const form = formOf(shortages.text, '/panel/shortages/replenish');
      // Gives the needed quantity of the first row, taken as its second word. This works because
      // oil's name is a single word. The extra fields are spread last, so they win over those of
      // the form.
      const needed = async (fields: Record<string, string>) =>
        rowsOf(
          (await panel.post('/panel/shortages/replenish', { ...form, ...picked(OIL), ...fields }))
            .text,
          'replenish',
        )[0].split(' ')[1];
      expect(await needed({})).toBe('10');
      // No member of staff has this id, so no report matches the filter and the need falls to 0.
      // The picked line still gets its row.
      expect(await needed({ staff: String(counter + 1000) })).toBe('0');

      const all = await panel.get('/panel/shortages?handled=all');
      const allForm = formOf(all.text, '/panel/shortages/replenish');
      expect(allForm).toMatchObject({ handled: 'all' });
      const shown = await panel.post('/panel/shortages/replenish', {
        ...allForm,
        ...picked(OIL),
      });
      // 6 + 4 + 100 = 110, now that the handled report counts as well.
      expect(rowsOf(shown.text, 'replenish')[0]).toMatch(/^زيت 110 /);
      // The confirm form carries the picks and the filter but no quantity. The need is worked out
      // again when the confirm arrives, and without this field the handled report's 100 would drop
      // out of it.
      expect(formOf(shown.text, '/panel/shortages/replenish/ask')).toMatchObject({
        handled: 'all',
      });
      const asked = await confirm(shown);
      expect(rowsOf(asked.page.text, 'replenish-asked')).toEqual([
        expect.stringMatching(/^زيت 110 /),
      ]);
      expect(
        fake.callsTo('stock.warehouse.orderpoint', 'create').map((c) => c.args[0][0][qtyField]),
      ).toEqual([110]);
    });

    it('after Odoo does not answer an ask in time, shows the line in doubt and reads Odoo back before asking again', async () => {
      // The timeout is a setting given at the start, so the server is closed and opened again on
      // the same fake, now giving up after one second.
      await t.close();
      await open(1);
      // The fake carries out the call but holds back its answer, so Odoo has booked the goods
      // while the server cannot know it.
      fake.withhold = (c) => c.fn === 'action_replenish';
      const shown = await preview([OIL]);
      const cut = await confirm(shown);
      expect(pageText(cut.page.text)).toContain(FAILURE_WORDS.timeout);
      expect(rowsOf(cut.page.text, 'replenish-asked')).toEqual([
        expect.stringMatching(new RegExp(`^زيت 10 ${REPLENISH_TEXTS.inDoubt}`)),
      ]);
      // The purchase of 10 exists although the page reports a timeout. Treating the timeout as a
      // failure and asking again would make it 20.
      expect(fake.purchaseLines.map((l) => [l.productId, l.qty])).toEqual([[OIL, 10]]);

      const again = await preview([OIL]);
      // A line in doubt is not counted as asked: the preview still shows 10, unlike the 0 of a
      // line asked in full.
      expect(rowsOf(again.text, 'replenish')).toEqual([
        expect.stringMatching(new RegExp(`^زيت 10 .* ${REPLENISH_TEXTS.inDoubt}`)),
      ]);
      // This confirm finds the purchase in Odoo and settles the line with it. The holding back is
      // not lifted in this test, so a second replenish call would still match it.
      const settled = await confirm(again);
      expect(rowsOf(settled.page.text, 'replenish-asked')).toEqual([
        `زيت 10 ${REPLENISH_TEXTS.asked} ${REPLENISH_PAGE_TEXTS.documents}: P00001`,
      ]);
      expect(replenishes()).toHaveLength(1);
      expect(fake.purchaseLines.map((l) => [l.productId, l.qty])).toEqual([[OIL, 10]]);
    });

    it('previews the picks of several warehouses each at its own, naming the warehouse, and an unlinked one as such', async () => {
      // Takes the Odoo warehouse id and its stock location as a pair, or null for a warehouse not
      // linked to Odoo, which leaves both columns null.
      const warehouse = async (code: string, name: string, odoo: [number, number] | null) =>
        (
          await t.server.db
            .insertInto('warehouses')
            .values({
              code,
              name,
              odoo_warehouse_id: odoo?.[0] ?? null,
              odoo_location_id: odoo?.[1] ?? null,
              created_at: t.clock.now,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      fake.warehouses.push({ id: 2, code: 'W2', name: 'الفرع', stockLocationId: W2_STOCK });
      const branch = await warehouse('W2', 'الفرع', [2, W2_STOCK]);
      const unlinked = await warehouse('W3', 'المخزن القديم', null);
      // The same need of 7 in both added warehouses, against 3 in the first, so a row with another
      // warehouse's figures would stand out.
      for (const id of [branch, unlinked]) {
        await storeReport(t.server, {
          staffId: counter,
          at: t.clock.now - HOUR,
          warehouseId: id,
          items: [{ odooProductId: SUGAR, name: 'سكر', currentQty: 0, neededQty: 7 }],
        });
      }
      const shortages = await panel.get('/panel/shortages');
      for (const id of [warehouseId, branch, unlinked])
        expect(shortages.text).toContain(`name="${line(SUGAR, id)}"`);
      const form = formOf(shortages.text, '/panel/shortages/replenish');
      const shown = await panel.post('/panel/shortages/replenish', {
        ...form,
        [line(SUGAR)]: '1',
        [line(SUGAR, branch)]: '1',
        [line(SUGAR, unlinked)]: '1',
      });
      // The rows name their warehouse here, unlike those of a preview for a single warehouse,
      // since sugar alone would not tell the three lines apart.
      expect(rowsOf(shown.text, 'replenish')).toEqual([
        expect.stringMatching(/^سكر المخزن الرئيسي 3 2 2 /),
      ]);
      // W2 has no rule that brings sugar into its own stock.
      expect(rowsOf(shown.text, 'replenish-cannot')).toEqual([
        `سكر الفرع 7 ${REASON_TEXTS.noRoute}`,
        `سكر المخزن القديم 7 ${REASON_TEXTS.notLinked}`,
      ]);
      // Of three picks one goes on to the confirm, the line Odoo can serve. The two refused ones
      // cannot be asked by pressing the button.
      expect(formOf(shown.text, '/panel/shortages/replenish/ask')).toEqual({
        csrf: panel.csrf,
        [line(SUGAR)]: '1',
      });
    });

    it("says in Arabic, with Odoo's text beside, why Odoo could not be read for a preview", async () => {
      // The denial is keyed by model and method, so the read of the products fails while other
      // calls still work.
      fake.denied.add('product.product.search_read');
      const shown = await preview([OIL]);
      // A 502, since the failure is Odoo's and not the manager's request. The page then has no
      // confirm form to post.
      expect(shown.status).toBe(502);
      expect(pageText(shown.text)).toContain(
        `${FAILURE_WORDS.access} ${REPLENISH_TEXTS.odooMessage}: You are not allowed to access 'product.product' records.`,
      );
      expect(shown.text).not.toContain('action="/panel/shortages/replenish/ask"');
      expect(writes()).toEqual([]);
    });

    it('answers a long ask at once and follows its lines on the page until Odoo answered them', async () => {
      // Two and a half seconds is longer than the confirm waits before it redirects, but within
      // the five seconds `open` allows a call. The line is therefore seen pending first and then
      // succeeds instead of timing out.
      fake.delayMs = (c) => (c.fn === 'action_replenish' ? 2500 : 0);
      const asked = await confirm(await preview([OIL]));
      expect(asked.answer.status).toBe(303);
      // The refresh tag makes the browser load the page again while lines are pending. Its absence
      // is the sign below that the ask has ended.
      expect(asked.page.text).toContain('http-equiv="refresh"');
      expect(pageText(asked.page.text)).toContain(REPLENISH_PAGE_TEXTS.working);
      expect(rowsOf(asked.page.text, 'replenish-asked')).toEqual([
        `زيت 10 ${REPLENISH_TEXTS.pending}`,
      ]);
      const to = asked.answer.headers.get('location')!;
      let page = asked.page;
      // Polls the address the confirm led to, as the browser's refresh would. The last page
      // fetched stays in `page` for the checks that follow.
      await eventually(async () => {
        page = await panel.get(to);
        return !page.text.includes('http-equiv="refresh"');
      }, 'the ask in the background');
      expect(rowsOf(page.text, 'replenish-asked')).toEqual([
        `زيت 10 ${REPLENISH_TEXTS.asked} ${REPLENISH_PAGE_TEXTS.documents}: P00001`,
      ]);
      // Loading the page again follows the ask and does not repeat it.
      expect(replenishes()).toHaveLength(1);
    });

    describe('refuses', () => {
      it.each([
        ['the preview', '/panel/shortages/replenish'],
        ['the confirm', '/panel/shortages/replenish/ask'],
      ])('%s without the form’s token, or posted from another site', async (_, path) => {
        await panel.get('/panel/shortages');
        // Two posts fail on the token, one wrong and one empty. The third carries a header saying
        // that it comes from another site. All three must get the same 403 and the same words.
        const wrong = await panel.post(path, { ...picked(OIL), csrf: 'not-the-token' });
        const none = await panel.post(path, { ...picked(OIL), csrf: '' });
        const elsewhere = await panel.post(path, picked(OIL), { 'sec-fetch-site': 'cross-site' });
        for (const answer of [wrong, none, elsewhere]) {
          expect(answer.status).toBe(403);
          expect(pageText(answer.text)).toContain(SESSION_TEXTS.formExpired);
        }
        // Stricter than `writes`: even a read of the reordering rules counts, so the refusal comes
        // before that part of Odoo is touched.
        expect(fake.calls.filter((c) => c.model === 'stock.warehouse.orderpoint')).toEqual([]);
        expect(await storedLines()).toEqual([]);
      });

      it('a manager who lost the role since the preview, asking nothing', async () => {
        const shown = await preview([OIL]);
        // The role is taken away under a session that is still signed in, so it has to be read
        // again on each request. Numbers are stored in international form: 055 987 6543 becomes
        // 971559876543.
        await t.server.db
          .updateTable('staff')
          .set({ role: 'staff' })
          .where('mobile', '=', '971559876543')
          .execute();
        const asked = await confirm(shown);
        // The confirm answers 401, while opening the page afterwards gives a redirect.
        expect(asked.answer.status).toBe(401);
        expect(writes()).toEqual([]);
        expect(await storedLines()).toEqual([]);
        expect((await panel.get('/panel/shortages')).status).toBe(303);
      });

      it('an empty pick, and more lines than one ask takes', async () => {
        const shortages = await panel.get('/panel/shortages');
        const form = formOf(shortages.text, '/panel/shortages/replenish');
        // The form's hidden fields alone, as when the button is pressed with no box ticked.
        const empty = await panel.post('/panel/shortages/replenish', form);
        expect(empty.status).toBe(400);
        expect(pageText(empty.text)).toContain(REPLENISH_PAGE_TEXTS.noPicks);
        // Products 3000 to 3200 are in no report and not in Odoo. The count of 201 alone has to
        // bring the refusal, before a reordering rule is read.
        const many = Object.fromEntries(
          Array.from({ length: 201 }, (_, i) => [line(3000 + i), '1']),
        );
        const tooMany = await panel.post('/panel/shortages/replenish', { ...form, ...many });
        expect(tooMany.status).toBe(400);
        expect(pageText(tooMany.text)).toContain(REPLENISH_PAGE_TEXTS.tooMany);
        expect(fake.calls.filter((c) => c.model === 'stock.warehouse.orderpoint')).toEqual([]);
      });
    });
  },
);

describe('the shortages page without Odoo', () => {
  let t: TestServer;
  let panel: PanelClient;
  beforeEach(async () => {
    // No Odoo settings are given and no fake is started, so the server has nothing to call.
    t = await startTestServer();
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    const counter = await register(t.server, '0551112222', 'سامي', 'staff');
    await storeReport(t.server, {
      staffId: counter,
      at: t.clock.now,
      items: [{ odooProductId: OIL, name: 'زيت', currentQty: 1, neededQty: 6 }],
    });
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
  });
  afterEach(async () => {
    await t.close();
  });

  it('offers no pick, and a post says Odoo is not set up', async () => {
    const shortages = await panel.get('/panel/shortages');
    expect(shortages.status).toBe(200);
    expect(shortages.text).not.toContain(REPLENISH_TEXTS.button);
    expect(shortages.text).not.toMatch(/name="line-/);
    // The field is written by hand because the page offers no form to read it from. It stands for
    // a post from a page opened while Odoo was still set up.
    const posted = await panel.post('/panel/shortages/replenish', { 'line-1-2001': '1' });
    expect(posted.status).toBe(409);
    expect(pageText(posted.text)).toContain(REPLENISH_PAGE_TEXTS.noOdoo);
  });
});

describe('the fields of the replenishment forms and links', () => {
  // An empty list and null mean different things: no usable pick, and too many of them. In the
  // first case the order of the fields is kept, 2-7 before 1-9, and the name ending in x is
  // dropped without spoiling the rest. 9999999999999999 lies above the largest safe integer,
  // 9007199254740991, and could not be held exactly.
  it.each<[string, Record<string, string>, { warehouseId: number; productId: number }[] | null]>([
    [
      'each line once, in order',
      { 'line-2-7': '1', 'line-1-9': '1', 'line-2-7x': '1' },
      [
        { warehouseId: 2, productId: 7 },
        { warehouseId: 1, productId: 9 },
      ],
    ],
    [
      'only a ticked box',
      { 'line-1-9': 'on', 'line-1-8': '', 'line-1-7': '1' },
      [{ warehouseId: 1, productId: 7 }],
    ],
    [
      'no id of 0 or past the safe integers',
      { 'line-0-9': '1', 'line-1-9999999999999999': '1' },
      [],
    ],
    [
      'nothing past a page of the shortages',
      Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`line-1-${i + 1}`, '1'])),
      null,
    ],
  ])('picks %s', (_, fields, picks) => {
    expect(picksOf(fields)).toEqual(picks);
  });

  // A link lists its picks as warehouse, product and a letter for what happened to the line: 1-7.c
  // is product 7 of warehouse 1, claimed. The unknown letter z and the malformed x are left out
  // while the others stay. "toString" is tried as a failure because every plain object inherits
  // that name, so a careless lookup would take it for a known kind.
  it.each<[string, Record<string, string>, ReturnType<typeof readAsked>]>([
    ['no ask', { page: '2' }, null],
    [
      'each pick with what the ask did, an unknown one left out',
      { asked: '1-7.c,1-8.b,2-9.n,3-4.u,1-5.w,1-6.z,x', failure: 'timeout' },
      {
        failure: 'timeout',
        picks: [
          { warehouseId: 1, productId: 7, taken: 'claimed' },
          { warehouseId: 1, productId: 8, taken: 'busy' },
          { warehouseId: 2, productId: 9, taken: 'nothing' },
          { warehouseId: 3, productId: 4, taken: 'notLinked' },
          { warehouseId: 1, productId: 5, taken: 'working' },
        ],
      },
    ],
    [
      'no failure that is not a kind',
      { asked: '1-7.c', failure: 'toString' },
      { failure: null, picks: [{ warehouseId: 1, productId: 7, taken: 'claimed' }] },
    ],
  ])('reads an ask’s link: %s', (_, fields, asked) => {
    expect(readAsked(fields)).toEqual(asked);
  });
});
