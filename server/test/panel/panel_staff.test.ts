/*
 * Drives the panel's staff page over HTTP as a signed-in manager and checks what each post leaves
 * behind: the status or redirect, the stored row, the redrawn page and the audit log. Every test
 * gets its own server, holding the demo account and one registered manager, so no test sees
 * another's changes. The first group runs with no warehouses stored. The second adds them straight
 * through the service, because the page's column, its choice and its rules depend on how many
 * there are. Forms may carry a mobile in several notations, while database lookups use the stored
 * digits beginning with 971.
 */
import { TEXTS } from '../../src/auth/auth';
import { STAFF_TEXTS } from '../../src/panel/staff/staff_page';
import { WarehouseService } from '../../src/warehouses/warehouses';
import { query, signIn, startTestServer, T0, type TestServer } from '../helpers';
import { pageText, PanelClient, register, storeReport } from '../panel_client';

let t: TestServer;
let panel: PanelClient;
// The order matters: the manager must be registered before the panel can sign in with that number.
// The number is registered as 0559876543 and typed with spaces at sign-in, and both reach the row
// stored as 971559876543.
beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
  await panel.get('/panel/staff');
});
afterEach(async () => {
  await t.close();
});

/**
 * Looks up by the stored form of the mobile, such as 971501112222, not by what a form carried. The
 * result is undefined when no row exists, which the refusal tests use to prove that nothing was
 * inserted.
 */
const staffRow = (mobile: string) =>
  t.server.db
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'active'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();

/**
 * Sorted by id so that two snapshots can be compared with toEqual, which is sensitive to order.
 */
const allStaff = () => t.server.db.selectFrom('staff').selectAll().orderBy('id').execute();

/**
 * Finds a member's row by a whole name cell, so a longer name that merely contains this one does
 * not match. A missing member gives an empty text, which makes the expectation fail instead of
 * throwing.
 */
const rowOf = (html: string, name: string) => {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return pageText(body.split('</tr>').find((r) => r.includes(`<td>${name}</td>`)) ?? '');
};

describe('the staff page', () => {
  it('lists the active staff with number, role and last sign-in', async () => {
    // Signs the demo account in to the app, which gives its row a last sign-in time to show.
    await signIn(t.server);
    const page = await panel.get('/panel/staff');
    // The pattern is anchored at the start and has the date directly after the role, so an extra
    // column between them, such as the warehouse one, would break it.
    expect(rowOf(page.text, 'أحمد (حساب تجريبي)')).toMatch(
      /^أحمد \(حساب تجريبي\) 050 123 4567 موظف 08\/03\/2025 · 02:30 /,
    );
    // Anchored at the end as well: after the note that this is the manager's own account comes
    // only the rename form, so a role or remove button in this row would fail the test.
    expect(rowOf(page.text, 'منى المديرة')).toMatch(
      /^منى المديرة 055 987 6543 مدير \(يدخل اللوحة\) 08\/03\/2025 · 02:30 .* ده حسابك تغيير الاسم حفظ الاسم$/,
    );
  });

  it('adds a number in the form sign-in reads it, who can then sign in to the app', async () => {
    // The number is sent in international notation and the name with stray spaces. The row is then
    // expected under 971501112222 with the name trimmed.
    const added = await panel.post('/panel/staff', {
      mobile: '+971 50 111 2222',
      name: '  كريم حسن ',
      role: 'staff',
    });
    expect(added.status).toBe(303);
    expect(added.headers.get('location')).toBe('/panel/staff?done=added');
    expect(await staffRow('971501112222')).toMatchObject({
      name: 'كريم حسن',
      role: 'staff',
      active: 1,
    });
    // Signing in with the local notation must reach the same row: 050 111 2222 and +971 50 111
    // 2222 both come down to 971501112222.
    const token = await signIn(t.server, '050 111 2222');
    expect((await query(t.server, 'warehouse.me', { token })).body.result.data.json).toMatchObject({
      name: 'كريم حسن',
    });
    expect(pageText((await panel.get('/panel/audit')).text)).toContain(
      'منى المديرة أضاف كريم حسن (050 111 2222) — موظف',
    );
  });

  // Each case gives a label, the posted form and the text expected on the redrawn page. Apart from
  // the field under test the values are acceptable, so each refusal has a single cause. The
  // unknown role is answered with the same text as a bad mobile.
  it.each([
    ['a text that is no number', { mobile: 'abc', name: 'x', role: 'staff' }, TEXTS.badMobile],
    ['a number too short', { mobile: '0501', name: 'x', role: 'staff' }, TEXTS.badMobile],
    ['no name', { mobile: '0501112222', name: '   ', role: 'staff' }, STAFF_TEXTS.noName],
    [
      'a registered number',
      { mobile: '050 123 4567', name: 'x', role: 'staff' },
      STAFF_TEXTS.alreadyRegistered,
    ],
    ['an unknown role', { mobile: '0501112222', name: 'x', role: 'owner' }, TEXTS.badMobile],
  ])('refuses to add %s, and keeps what was typed', async (_, form, text) => {
    const before = await allStaff();
    const a = await panel.post('/panel/staff', form);
    expect(a.status).toBe(400);
    expect(pageText(a.text)).toContain(text);
    // The field must hold the mobile exactly as typed, spaces included, and not its stored form.
    // For the registered number that means 050 123 4567.
    expect(a.text).toContain(`value="${form.mobile}"`);
    expect(await allStaff()).toEqual(before);
    // A refused post must leave no staff entry in the audit log. A count of zero also relies on
    // the setup's register call writing none.
    expect(
      await t.server.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('action', 'like', 'staff.%')
        .executeTakeFirst(),
    ).toEqual({ n: 0 });
  });

  it('makes a staff member a manager, who may then sign in, and back, which ends their panel', async () => {
    const ahmed = (await staffRow('971501234567'))!;
    const up = await panel.post(`/panel/staff/${ahmed.id}/role`, { role: 'manager' });
    expect(up.headers.get('location')).toBe('/panel/staff?done=roleChanged');
    // A second client keeps its own session, so the manager's panel and the promoted member's
    // panel are open side by side.
    const theirs = new PanelClient(t.server);
    expect((await theirs.signIn(t.server.demoMobile)).status).toBe(303);
    expect((await theirs.get('/panel/reports')).status).toBe(200);

    await panel.post(`/panel/staff/${ahmed.id}/role`, { role: 'staff' });
    expect((await staffRow('971501234567'))!.role).toBe('staff');
    // The session that got 200 a moment ago now gets a redirect. The role therefore has to count
    // on each request, not only at sign-in.
    expect((await theirs.get('/panel/reports')).status).toBe(303);
    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain('غيّر صلاحية أحمد (حساب تجريبي) (050 123 4567) لـ موظف');
    expect(audit).toContain('غيّر صلاحية أحمد (حساب تجريبي) (050 123 4567) لـ مدير (يدخل اللوحة)');
  });

  it('removes a staff member: their app session ends and their reports keep their name', async () => {
    const token = await signIn(t.server);
    const ahmed = (await staffRow('971501234567'))!;
    // Stored before the removal, so that the test can show the report outliving its author's
    // access.
    const report = await storeReport(t.server, { staffId: ahmed.id, at: t.clock.now, items: [] });
    const removed = await panel.post(`/panel/staff/${ahmed.id}/remove`);
    expect(removed.headers.get('location')).toBe('/panel/staff?done=removed');
    // Removal only clears the active flag. The row must stay, since the report filter below still
    // offers the name.
    expect((await staffRow('971501234567'))!.active).toBe(0);
    // The token was issued before the removal and is no longer good for anything: the query
    // answers null in place of the member.
    expect((await query(t.server, 'warehouse.me', { token })).body.result.data.json).toBeNull();
    const page = await panel.get('/panel/staff');
    // Looks for the name together with its closing cell tag, so only a table row counts and a
    // mention elsewhere on the page would not.
    expect(page.text).not.toContain('أحمد (حساب تجريبي)</td>');
    expect(pageText((await panel.get(`/panel/reports/${report}`)).text)).toContain(
      'الموظف أحمد (حساب تجريبي)',
    );
    // The filter still offers them, marked as removed.
    expect(pageText((await panel.get('/panel/reports')).text)).toContain(
      'أحمد (حساب تجريبي) (اتشال)',
    );
    expect(pageText((await panel.get('/panel/audit')).text)).toContain(
      'منى المديرة شال أحمد (حساب تجريبي) (050 123 4567)',
    );
  });

  it('renames a staff member, the manager too; their reports keep the name they came under', async () => {
    const ahmed = (await staffRow('971501234567'))!;
    const report = await storeReport(t.server, { staffId: ahmed.id, at: t.clock.now, items: [] });
    const renamed = await panel.post(`/panel/staff/${ahmed.id}/rename`, { name: '  أحمد سامي ' });
    expect(renamed.headers.get('location')).toBe('/panel/staff?done=renamed');
    expect((await staffRow('971501234567'))!.name).toBe('أحمد سامي');
    // The manager may rename their own account, although changing its role or removing it is
    // refused.
    const me = (await staffRow('971559876543'))!;
    await panel.post(`/panel/staff/${me.id}/rename`, { name: 'منى علي' });
    expect((await staffRow('971559876543'))!.name).toBe('منى علي');
    // A name of spaces only is empty once trimmed. It is refused, and the name from the earlier
    // rename has to survive.
    const empty = await panel.post(`/panel/staff/${ahmed.id}/rename`, { name: '  ' });
    expect(empty.status).toBe(400);
    expect(pageText(empty.text)).toContain(STAFF_TEXTS.noName);
    expect((await staffRow('971501234567'))!.name).toBe('أحمد سامي');
    // The report was stored before the rename and must go on showing the old name, so the page
    // cannot take it from the current staff row.
    expect(pageText((await panel.get(`/panel/reports/${report}`)).text)).toContain(
      'الموظف أحمد (حساب تجريبي)',
    );
    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain('منى المديرة غيّر اسم أحمد (حساب تجريبي) (050 123 4567) لـأحمد سامي');
    // The two entries name the manager differently. The first was written before her own rename
    // and keeps the old name; this one shows the new name as the actor and the old one as the
    // account renamed.
    expect(audit).toContain('منى علي غيّر اسم منى المديرة (055 987 6543) لـمنى علي');
  });

  it('refuses to change or remove the manager’s own account, or an unknown one', async () => {
    const me = (await staffRow('971559876543'))!;
    // Her own account is answered with 400 and stays an active manager, while an id that no member
    // has gets 404.
    expect((await panel.post(`/panel/staff/${me.id}/remove`)).status).toBe(400);
    expect((await panel.post(`/panel/staff/${me.id}/role`, { role: 'staff' })).status).toBe(400);
    expect(await staffRow('971559876543')).toMatchObject({ role: 'manager', active: 1 });
    expect((await panel.post('/panel/staff/999/remove')).status).toBe(404);
  });
});

describe('the staff page with warehouses', () => {
  // The left join keeps members without a warehouse, so there are two empty results: null for a
  // member who has none, and undefined when no member has that mobile.
  const warehouseOf = async (mobile: string) =>
    (
      await t.server.db
        .selectFrom('staff as s')
        .leftJoin('warehouses as w', 'w.id', 's.warehouse_id')
        .select('w.code')
        .where('s.mobile', '=', mobile)
        .executeTakeFirst()
    )?.code;

  it('shows neither the column nor the choice while there are no warehouses', async () => {
    const page = await panel.get('/panel/staff');
    expect(page.text).not.toContain('المخزن');
    expect(page.text).not.toContain('name="warehouse"');
  });

  it('adds a member into the chosen warehouse, and shows each one’s', async () => {
    // Adds warehouses directly in the database, without going through any panel page. T0 is simply
    // the time they are recorded with.
    const warehouses = new WarehouseService(t.server.db);
    await warehouses.add('WH', 'الرئيسي', T0);
    const w2 = (await warehouses.add('W2', 'الفرع', T0)).warehouse;
    let page = await panel.get('/panel/staff');
    expect(page.text).toContain('<th>المخزن</th>');
    expect(page.text).toContain(`<option value="${w2.id}">الفرع (W2)</option>`);

    const form = { mobile: '0501112222', name: 'كريم', role: 'staff' };
    const added = await panel.post('/panel/staff', { ...form, warehouse: String(w2.id) });
    expect(added.status).toBe(303);
    expect(await warehouseOf('971501112222')).toBe('W2');
    page = await panel.get('/panel/staff');
    expect(rowOf(page.text, 'كريم')).toContain('كريم 050 111 2222 موظف الفرع (W2)');
    // With two warehouses stored nothing can be assumed for a member who has none, so the row says
    // that he is not linked.
    expect(rowOf(page.text, 'أحمد (حساب تجريبي)')).toContain('مش مربوط بمخزن');
  });

  it.each([
    ['no warehouse among several', '', STAFF_TEXTS.noWarehouse],
    ['a warehouse that is not stored', '999', STAFF_TEXTS.unknownWarehouse],
  ])('refuses a member with %s', async (_, warehouse, text) => {
    const warehouses = new WarehouseService(t.server.db);
    // Two warehouses are needed here: with a single one, leaving the choice out is accepted.
    await warehouses.add('WH', 'الرئيسي', T0);
    await warehouses.add('W2', 'الفرع', T0);
    await panel.get('/panel/staff');
    const a = await panel.post('/panel/staff', {
      mobile: '0501112222',
      name: 'كريم',
      role: 'staff',
      warehouse,
    });
    expect(a.status).toBe(400);
    expect(pageText(a.text)).toContain(text);
    expect(await staffRow('971501112222')).toBeUndefined();
  });

  it('moves a member, the manager too, to another warehouse, and says so in the audit log', async () => {
    const warehouses = new WarehouseService(t.server.db);
    const wh = (await warehouses.add('WH', 'الرئيسي', T0)).warehouse;
    const w2 = (await warehouses.add('W2', 'الفرع', T0)).warehouse;
    const ahmed = (await staffRow('971501234567'))!;
    const me = (await staffRow('971559876543'))!;
    const page = await panel.get('/panel/staff');
    // Both rows must offer the move. The manager's own account is open to it, unlike a role change
    // or a removal.
    expect(page.text).toContain(`action="/panel/staff/${ahmed.id}/warehouse"`);
    expect(page.text).toContain(`action="/panel/staff/${me.id}/warehouse"`);

    const moved = await panel.post(`/panel/staff/${ahmed.id}/warehouse`, {
      warehouse: String(w2.id),
    });
    expect(moved.headers.get('location')).toBe('/panel/staff?done=movedWarehouse');
    expect(await warehouseOf('971501234567')).toBe('W2');
    // Moves him back from W2 to WH, so that the log also gets an entry with a warehouse on both
    // sides.
    await panel.post(`/panel/staff/${ahmed.id}/warehouse`, { warehouse: String(wh.id) });
    // The same warehouse again is no change, and no entry.
    await panel.post(`/panel/staff/${ahmed.id}/warehouse`, { warehouse: String(wh.id) });
    await panel.post(`/panel/staff/${me.id}/warehouse`, { warehouse: String(w2.id) });
    expect([await warehouseOf('971501234567'), await warehouseOf('971559876543')]).toEqual([
      'WH',
      'W2',
    ]);
    const shown = await panel.get('/panel/staff?done=movedWarehouse');
    expect(pageText(shown.text)).toContain(STAFF_TEXTS.movedWarehouse);
    expect(rowOf(shown.text, 'أحمد (حساب تجريبي)')).toContain('الرئيسي (WH)');

    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain('منى المديرة نقل منى المديرة (055 987 6543) لمخزن W2');
    expect(audit).toContain(
      'منى المديرة نقل أحمد (حساب تجريبي) (050 123 4567) من مخزن W2 لمخزن WH',
    );
    expect(audit).toContain('منى المديرة نقل أحمد (حساب تجريبي) (050 123 4567) لمخزن W2');
    // Three posts were sent for him, W2, WH and WH again, and only the first two may appear. The
    // first has no origin to name because he had no warehouse before it.
    expect(audit.match(/نقل أحمد/g)).toHaveLength(2);
  });

  // The two refusals differ in status: an id that is not stored is a missing thing, 404, while an
  // empty choice is a bad form, 400.
  it.each([
    ['a warehouse that is not stored', '999', 404, STAFF_TEXTS.unknownWarehouse],
    ['no warehouse', '', 400, STAFF_TEXTS.noWarehouse],
  ])('moves nobody to %s', async (_, warehouse, status, text) => {
    const warehouses = new WarehouseService(t.server.db);
    // Even with a single warehouse stored, an explicit move without a choice is refused, although
    // adding a member without one would succeed.
    await warehouses.add('WH', 'الرئيسي', T0);
    const ahmed = (await staffRow('971501234567'))!;
    const answer = await panel.post(`/panel/staff/${ahmed.id}/warehouse`, { warehouse });
    expect(answer.status).toBe(status);
    expect(pageText(answer.text)).toContain(text);
    // Null, not undefined: the member is still there and still has no warehouse.
    expect(await warehouseOf('971501234567')).toBeNull();
    expect((await panel.post('/panel/staff/999/warehouse', { warehouse: '1' })).status).toBe(404);
  });

  it('needs no choice with one warehouse: it is everyone’s', async () => {
    await new WarehouseService(t.server.db).add('WH', 'الرئيسي', T0);
    const page = await panel.get('/panel/staff');
    // The page shows the only warehouse for him although his own row names none.
    expect(rowOf(page.text, 'أحمد (حساب تجريبي)')).toContain('الرئيسي (WH)');
    const added = await panel.post('/panel/staff', {
      mobile: '0501112222',
      name: 'كريم',
      role: 'staff',
    });
    expect(added.status).toBe(303);
    // The sole warehouse is implied, not saved: the new member's link stays null.
    expect(await warehouseOf('971501112222')).toBeNull();
  });
});
