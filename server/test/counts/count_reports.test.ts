// Counters' reports over the wire going into their count, and the count screen's assignment.
import { ANSWERS } from '../../../contract/src/answers';
import { CountService } from '../../src/counts/count_service';
import { saveWarehouseProducts } from '../../src/products/list_store';
import { WarehouseService } from '../../src/warehouses/warehouses';
import {
  addStaff,
  mutate,
  query,
  result,
  signIn,
  startTestServer,
  T0,
  type TestServer,
} from '../helpers';

const MONA = '971501112222';
const KARIM = '971502223333';
const MANAGER = '971503334444';

/**
 * The server, the count service and the tests share one database and one clock, `t.clock.now`. The
 * tests open and close counts through `counts`, while reports and the count screen go through the
 * server's own calls.
 */
let t: TestServer;
let counts: CountService;
let staff: { demo: number; mona: number; karim: number; manager: number };
let tokens: { demo: string; mona: string; karim: string };

// The order matters: the products and staff have to exist, the opener has to be a manager, and the
// counters have to belong to the warehouse before the count is opened, or opening it is refused.
beforeEach(async () => {
  t = await startTestServer();
  const { db } = t.server;
  const warehouses = new WarehouseService(db);
  const wh = (await warehouses.add('WH', 'الرئيسي', T0)).warehouse;
  await saveWarehouseProducts(
    db,
    wh.id,
    Array.from({ length: 10 }, (_, i) => ({
      odooProductId: i + 1,
      name: `صنف ${i + 1}`,
      odooQty: 10,
    })),
    true,
  );
  await addStaff(t.server, MONA, 'منى');
  await addStaff(t.server, KARIM, 'كريم');
  await addStaff(t.server, MANAGER, 'مدير');
  // The role is set straight in the table, as a count can be opened only by a manager.
  await db.updateTable('staff').set({ role: 'manager' }).where('mobile', '=', MANAGER).execute();
  const ids = Object.fromEntries(
    (await db.selectFrom('staff').select(['id', 'mobile']).execute()).map((r) => [r.mobile, r.id]),
  );
  // The demo staff member is the one the seed made.
  const demo = Object.entries(ids).find(([m]) => ![MONA, KARIM, MANAGER].includes(m))![1];
  // The manager is assigned to the warehouse too but gets no part, which makes them the member of
  // staff who counts for no count.
  staff = { demo, mona: ids[MONA], karim: ids[KARIM], manager: ids[MANAGER] };
  for (const id of Object.values(staff)) await warehouses.assign(id, wh.id);
  // Signing in without a mobile number gives the demo staff member's token.
  tokens = {
    demo: await signIn(t.server),
    mona: await signIn(t.server, MONA),
    karim: await signIn(t.server, KARIM),
  };
  counts = new CountService({ db, now: () => t.clock.now });
  const productIds = Array.from({ length: 10 }, (_, i) => String(i + 1));
  // Mona counts 1–5, Mona and Karim both count 6–10.
  await counts.open({
    warehouseId: wh.id,
    name: 'جرد الربع',
    origin: 'panel',
    scope: { productIds },
    parts: [
      { name: 'رف أ', productIds: productIds.slice(0, 5), staffIds: [staff.mona] },
      { name: 'رف ب', productIds: productIds.slice(5), staffIds: [staff.karim, staff.demo] },
    ],
    threshold: { qty: 5 },
    blind: true,
    openedBy: staff.manager,
  });
});
afterEach(() => t.close());

/**
 * The balance sent is 10 on every line. With this count's threshold of 5, a figure from 5 to 15
 * asks no recount by itself.
 */
const line = (id: number, qty: number) => ({
  odooProductId: id,
  name: `صنف ${id}`,
  odooQty: 10,
  currentQty: qty,
});

/**
 * Being in no count is an ordinary answer with status 200 and a null result, not an error.
 */
async function myCount(token: string) {
  const answer = await query(t.server, 'warehouse.myCount', { token });
  expect(answer.status).toBe(200);
  return result(answer);
}

it('tells a counter their count, their part and their progress, as the app reads it', async () => {
  const before = await myCount(tokens.mona);
  expect(before).toEqual({
    countId: expect.any(Number),
    name: 'جرد الربع',
    progress: { counted: 0, assigned: 5 },
    productIds: [1, 2, 3, 4, 5],
    recounts: [],
  });
  // Parsing must accept the answer and give it back unchanged, so a field the contract reads
  // differently would show here.
  expect(ANSWERS['warehouse.myCount'].parse(before)).toEqual(before);

  // Products 1 and 2 are in Mona's part and 7 is not. The report takes all three, but progress
  // goes to 2 of 5, and the figure for 7 is stored without a part.
  const sent = await mutate(
    t.server,
    'warehouse.submitReport',
    { items: [line(1, 9), line(2, 10), line(7, 1)] },
    { token: tokens.mona },
  );
  expect(result(sent)).toEqual({
    reportId: expect.any(Number),
    emailed: false,
    count: { countId: before.countId, name: 'جرد الربع' },
  });
  expect((await myCount(tokens.mona)).progress).toEqual({ counted: 2, assigned: 5 });
  const figures = await t.server.db
    .selectFrom('count_figures')
    .select(['odoo_product_id', 'qty', 'part_id', 'report_id'])
    .orderBy('odoo_product_id')
    .execute();
  expect(figures.map((f) => [f.odoo_product_id, f.qty, f.part_id === null])).toEqual([
    ['1', 9, false],
    ['2', 10, false],
    ['7', 1, true],
  ]);
  // A set of one id shows that all the figures, the found item's too, point to the report that
  // brought them.
  expect(new Set(figures.map((f) => f.report_id))).toEqual(new Set([result(sent).reportId]));
});

it('answers null to someone who counts for no count, whose reports go in as before', async () => {
  const manager = await signIn(t.server, MANAGER);
  expect(await myCount(manager)).toBeNull();
  // The report itself is accepted; what must not appear is a figure in a count the sender has no
  // part in.
  await mutate(t.server, 'warehouse.submitReport', { items: [line(1, 3)] }, { token: manager });
  expect(await t.server.db.selectFrom('count_figures').select('id').execute()).toEqual([]);
});

// Products 6–10 belong to both Karim and the demo staff member. For product 6 they send 10 and 11,
// which is within the threshold of 5 but still a disagreement; for product 7 they agree.
it('compares two counters of one part sending at once: their disagreement asks one recount', async () => {
  const sends = await Promise.all([
    mutate(
      t.server,
      'warehouse.submitReport',
      { items: [line(6, 10), line(7, 10)] },
      { token: tokens.karim },
    ),
    mutate(
      t.server,
      'warehouse.submitReport',
      { items: [line(6, 11), line(7, 10)] },
      { token: tokens.demo },
    ),
  ]);
  for (const s of sends) expect(s.status).toBe(200);
  const recounts = await t.server.db
    .selectFrom('count_recounts')
    .select(['odoo_product_id', 'reason', 'staff_id'])
    .execute();
  // Mona counted neither: the recount is hers, and blind.
  expect(recounts).toEqual([{ odoo_product_id: '6', reason: 'conflict', staff_id: staff.mona }]);
  expect((await myCount(tokens.mona)).recounts).toEqual([
    { productId: 6, blind: true, counted: false },
  ]);
});

// The long names make the report large: the repeated letter takes two bytes in UTF-8, so it adds
// 160 bytes to a line and 480 KB over 3000 lines.
it('takes a large report, stored by the report worker, into the count as well', async () => {
  // Some 600 KB: read and stored in the worker, on its own connection.
  const items = Array.from({ length: 3000 }, (_, i) => ({
    ...line(i + 1, 10),
    name: `صنف ${i + 1} ${'ن'.repeat(80)}`,
  }));
  const sent = await mutate(t.server, 'warehouse.submitReport', { items }, { token: tokens.mona });
  expect(sent.status).toBe(200);
  // Of the 3000 products only 1–5 are in Mona's part, so leaving out figures without a part must
  // give five. The highest report id ties them to the report the worker stored.
  const figures = await t.server.db
    .selectFrom('count_figures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('report_id').as('report')])
    .where('part_id', 'is not', null)
    .executeTakeFirstOrThrow();
  expect({ n: Number(figures.n), report: figures.report }).toEqual({
    n: 5,
    report: result(sent).reportId,
  });
  expect(result(sent).count).toEqual({ countId: expect.any(Number), name: 'جرد الربع' });
  expect((await myCount(tokens.mona)).progress).toEqual({ counted: 5, assigned: 5 });
});

describe('a count that closed', () => {
  const send = (token: string, items: ReturnType<typeof line>[]) =>
    mutate(t.server, 'warehouse.submitReport', { items }, { token });
  const figureCount = async () =>
    (await t.server.db.selectFrom('count_figures').select('id').execute()).length;

  it('names the count in the answer to a report sent again, and none once it closed', async () => {
    const { countId } = await myCount(tokens.mona);
    // The clock is not moved between the two sends. The second answer must equal the first, report
    // id included, so a retry makes no new report and does not lose the count's name.
    const first = result(await send(tokens.mona, [line(1, 9)]));
    // The app's retry of the same report is the same report, in the same count.
    const again = result(await send(tokens.mona, [line(1, 9)]));
    expect(again).toEqual(first);
    expect(again.count).toEqual({ countId, name: 'جرد الربع' });

    t.clock.now += 60_000;
    await counts.close(countId, staff.manager);
    const closed = await myCount(tokens.mona);
    // Once the count is closed the answer changes shape: it has only `closed`, with the count's id
    // and name, and no progress or products.
    expect(closed).toEqual({ closed: { countId, name: 'جرد الربع' } });
    expect(ANSWERS['warehouse.myCount'].parse(closed)).toEqual(closed);
    expect(await myCount(tokens.karim)).toEqual(closed);

    // The next send goes in as an ordinary report, and the app is told of the count no more.
    const before = await figureCount();
    t.clock.now += 60_000;
    // A send after the close is answered without a count, and the number of figures stays the
    // same.
    const later = result(await send(tokens.mona, [line(2, 4)]));
    expect(later).toEqual({ reportId: expect.any(Number), emailed: false });
    expect(await figureCount()).toBe(before);
    expect(await myCount(tokens.mona)).toBeNull();
    // The notice ends for one counter at a time. Mona's send ended hers, while Karim has sent
    // nothing since the close and is still told.
    expect(await myCount(tokens.karim)).toEqual(closed);
  });

  it('is not told to a counter taken off the count before it closed', async () => {
    const { countId } = await myCount(tokens.mona);
    // The notice goes to those who were still counters at the close. Mona left before it, so she
    // gets null although she once had a part.
    await counts.removeCounter(countId, staff.mona, staff.manager);
    t.clock.now += 60_000;
    await counts.close(countId, staff.manager);
    expect(await myCount(tokens.mona)).toBeNull();
    expect(await myCount(tokens.karim)).toEqual({ closed: { countId, name: 'جرد الربع' } });
  });
});
