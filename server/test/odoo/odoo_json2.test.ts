// The protocol each Odoo is spoken to in, chosen once from the version it gives: JSON-RPC up to
// 18, the JSON-2 API from 19 (arguments by name, the key as a bearer token, errors as HTTP
// statuses), and the key that Odoo 19 stops taking after its three months.
import { OdooProductSource } from '../../src/odoo/odoo';
import { keptSession } from '../../src/odoo/kept_session';
import { OdooApplications } from '../../src/odoo/odoo_apply';
import { openOdoo } from '../../src/odoo/odoo_client';
import { failureOf, mayHaveLanded } from '../../src/odoo/odoo_failure';
import { JsonRpcSession, OdooRpcError } from '../../src/odoo/odoo_rpc';
import { OdooStock } from '../../src/odoo/odoo_stock';
import { ProductService } from '../../src/products/products';
import { openFreshDatabase, type FreshDatabase } from '../fresh_database';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo, type Major } from '../fake_odoo';
import { startTestServer, type TestServer } from '../helpers';
import { register, storeReport } from '../panel_client';

const STOCK = 11;
/**
 * Passed along when a count is applied, and expected in Odoo as the `inventory_name` of the
 * context.
 */
const REPORT = 'جرد المخزن الرئيسي';

/**
 * Product 103 has neither a code nor a quant, to show what the product list gives for it: a
 * quantity of 0 and no code.
 */
function arrange(fake: FakeOdoo) {
  fake.locations.push({ id: STOCK, name: 'WH/Stock', parentId: null, usage: 'internal' });
  fake.warehouses.push({ id: 1, code: 'WH', name: 'المخزن الرئيسي', stockLocationId: STOCK });
  fake.products.push({ id: 101, name: 'زيت زيتون', code: 'KV-101' }, { id: 103, name: 'أرز' });
  fake.quants.push({ id: 1, productId: 101, locationId: STOCK, quantity: 12 });
}

const connection = (fake: FakeOdoo) => ({
  url: fake.url,
  db: 'stock',
  user: LOGIN,
  apiKey: KEY,
  timeoutMs: 5000,
});

let fake: FakeOdoo;
// Declared at file level, so it closes the fake after each test of every suite below. Each suite
// has to assign `fake` in its beforeEach.
afterEach(() => fake.close());

describe.each<[Major, 'jsonrpc' | 'json2']>([
  [16, 'jsonrpc'],
  [17, 'jsonrpc'],
  [18, 'jsonrpc'],
  [19, 'json2'],
])('Odoo %i', (major, protocol) => {
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    arrange(fake);
  });

  it(`is spoken to over ${protocol}, chosen once from the version it gives`, async () => {
    const stock = await OdooStock.open(connection(fake));
    expect([stock.major, stock.protocol]).toEqual([major, protocol]);
    await stock.warehouses();
    await stock.onHand(STOCK);
    const paths = fake.requests.map((r) => `${r.method} ${r.path}`);
    expect(paths[0]).toBe('GET /web/version');
    // Two reads follow the opening, yet the version is asked for once: the protocol is settled
    // when the session opens and kept for the later calls.
    expect(paths.filter((p) => p === 'GET /web/version')).toHaveLength(1);
    if (protocol === 'json2') {
      expect(paths.slice(1)).toEqual([
        'POST /json/2/res.users/context_get',
        'POST /json/2/stock.warehouse/search_read',
        'POST /json/2/stock.quant/search_read',
      ]);
    } else {
      // JSON-RPC sends everything to one address, so the paths can only show the number of posts,
      // not which method was called. On JSON-2 model and method are part of the path.
      expect(paths.slice(1)).toEqual(Array(4).fill('POST /jsonrpc'));
    }
  });

  it('gives the product list over the same protocol, without asking the series over JSON-RPC', async () => {
    const fresh: FreshDatabase = await openFreshDatabase();
    try {
      const lines: string[] = [];
      // With `cacheMs` at 0 the list comes from Odoo and not from an earlier reading. `locationId`
      // limits the quantities to the stock location, where 12 of product 101 lie.
      const source = new OdooProductSource(
        { ...connection(fake), locationId: STOCK, cacheMs: 0 },
        {
          db: fresh.db,
          products: new ProductService(fresh.db),
          now: Date.now,
          log: (l) => lines.push(l),
        },
      );
      expect(await source.list()).toEqual([
        { odooProductId: 101, name: 'زيت زيتون', code: 'KV-101', odooQty: 12 },
        { odooProductId: 103, name: 'أرز', odooQty: 0 },
      ]);
      expect(lines).toEqual([]);
      expect(fake.calls.every((c) => c.via === protocol)).toBe(true);
      // JSON-RPC has a `version` method of its own. Calling it would be a needless second
      // question, and on 19 it would go to an endpoint that is not there.
      expect(fake.calls.filter((c) => c.method === 'version')).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

describe('Odoo 19 over JSON-2', () => {
  beforeEach(async () => {
    fake = await startFakeOdoo(19);
    arrange(fake);
  });

  it('sends the key as a bearer token, the database by name, and every argument by name', async () => {
    const stock = await OdooStock.open(connection(fake));
    // Moves the quantity from 12 to 10 and names an Odoo user, so that both the counted quantity
    // and `user_id` can be seen in the bodies below.
    await stock.applyCount(STOCK, [{ productId: 101, countedQty: 10, odooUserId: 9 }], REPORT);
    const json2 = fake.calls.filter((c) => c.via === 'json2');
    // Makes sure that the loop covers every recorded call; one made over another protocol would
    // otherwise escape the header checks.
    expect(json2.length).toBe(fake.calls.length);
    for (const call of json2) {
      expect(call.headers).toMatchObject({
        authorization: `bearer ${KEY}`,
        'x-odoo-database': 'stock',
        'content-type': 'application/json; charset=utf-8',
      });
    }
    const body = (model: string, fn: string) => fake.callsTo(model, fn)[0].body;
    // A method that works on records gets them as `ids` in the body, beside its named arguments.
    expect(body('res.users', 'has_group')).toEqual({
      ids: [fake.uid],
      group_ext_id: 'stock.group_stock_user',
    });
    // The quant is created although one exists for this product and location. In inventory mode
    // Odoo answers with the existing quant, which is why the apply call below carries id 1 and not
    // a new one.
    expect(body('stock.quant', 'create')).toEqual({
      context: { inventory_mode: true },
      vals_list: [{ product_id: 101, location_id: STOCK, inventory_quantity: 10, user_id: 9 }],
    });
    expect(body('stock.quant', 'action_apply_inventory')).toEqual({
      ids: [1],
      context: { inventory_mode: true, inventory_name: REPORT },
    });
    // `active_test: false` makes Odoo include archived products, which a search leaves out by
    // default. A counted product may have been archived since and must still be found.
    expect(body('product.product', 'search_read')).toEqual({
      domain: [
        ['id', 'in', [101]],
        ['id', '>', 0],
      ],
      fields: expect.arrayContaining(['uom_id', 'type', 'is_storable']),
      limit: 5000,
      order: 'id',
      context: { active_test: false },
    });
    expect(fake.quant(1).quantity).toBe(10);
  });

  it('has no /jsonrpc to fall back on', async () => {
    // Forces a JSON-RPC session on a series 19 fake. The 404 counts as `unreachable`, not as an
    // answer from Odoo, and no method call is recorded.
    await expect(JsonRpcSession.open(connection(fake), true)).rejects.toMatchObject({
      kind: 'unreachable',
      message: expect.stringMatching(/answered HTTP 404/),
    });
    expect(fake.calls).toEqual([]);
  });

  it.each([
    [
      "Odoo's access rules",
      (f: FakeOdoo) => f.denied.add('stock.warehouse.search_read'),
      {
        kind: 'access',
        detail: { odooName: 'odoo.exceptions.AccessError', odooMessage: expect.any(String) },
      },
      /stock\.warehouse\.search_read with odoo\.exceptions\.AccessError \(HTTP 403\)/,
    ],
    [
      'a fault of its own',
      (f: FakeOdoo) => (f.maxLimit = 10),
      { kind: 'answer', detail: { odooName: 'builtins.ValueError' } },
      /search_read with builtins\.ValueError \(HTTP 500\): search_read on stock\.warehouse without a limit/,
    ],
  ])('takes a refusal for %s from its status and body', async (_, arrange, expected, message) => {
    // The session opens before the fake is changed, so that the sign-in succeeds and the refusal
    // hits the reading itself.
    const stock = await OdooStock.open(connection(fake));
    arrange(fake);
    // The promise is kept and examined several times, so all the checks look at the same single
    // call.
    const reading = stock.warehouses();
    await expect(reading).rejects.toBeInstanceOf(OdooRpcError);
    await expect(reading).rejects.toMatchObject({ ...expected, message });
    const err = (await reading.catch((e: unknown) => e)) as OdooRpcError;
    // Odoo answered with a refusal, so it is certain that nothing was carried out; doubt is for
    // calls whose outcome is unknown.
    expect(mayHaveLanded(err)).toBe(false);
  });

  it("refuses a parameter by a name Odoo's method does not have", async () => {
    // Goes to the client directly in order to send a parameter that `search_read` does not have.
    // JSON-2 matches arguments by name, so `args` is refused with a 422 before the method runs.
    const client = await openOdoo(connection(fake), { withVersion: true });
    await expect(
      client.call({ model: 'stock.quant', method: 'search_read', params: { args: [] } }),
    ).rejects.toMatchObject({
      kind: 'answer',
      message: expect.stringMatching(/UnprocessableEntity \(HTTP 422\).*unexpected keyword/),
    });
  });

  describe('an API key Odoo no longer takes', () => {
    const refusedKey =
      /refused the API key of "stock-sync@example\.com" \(HTTP 401: Invalid apikey\): a key lasts three months at most on Odoo 19 .* ODOO_API_KEY$/;

    it.each([
      ['at the sign-in', true],
      ['after it, at a call', false],
    ])('is said %s, naming the setting to change', async (_, before) => {
      // When set here, the opening itself fails and the lines after it do not run. Otherwise the
      // key expires between the opening and the first reading, and both cases must give the same
      // error.
      if (before) fake.keyExpired = true;
      // Wrapping both steps in one promise lets the same checks serve a failure at either of them.
      const failing = (async () => {
        const stock = await OdooStock.open(connection(fake));
        fake.keyExpired = true;
        return stock.warehouses();
      })();
      await expect(failing).rejects.toMatchObject({ kind: 'signIn', keyRefused: true });
      const err = (await failing.catch((e: unknown) => e)) as OdooRpcError;
      expect(err.message).toMatch(refusedKey);
      // The message goes on into the failure's detail and the log, so it names the user and the
      // setting but must not carry the key itself.
      expect(err.message).not.toContain(KEY);
      expect(failureOf(err)).toEqual({ kind: 'keyRefused', detail: err.message });
      expect(mayHaveLanded(err)).toBe(false);
    });

    it('leaves the app with the sign-in error and the log with the words to mend it', async () => {
      const fresh = await openFreshDatabase();
      try {
        const lines: string[] = [];
        fake.keyExpired = true;
        const source = new OdooProductSource(
          { ...connection(fake), cacheMs: 0 },
          {
            db: fresh.db,
            products: new ProductService(fresh.db),
            now: Date.now,
            log: (l) => lines.push(l),
          },
        );
        // The app gets only a general gateway error, while the reason and the setting to change go
        // to the log, in a single line.
        await expect(source.list()).rejects.toMatchObject({ code: 'BAD_GATEWAY' });
        expect(lines).toEqual([expect.stringMatching(/refused the API key .* ODOO_API_KEY/)]);
      } finally {
        await fresh.close();
      }
    });

    describe('while a report is applied', () => {
      let t: TestServer;
      afterEach(() => t.close());

      it('stops the run with the expired key as its failure, logged, nothing in doubt', async () => {
        t = await startTestServer();
        const staffId = await register(t.server, '0551112222', 'سامي', 'staff');
        const by = { id: await register(t.server, '0559876543', 'منى', 'manager'), name: 'منى' };
        // The report was counted at 10 against 12 in Odoo, so there is a real difference that the
        // run would have to write.
        const reportId = await storeReport(t.server, {
          staffId,
          at: t.clock.now,
          listOrigin: 'odoo',
          items: [{ odooProductId: 101, name: 'زيت زيتون', odooQty: 12, currentQty: 10 }],
        });
        const lines: string[] = [];
        const applications = new OdooApplications({
          db: t.server.db,
          now: Date.now,
          open: keptSession(() => OdooStock.open(connection(fake))),
          log: (l) => lines.push(l),
        });
        // The preview runs while the key is still taken, and the key expires only after it. The
        // refusal is thus met in the run itself.
        await applications.preview(reportId, { locationId: STOCK, balanceFromOdoo: true });
        fake.keyExpired = true;
        const done = await applications.apply(
          reportId,
          REPORT,
          { locationId: STOCK, balanceFromOdoo: true },
          by,
          async () => true,
        );
        // The run resolves with the failure in its result and does not reject, so the caller still
        // learns how many lines were applied before it stopped, here 0.
        expect(done).toMatchObject({ applied: 0, failure: { kind: 'keyRefused' } });
        expect(done.failure?.detail).toMatch(/ODOO_API_KEY/);
        expect(lines).toEqual([
          expect.stringMatching(
            /^\[odoo\] applying report \d+ stopped: .*three months.*ODOO_API_KEY/,
          ),
        ]);
        // Nothing went out: the line is given back as never tried, for a confirm once mended.
        expect(await t.server.db.selectFrom('odoo_applications').selectAll().execute()).toEqual([]);
        // Still 12, not the counted 10: the stock in Odoo is as it was before the run.
        expect(fake.quant(1).quantity).toBe(12);
      });
    });
  });
});
