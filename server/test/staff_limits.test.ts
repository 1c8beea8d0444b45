import {
  HISTORY_LOADS_PER_MINUTE,
  PRODUCT_LOADS_PER_MINUTE,
  REPORT_SENDS_PER_10_MINUTES,
  STAFF_LIMIT_TEXTS,
} from '../src/auth/staff_limits';
import { WindowLimit } from '../src/http/window_limit';
import {
  addStaff,
  expectError,
  mutate,
  query,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';

const MINUTE = 60 * 1000;

describe('limits per signed-in staff member', () => {
  let t: TestServer;
  let ahmed: string;
  let mona: string;
  beforeEach(async () => {
    t = await startTestServer();
    addStaff(t.server, '971559876543', 'منى');
    ahmed = await signIn(t.server);
    mona = await signIn(t.server, '055 987 6543');
  });
  afterEach(async () => {
    await t.close();
  });

  const send = (token: string, i: number) =>
    mutate(
      t.server,
      'warehouse.submitReport',
      { items: [{ name: `صنف ${i}`, currentQty: i }] },
      { token },
    );

  it('caps the reports sent in ten minutes, a new session included', async () => {
    for (let i = 0; i < REPORT_SENDS_PER_10_MINUTES; i++) {
      expect((await send(ahmed, i)).status).toBe(200);
      t.advance(10 * 1000);
    }
    const again = await signIn(t.server);
    const refused = await send(again, 99);
    expect(refused.status).toBe(429);
    expectError(refused, 'TOO_MANY_REQUESTS', STAFF_LIMIT_TEXTS.reportSends);
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({
      n: REPORT_SENDS_PER_10_MINUTES,
    });

    expect((await send(mona, 1)).status).toBe(200);
    // The first send leaves the window ten minutes after it was made.
    t.advance(10 * MINUTE - REPORT_SENDS_PER_10_MINUTES * 10 * 1000);
    expect((await send(ahmed, 100)).status).toBe(200);
  });

  it.each([
    ['history', 'warehouse.myReports', HISTORY_LOADS_PER_MINUTE, STAFF_LIMIT_TEXTS.historyLoads],
    [
      'product list',
      'warehouse.products',
      PRODUCT_LOADS_PER_MINUTE,
      STAFF_LIMIT_TEXTS.productLoads,
    ],
  ])('caps the %s loads in a minute', async (_, procedure, max, text) => {
    for (let i = 0; i < max; i++) {
      expect((await query(t.server, procedure, { token: ahmed })).status).toBe(200);
    }
    const refused = await query(t.server, procedure, { token: ahmed });
    expect(refused.status).toBe(429);
    expectError(refused, 'TOO_MANY_REQUESTS', text);
    expect((await query(t.server, procedure, { token: mona })).status).toBe(200);
    expect((await send(ahmed, 1)).status).toBe(200);

    t.advance(MINUTE);
    expect((await query(t.server, procedure, { token: ahmed })).status).toBe(200);
  });
});

describe('WindowLimit', () => {
  it('lets a key in again as its events leave the window, refused tries not counted', () => {
    const limit = new WindowLimit(2, 1000);
    expect([limit.take('a', 0), limit.take('a', 10), limit.take('a', 20)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(limit.take('b', 20)).toBe(true);
    expect(limit.take('a', 999)).toBe(false);
    expect(limit.take('a', 1000)).toBe(true);
    expect(limit.take('a', 1001)).toBe(false);
    expect(limit.take('a', 1010)).toBe(true);
  });

  it('forgets quiet keys without changing any answer', () => {
    const limit = new WindowLimit(1, 1000);
    for (let i = 0; i < 5000; i++) expect(limit.take(`client-${i}`, i)).toBe(true);
    expect(limit.take('client-4999', 5500)).toBe(false);
    expect(limit.take('client-0', 5500)).toBe(true);
    expect((limit as unknown as { _events: Map<string, number[]> })._events.size).toBeLessThan(
      2100,
    );
  });
});
