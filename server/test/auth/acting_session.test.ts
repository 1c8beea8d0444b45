// A request is checked when its headers come and acts after its body, which may take minutes: who
// asks is checked again as it acts. Each race here holds a body half-sent while the asker is
// removed, demoted or signed out, then lets it finish.
import { SIGN_IN_TEXTS } from '../../src/panel/sign_in/sign_in';
import { StaffService } from '../../src/auth/staff';
import { WarehouseService } from '../../src/warehouses/warehouses';
import { expectError, signIn, startTestServer, type TestServer } from '../helpers';
import { heldPanelForm, heldPost } from '../held_request';
import { pageText, PanelClient, register } from '../panel_client';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Stored forms of the numbers that the tests register as 0559876543 and 0551112222.
 */
const MONA = '971559876543';
const SAMI = '971551112222';

/**
 * Gives undefined when the number has no row at all, which is how a test tells "never added" from
 * "added and then deactivated".
 */
const row = (mobile: string) =>
  t.server.db
    .selectFrom('staff')
    .select(['name', 'role', 'active'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
/**
 * Entries in the order they were written, limited to staff actions. Registering through the test
 * helper leaves none, so an exact comparison shows just what the panel actions did.
 */
const auditActions = async () =>
  (
    await t.server.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', 'like', 'staff.%')
      .orderBy('id')
      .execute()
  ).map((r) => r.action);

const heldForm = (client: PanelClient, path: string, fields: Record<string, string>) =>
  heldPanelForm(t, client, path, fields);

/**
 * Registration has to come before the sign-in, which needs an existing manager. Each call makes
 * its own client, so two managers can be signed in side by side.
 */
async function signedInManager(mobile: string, name: string) {
  const id = await register(t.server, mobile, name, 'manager');
  const client = new PanelClient(t.server);
  await client.signIn(mobile);
  await client.get('/panel/staff');
  return { id, client };
}

describe('a panel action whose manager lost the panel while its body was on its way', () => {
  it('does nothing: a removed manager adds no manager and is not credited with one', async () => {
    const mona = await signedInManager('0559876543', 'منى');
    const sami = await signedInManager('0551112222', 'سامي');
    // Mona is still a manager when this request's headers arrive, so the first check lets it in.
    // Only the check made after the body can stop it.
    const held = await heldForm(mona.client, '/panel/staff', {
      mobile: '0503334444',
      name: 'دخيل',
      role: 'manager',
    });
    // Waiting for this 303 makes sure the removal is complete before Mona's body is released;
    // otherwise the outcome would depend on timing.
    expect((await sami.client.post(`/panel/staff/${mona.id}/remove`)).status).toBe(303);

    const answer = await held.finish();
    expect(answer.status).toBe(401);
    expect(pageText(answer.text)).toContain(SIGN_IN_TEXTS.sessionEnded);
    // An empty value with Max-Age=0 makes the browser drop the panel cookie, so the ended session
    // is not presented again.
    expect(answer.headers['set-cookie']).toMatch(/^wh_panel=; .*Max-Age=0/);
    expect(await row('971503334444')).toBeUndefined();
    // The one entry is Sami's removal of Mona. An entry for the refused addition would make the
    // list longer and fail the comparison.
    expect(await auditActions()).toEqual(['staff.remove']);
  });

  it('leaves a manager when two managers demote each other at once', async () => {
    const mona = await signedInManager('0559876543', 'منى');
    const sami = await signedInManager('0551112222', 'سامي');
    // Both requests are held while both senders are managers, so each passes the check on its
    // headers. If that were the only check, both demotions would go through and leave both as
    // plain staff.
    const monaDemotes = await heldForm(mona.client, `/panel/staff/${sami.id}/role`, {
      role: 'staff',
    });
    const samiDemotes = await heldForm(sami.client, `/panel/staff/${mona.id}/role`, {
      role: 'staff',
    });
    // The order of finishing decides the winner: Mona's demotion of Sami lands first, so Sami is
    // plain staff by the time his own request acts, and it gets 401.
    expect((await monaDemotes.finish()).status).toBe(303);
    expect((await samiDemotes.finish()).status).toBe(401);
    expect([(await row(MONA))?.role, (await row(SAMI))?.role]).toEqual(['manager', 'staff']);
    expect(await auditActions()).toEqual(['staff.role']);
  });

  // The two changes identify their target differently: `remove` takes the mobile number and
  // `setRole` the staff id. They call the service directly, so no second manager is needed.
  it.each([
    ['removed', (s: StaffService) => s.remove(MONA, 0)],
    ['made plain staff', (s: StaffService, id: number) => s.setRole(id, 'staff', 0)],
  ])('does not rename, move or remove anyone when the manager was %s', async (_, change) => {
    const warehouses = new WarehouseService(t.server.db);
    await warehouses.add('WH', 'الرئيسي', 0);
    const w2 = (await warehouses.add('W2', 'الفرع', 0)).warehouse;
    const mona = await signedInManager('0559876543', 'منى');
    const ahmed = (await new StaffService(t.server.db).find('971501234567'))!;
    // Three requests are open at once, all begun before the change, so a single loss of the panel
    // has to stop each of them separately.
    const rename = await heldForm(mona.client, `/panel/staff/${ahmed.id}/rename`, { name: 'x' });
    const move = await heldForm(mona.client, `/panel/staff/${ahmed.id}/warehouse`, {
      warehouse: String(w2.id),
    });
    const remove = await heldForm(mona.client, `/panel/staff/${ahmed.id}/remove`, {});
    await change(new StaffService(t.server.db), mona.id);
    expect((await rename.finish()).status).toBe(401);
    expect((await move.finish()).status).toBe(401);
    expect((await remove.finish()).status).toBe(401);
    // The unchanged name answers for the rename and `active: 1` for the removal; the next check
    // covers the move, since Ahmed was given no warehouse in this test.
    expect(await row('971501234567')).toMatchObject({ name: ahmed.name, active: 1 });
    expect(await warehouses.ownOf(ahmed.id)).toBeUndefined();
    expect(await auditActions()).not.toContain('staff.warehouse');
  });
});

describe('a report whose staff member lost the session while its body was on its way', () => {
  // The sign-out has no `where` and so revokes every app session, which is enough here because the
  // test signs in just once.
  it.each([
    ['removed', () => new StaffService(t.server.db).remove('971501234567', t.clock.now)],
    [
      'signed out',
      () => t.server.db.updateTable('sessions').set({ revoked_at: t.clock.now }).execute(),
    ],
  ])('is not stored when the staff member was %s', async (_, change) => {
    const token = await signIn(t.server);
    // The body is written by hand in the `{"json": ...}` envelope that the transformer reads,
    // because this request bypasses the usual client in order to be held. The path is rebuilt from
    // the API URL's own path.
    const held = await heldPost(
      t.server.apiUrl,
      `${new URL(t.server.apiUrl).pathname}/warehouse.submitReport`,
      { 'content-type': 'application/json', 'x-app-version': '1.0.2', 'x-warehouse-token': token },
      JSON.stringify({ json: { items: [{ name: 'شاي', currentQty: 3 }] } }),
    );
    await change();
    const answer = await held.finish();
    expect(answer.status).toBe(401);
    // A held answer carries its body as raw text, so it is parsed and reshaped into what
    // `expectError` takes. The empty `Headers` only fills out that shape.
    expectError(
      { status: answer.status, body: JSON.parse(answer.text), headers: new Headers() },
      'UNAUTHORIZED',
    );
    // The report and its mail row are checked separately: a mail row left behind without a report
    // would also be a failure.
    expect(await t.server.db.selectFrom('reports').select('id').execute()).toEqual([]);
    expect(await t.server.db.selectFrom('report_mails').select('report_id').execute()).toEqual([]);
  });
});

describe('an upload’s confirm whose manager lost the panel while its body was on its way', () => {
  const productCount = async () =>
    (await t.server.db.selectFrom('warehouse_products').select('odoo_product_id').execute()).length;
  const importEntries = () =>
    t.server.db
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', 'products.import')
      .execute();

  // Here the sign-out is narrowed to the manager's own panel sessions, while the staff row keeps
  // its role. It thus tests the session itself, apart from the manager's standing.
  it.each([
    ['removed', () => new StaffService(t.server.db).remove(MONA, 0)],
    ['made plain staff', (id: number) => new StaffService(t.server.db).setRole(id, 'staff', 0)],
    [
      'signed out',
      (id: number) =>
        t.server.db
          .updateTable('panel_sessions')
          .set({ ended_at: 1 })
          .where('staff_id', '=', id)
          .execute(),
    ],
  ])('writes no product and no audit entry when the manager was %s', async (_, change) => {
    const mona = await signedInManager('0559876543', 'منى');
    // Counted before the upload, so the final comparison covers the preview as well as the
    // confirm, whatever products the test server starts with.
    const before = await productCount();
    const preview = await mona.client.upload('/panel/products/upload', {
      name: 'n.csv',
      bytes: 'odooProductId,name\r\n90001,صنف جديد\r\n90002,صنف تاني\r\n',
    });
    expect(preview.status).toBe(200);
    // The preview page carries the upload's id in a form field, and the confirm must send it back
    // to say which parsed file it means. A page without the field makes the test fail here.
    const upload = /name="upload" value="([^"]+)"/.exec(preview.text)![1];
    // Only the confirm is held: the preview was answered while the manager still had the panel, so
    // a valid upload is waiting and the lost panel alone can explain the refusal.
    const held = await heldForm(mona.client, '/panel/products/confirm', { upload, mode: 'merge' });
    await change(mona.id);

    const answer = await held.finish();
    expect(answer.status).toBe(401);
    expect(pageText(answer.text)).toContain(SIGN_IN_TEXTS.sessionEnded);
    expect(await productCount()).toBe(before);
    expect(await importEntries()).toEqual([]);
  });
});
