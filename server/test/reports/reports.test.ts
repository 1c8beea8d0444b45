/*
 * Sends reports through the API of a test server and checks both the answers and the rows left in
 * its database. Each test gets its server and a signed-in staff member's token from `signed`, and
 * ids that start at 1. The server's clock moves only when a test advances it, so creation times
 * can be compared exactly and the retry window stepped through. Submissions go in first, and the
 * tables or the list of own reports are read after them.
 */
import {
  addStaff,
  countRows,
  expectError,
  mutate,
  query,
  result,
  signedInServer,
  signIn,
} from '../helpers';
import { storedItems } from '../stored_report';

/**
 * An object to be read inside the tests: its `t` and `token` are there once the hooks have run, so
 * they cannot be taken out of it at the top of the file.
 */
const signed = signedInServer('each test');

const MINUTE = 60 * 1000;

// Items as the review screen builds them: absent keys left out, "name" always present.
const ITEMS = [
  {
    odooProductId: 1001,
    name: 'زيت زيتون',
    barcode: '6291041500213',
    odooQty: 12,
    currentQty: 3,
    neededQty: 9,
    note: 'العبوة مكسورة',
  },
  { odooProductId: 'P-7', name: null, currentQty: 0 },
  { name: 'صنف بدون رقم', barcode: '42', odooQty: -2.5, neededQty: 1.5 },
  { odooProductId: true, name: 'x', note: 'ملاحظة فقط' },
];

describe('warehouse.submitReport', () => {
  it('stores the report and its items exactly as sent', async () => {
    const a = await mutate(
      signed.t.server,
      'warehouse.submitReport',
      { note: 'جرد آخر الشهر', items: ITEMS },
      { token: signed.token },
    );
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ result: { data: { json: { reportId: 1, emailed: false } } } });

    const report = await signed.t.server.db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirst();
    // Only the columns named here are compared. The flag is stored as the number 0 and answered as
    // `false`, and the creation time equals the clock because nothing has advanced it.
    expect(report).toMatchObject({
      staff_id: 1,
      note: 'جرد آخر الشهر',
      items_count: 4,
      emailed: 0,
      created_at: signed.t.clock.now,
    });
    // The ids must come back as they were sent, a number, a text and `true`, and the null name as
    // null. `toEqual` treats a missing key and an undefined one alike.
    expect(await storedItems(signed.t.server.db, 1)).toEqual(ITEMS);
    const positions = await signed.t.server.db
      .selectFrom('report_items')
      .select('position')
      .where('report_id', '=', 1)
      .orderBy('position')
      .execute();
    // Positions count from 0 in the order sent, which is what lets the items be read back in that
    // order.
    expect(positions.map((r) => r.position)).toEqual([0, 1, 2, 3]);
    // The internal code is looked up from the product list for the mail.
    const code = await signed.t.server.db
      .selectFrom('report_items')
      .select('code')
      .where('position', '=', 0)
      .executeTakeFirstOrThrow();
    // The sent item carries no code, so this one was added by the server.
    expect(code.code).toMatch(/^KV-/);
  });

  it('answers the first report for a retried submission within ten minutes', async () => {
    const input = { note: 'مرة واحدة', items: ITEMS };
    const first = result(
      await mutate(signed.t.server, 'warehouse.submitReport', input, { token: signed.token }),
    );
    // Nine minutes after the first report, still within the window.
    signed.t.advance(9 * MINUTE);
    const retry = result(
      await mutate(signed.t.server, 'warehouse.submitReport', input, { token: signed.token }),
    );
    expect(retry.reportId).toBe(first.reportId);
    expect(await countRows(signed.t.server, 'reports')).toBe(1);
    // The retry added no items to the report it was answered with.
    expect(await countRows(signed.t.server, 'report_items')).toBe(4);

    // Sent at the same moment as the retry, with only the note changed: that is enough to make it
    // a report of its own.
    const changed = result(
      await mutate(
        signed.t.server,
        'warehouse.submitReport',
        { note: 'مرة تانية', items: ITEMS },
        { token: signed.token },
      ),
    );
    expect(changed.reportId).not.toBe(first.reportId);

    // Now 9 + 2 = 11 minutes after the first report but only 2 after its retry. A new report is
    // expected, so the window runs from the stored report and a retry does not extend it.
    signed.t.advance(2 * MINUTE);
    const later = result(
      await mutate(signed.t.server, 'warehouse.submitReport', input, { token: signed.token }),
    );
    expect(later.reportId).not.toBe(first.reportId);
    // The first, the one with another note and the late one; the retry is not among them.
    expect(await countRows(signed.t.server, 'reports')).toBe(3);
  });

  it("does not take another user's identical report for a retry", async () => {
    await addStaff(signed.t.server, '971559876543', 'منى');
    // Signs in with the local form of the number, 05…, while the staff list holds it with the
    // country code, 971….
    const mona = await signIn(signed.t.server, '0559876543');
    // The same input at the same clock time, so the sender is the only difference between the two
    // reports.
    const input = { items: ITEMS };
    const a = result(
      await mutate(signed.t.server, 'warehouse.submitReport', input, { token: signed.token }),
    );
    const b = result(
      await mutate(signed.t.server, 'warehouse.submitReport', input, { token: mona }),
    );
    expect(b.reportId).not.toBe(a.reportId);
  });

  it('requires a session', async () => {
    const a = await mutate(signed.t.server, 'warehouse.submitReport', { items: ITEMS });
    expect(a.status).toBe(401);
    expectError(a, 'UNAUTHORIZED');
  });

  it('refuses an empty report and one with wrong types', async () => {
    // The text is checked along with the code for this refusal.
    expectError(
      await mutate(
        signed.t.server,
        'warehouse.submitReport',
        { items: [] },
        { token: signed.token },
      ),
      'BAD_REQUEST',
      'التقرير فاضي — سجّل صنف واحد على الأقل',
    );
    const wrong = await mutate(
      signed.t.server,
      'warehouse.submitReport',
      { items: [{ name: 'x', currentQty: 'three' }] },
      { token: signed.token },
    );
    expect(wrong.status).toBe(400);
    expectError(wrong, 'BAD_REQUEST');
    // The path names the item by its index in the list and then the key, so the first item's
    // quantity is `items.0.currentQty`.
    expect(wrong.body.error.json.data.fields).toEqual(['items.0.currentQty']);
    const longNote = await mutate(
      signed.t.server,
      'warehouse.submitReport',
      { note: 'x'.repeat(5001), items: ITEMS },
      { token: signed.token },
    );
    expectError(longNote, 'BAD_REQUEST');
    // Checked after all three refusals: none of them left a report behind.
    expect(await countRows(signed.t.server, 'reports')).toBe(0);
  });

  it('takes a report of 50,000 items in one request, and refuses 50,001', async () => {
    // The remainders give small quantities, zero included: item 35 has 0 in both `odooQty` and
    // `currentQty`. Long names and notes make the body large, so the count must be accepted at a
    // realistic size.
    const item = (i: number) => ({
      odooProductId: 100000 + i,
      name: `صنف تجريبي طويل الاسم شوية علشان نختبر الحجم رقم ${i}`,
      barcode: String(6291041500000 + i),
      odooQty: i % 7,
      currentQty: i % 5,
      neededQty: i % 3,
      note: 'ملاحظة قصيرة على الصنف',
    });
    const items = Array.from({ length: 50_000 }, (_, i) => item(i));
    const a = await mutate(
      signed.t.server,
      'warehouse.submitReport',
      { items },
      { token: signed.token },
    );
    expect(a.status).toBe(200);
    // Every item has its own row, so none was lost if the rows are written in parts.
    expect(await countRows(signed.t.server, 'report_items')).toBe(50_000);

    // Index 50,000 is the 50,001st item. The list now differs from the stored report, so it cannot
    // be answered as a retry.
    items.push(item(50_000));
    const tooMany = await mutate(
      signed.t.server,
      'warehouse.submitReport',
      { items },
      { token: signed.token },
    );
    expectError(tooMany, 'BAD_REQUEST');
  }, 60_000);
});

describe('warehouse.myReports', () => {
  it("lists the signed-in user's reports, newest first", async () => {
    // Someone without reports gets an empty list, not an error.
    expect(
      result(await query(signed.t.server, 'warehouse.myReports', { token: signed.token })),
    ).toEqual([]);
    // One item here and four in the next report, so the two counts in the list cannot be mixed up.
    await mutate(
      signed.t.server,
      'warehouse.submitReport',
      { note: 'الأول', items: ITEMS.slice(0, 1) },
      { token: signed.token },
    );
    // Sets the two creation times a minute apart, 22:30 and 22:31, so that newest first has one
    // right answer.
    signed.t.advance(MINUTE);
    await mutate(
      signed.t.server,
      'warehouse.submitReport',
      { items: ITEMS },
      { token: signed.token },
    );

    // A third report by another staff member, sent last. It would head the list if the reports
    // were not limited to the one who asks.
    await addStaff(signed.t.server, '971559876543', 'منى');
    const mona = await signIn(signed.t.server, '0559876543');
    await mutate(signed.t.server, 'warehouse.submitReport', { items: ITEMS }, { token: mona });

    const a = await query(signed.t.server, 'warehouse.myReports', { token: signed.token });
    expect(a.status).toBe(200);
    // The whole body is compared, so a field added to the answer fails here too. A note that was
    // not sent is listed as null, and the times go out as ISO text in UTC.
    expect(a.body).toEqual({
      result: {
        data: {
          json: [
            {
              id: 2,
              createdAt: '2025-03-07T22:31:00.000Z',
              itemsCount: 4,
              note: null,
              emailed: false,
            },
            {
              id: 1,
              createdAt: '2025-03-07T22:30:00.000Z',
              itemsCount: 1,
              note: 'الأول',
              emailed: false,
            },
          ],
        },
      },
    });
  });

  it('requires a session', async () => {
    expectError(await query(signed.t.server, 'warehouse.myReports'), 'UNAUTHORIZED');
  });
});
