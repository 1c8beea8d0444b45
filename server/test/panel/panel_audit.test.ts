/*
 * Reads the panel's pages over HTTP as a signed-in manager and compares their visible text. Every
 * test gets its own server, manager and session, so the audit log holds just what that test
 * caused. Entries get there either through real downloads or through a row inserted straight into
 * `audit_log`, and `/panel/audit` must turn both into a readable sentence. The last test follows
 * one mobile number through the staff page, the report page and its print view.
 */
import { startTestServer, type TestServer } from '../helpers';
import { pageText, PanelClient, register, storeReport } from '../panel_client';

let t: TestServer;
let panel: PanelClient;
beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
});
afterEach(async () => {
  await t.close();
});

/**
 * Looks Ahmed up by his stored number, digits with the country code and no plus sign; the pages
 * show the same number as 050 123 4567. It throws if he is not in the database.
 */
const ahmedId = async () =>
  (
    await t.server.db
      .selectFrom('staff')
      .select('id')
      .where('mobile', '=', '971501234567')
      .executeTakeFirstOrThrow()
  ).id;

describe('the audit log', () => {
  it('keeps every download, with what was downloaded', async () => {
    const id = await storeReport(t.server, {
      staffId: await ahmedId(),
      at: t.clock.now,
      items: [{ name: 'شاي', currentQty: 1, neededQty: 4 }],
    });
    for (const path of [
      `/panel/reports/${id}.xlsx`,
      `/panel/reports/${id}.csv`,
      '/panel/reports.csv',
      '/panel/shortages.xlsx',
    ]) {
      // The downloads must succeed first, as the entries below describe what was sent: one report
      // in the list and one short item, with 4 needed.
      expect((await panel.get(path)).status).toBe(200);
    }
    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain(`منى المديرة نزّل التقرير #${id} ملف Excel`);
    expect(audit).toContain(`منى المديرة نزّل التقرير #${id} ملف CSV`);
    expect(audit).toContain('منى المديرة نزّل قائمة التقارير (1 تقرير) ملف CSV');
    expect(audit).toContain('منى المديرة نزّل النواقص (1 صنف) ملف Excel');
  });

  it('says what a replenishment asked of Odoo, each document once', async () => {
    const line = { warehouseId: 1, name: 'شاي', qty: 4, reason: null };
    await t.server.db
      .insertInto('audit_log')
      .values({
        staff_id: null,
        staff_name: 'منى المديرة',
        action: 'shortages.replenish',
        detail: JSON.stringify({
          lines: [
            { ...line, productId: 7, status: 'asked', documents: ['P00012'] },
            { ...line, productId: 8, status: 'asked', documents: ['P00012', 'WH/INT/00003'] },
            { ...line, productId: 9, status: 'failed', documents: [], reason: 'noRoute' },
          ],
          total: 3,
          asked: 2,
          failed: 1,
        }),
        created_at: t.clock.now,
      })
      .execute();
    // P00012 stands in two of the lines but is named once here. The counts also agree with the
    // entry: 3 lines, of which 2 were asked and 1 failed.
    expect(pageText((await panel.get('/panel/audit')).text)).toContain(
      'منى المديرة طلب من أودو تزويد 3 صنف من النواقص: اتطلب 2، فشل 1، المستندات: P00012، WH/INT/00003',
    );
  });

  it('writes the numbers as the staff page does, on the report page too', async () => {
    const id = await storeReport(t.server, {
      staffId: await ahmedId(),
      at: t.clock.now,
      items: [],
    });
    // The staff page sets the expected form, so a change of format there fails here before the
    // report pages are compared with it.
    const staffPage = pageText((await panel.get('/panel/staff')).text);
    expect(staffPage).toContain('050 123 4567');
    for (const path of [`/panel/reports/${id}`, `/panel/reports/${id}/print`]) {
      const page = pageText((await panel.get(path)).text);
      expect(page).toContain('الموبايل 050 123 4567');
      expect(page).not.toContain('+971');
    }
  });
});
