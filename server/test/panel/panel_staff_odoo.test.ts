// The staff page with Odoo, through real HTTP against the fake Odoo: each member's Odoo user (by
// the mobile on Odoo's partners, or chosen), the choice among Odoo's internal users or none, kept
// against the mobile match and written to the audit log; a slow Odoo leaves the choice short,
// never the page late.
import { linkStaffToOdooUsers } from '../../src/odoo/odoo_staff';
import { OdooStock } from '../../src/odoo/odoo_stock';
import { FAILURE_TEXTS } from '../../src/panel/report/odoo_apply_page';
import { ODOO_READ_TEXTS } from '../../src/panel/odoo_due/odoo_reads';
import { ODOO_USER_TEXTS, STAFF_TEXTS } from '../../src/panel/staff/staff_page';
import { KEY, LOGIN, startFakeOdoo, type FakeOdoo, type Major } from '../fake_odoo';
import { eventually } from '../eventually';
import { startTestServer, type TestServer } from '../helpers';
import { pageText, PanelClient, register } from '../panel_client';

/**
 * Users 31 to 33 are internal ones whose phones match the members registered below. User 34 is
 * marked as shared and 35 as inactive, so neither may be offered or accepted.
 */
function arrange(fake: FakeOdoo) {
  fake.users.push(
    { id: 31, name: 'Sami', login: 'sami', phone: '0551112222' },
    { id: 32, name: 'Mona', login: 'mona', phone: '0553334444' },
    { id: 33, name: 'Ali', login: 'ali', phone: '0557778888' },
    { id: 34, name: 'Customer', login: 'portal', phone: '0559990000', share: true },
    { id: 35, name: 'Old', login: 'old', active: false },
  );
}

/**
 * The short default limit suits tests in which Odoo answers at once. The slow-Odoo group passes 4
 * seconds, so that a held call outlives the page's own wait.
 */
const settings = (fake: FakeOdoo, timeoutSeconds = 0.8) => ({
  odooUrl: fake.url,
  odooDb: 'stock',
  odooUser: LOGIN,
  odooApiKey: KEY,
  odooTimeoutSeconds: timeoutSeconds,
});

/**
 * Returns the row's markup, not its text, because the select and its options are read from it
 * afterwards. A missing member gives an empty string.
 */
const rowOf = (html: string, name: string) => {
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  return body.split('</tr>').find((r) => r.includes(`<td>${name}</td>`)) ?? '';
};
/** A row's cells up to its forms, as text. */
const cellsOf = (html: string, name: string) => pageText(rowOf(html, name).split('<details')[0]);
/** The choices of a row's Odoo user, the chosen one marked. */
const choicesOf = (html: string, name: string) => {
  // Without a select in the row this falls back to an empty string, and the list of choices comes
  // out empty.
  const select = /<select name="odoo_user"[\s\S]*?<\/select>/.exec(rowOf(html, name))?.[0] ?? '';
  // An option becomes its value and label, with a star in front when selected: value 31, selected,
  // labelled Sami (sami), reads "*31 Sami (sami)".
  return [...select.matchAll(/<option value="([^"]*)"( selected="")?>([^<]*)</g)].map(
    (m) => `${m[2] ? '*' : ''}${m[1]} ${m[3]}`,
  );
};

// Everything in this group runs once against each of the two major versions of the fake.
describe.each<Major>([16, 19])('the staff page with Odoo %i', (major) => {
  let fake: FakeOdoo;
  let t: TestServer;
  let panel: PanelClient;
  let sami: number;
  let mona: number;
  let ali: number;
  // The two columns are read together because the id alone is ambiguous. Null with 0 means not
  // linked yet and open to the mobile match; null with 1 means deliberately nobody. 31 with 0 was
  // found by mobile, and 33 with 1 was chosen.
  const linkOf = async (id: number) =>
    t.server.db
      .selectFrom('staff')
      .select(['odoo_user_id', 'odoo_user_chosen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  /** What opening Odoo's due counts does: the numbers on the partners link whom nobody chose for. */
  const linkByMobile = async () =>
    linkStaffToOdooUsers(
      t.server.db,
      await (
        await OdooStock.open({
          url: fake.url,
          db: 'stock',
          user: LOGIN,
          apiKey: KEY,
          timeoutMs: 5000,
        })
      ).odooUsers([31, 32, 33]),
      '971',
    );
  // The fake has to be running first, since its address goes into the server's settings. No link
  // exists yet after this: a test that needs the mobile match calls linkByMobile itself.
  beforeEach(async () => {
    fake = await startFakeOdoo(major);
    arrange(fake);
    t = await startTestServer({ settings: settings(fake) });
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    sami = await register(t.server, '0551112222', 'سامي', 'staff');
    mona = await register(t.server, '0553334444', 'منى', 'staff');
    ali = await register(t.server, '0557778888', 'علي', 'staff');
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
  });
  // The server goes down before the Odoo it talks to.
  afterEach(async () => {
    await t.close();
    await fake.close();
  });

  it("shows each member's Odoo user and offers Odoo's internal users, the mobile's or none", async () => {
    await linkByMobile();
    // Written after the mobile match, which had linked him to user 33. Setting the flag to 1 with
    // no id is the state that a choice of none leaves.
    await t.server.db
      .updateTable('staff')
      .set({ odoo_user_id: null, odoo_user_chosen: 1 })
      .where('id', '=', ali)
      .execute();
    const page = await panel.get('/panel/staff');
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<th>${ODOO_USER_TEXTS.column}</th>`);
    expect(cellsOf(page.text, 'سامي')).toContain(`Sami (${ODOO_USER_TEXTS.byMobile})`);
    expect(cellsOf(page.text, 'علي')).toContain(ODOO_USER_TEXTS.noneChosen);
    // The list begins with the two fixed choices and then has the internal users, without 34 and
    // 35. A link made by mobile stars the user itself, not the automatic choice.
    expect(choicesOf(page.text, 'سامي')).toEqual([
      `auto ${ODOO_USER_TEXTS.auto}`,
      `none ${ODOO_USER_TEXTS.none}`,
      '*31 Sami (sami)',
      '32 Mona (mona)',
      '33 Ali (ali)',
    ]);
    expect(choicesOf(page.text, 'علي')[1]).toBe(`*none ${ODOO_USER_TEXTS.none}`);
    // No user in the fake has the manager's number and nobody chose for her, so the automatic
    // choice is the one marked.
    expect(choicesOf(page.text, 'منى المديرة')[0]).toBe(`*auto ${ODOO_USER_TEXTS.auto}`);
  });

  it('keeps a choice, a user or none, against the mobile match, and logs each change', async () => {
    await panel.get('/panel/staff');
    // Mona counts in Odoo as Ali's user; Sami, whose number Odoo has, as nobody.
    const chose = await panel.post(`/panel/staff/${mona}/odoo-user`, { odoo_user: '33' });
    expect(chose.status).toBe(303);
    expect(chose.headers.get('location')).toBe('/panel/staff?done=odooUserChanged');
    expect((await panel.post(`/panel/staff/${sami}/odoo-user`, { odoo_user: 'none' })).status).toBe(
      303,
    );
    // Runs the match after both choices. It would give user 31 to Sami and user 33 to Ali if it
    // ignored what was chosen.
    await linkByMobile();
    expect([await linkOf(sami), await linkOf(mona), await linkOf(ali)]).toEqual([
      { odoo_user_id: null, odoo_user_chosen: 1 },
      { odoo_user_id: 33, odoo_user_chosen: 1 },
      // Ali's number is on user 33's partner, which Mona is now.
      { odoo_user_id: null, odoo_user_chosen: 0 },
    ]);
    // Back to the mobile: linked again by it.
    expect((await panel.post(`/panel/staff/${sami}/odoo-user`, { odoo_user: 'auto' })).status).toBe(
      303,
    );
    // Going back to automatic clears the flag and the id but does not look for a match. The link
    // returns only with the next run, as the following lines show.
    expect(await linkOf(sami)).toEqual({ odoo_user_id: null, odoo_user_chosen: 0 });
    await linkByMobile();
    expect(await linkOf(sami)).toEqual({ odoo_user_id: 31, odoo_user_chosen: 0 });
    // The same choice again changes nothing and logs nothing.
    await panel.post(`/panel/staff/${mona}/odoo-user`, { odoo_user: '33' });

    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain('ربط منى (055 333 4444) بمستخدم أودو Ali');
    expect(audit).toContain('فك ربط سامي (055 111 2222) بأي مستخدم في أودو');
    expect(audit).toContain('خلّى مستخدم أودو بتاع سامي (055 111 2222) يتربط تلقائي برقم الموبايل');
    // Four posts were sent, and three entries are expected: user 33 for Mona, then none and
    // automatic for Sami. The repeated 33 adds nothing.
    expect(
      await t.server.db
        .selectFrom('audit_log')
        .select('detail')
        .where('action', '=', 'staff.odooUser')
        .orderBy('id')
        .execute(),
    ).toHaveLength(3);
  });

  // The first two exist in the fake but are shared or inactive, 99 does not exist, and the last
  // value is neither a number nor one of the fixed choices. All get the same answer, and the link
  // stays as it was.
  it.each<[string, string, number, string]>([
    ['a portal user', '34', 400, STAFF_TEXTS.unknownOdooUser],
    ['an archived user', '35', 400, STAFF_TEXTS.unknownOdooUser],
    ['a user Odoo does not have', '99', 400, STAFF_TEXTS.unknownOdooUser],
    ['no user at all', 'someone', 400, STAFF_TEXTS.unknownOdooUser],
  ])('refuses %s', async (_, value, status, text) => {
    await panel.get('/panel/staff');
    const answer = await panel.post(`/panel/staff/${sami}/odoo-user`, { odoo_user: value });
    expect(answer.status).toBe(status);
    expect(pageText(answer.text)).toContain(text);
    expect(await linkOf(sami)).toEqual({ odoo_user_id: null, odoo_user_chosen: 0 });
  });

  it("refuses another member's user, and a post without the form token", async () => {
    await panel.get('/panel/staff');
    // User 31 carries Sami's phone, yet Mona may take it, because the mobile match has not run and
    // nobody holds it. From then on it is refused to others with 409.
    await panel.post(`/panel/staff/${mona}/odoo-user`, { odoo_user: '31' });
    const taken = await panel.post(`/panel/staff/${sami}/odoo-user`, { odoo_user: '31' });
    expect(taken.status).toBe(409);
    expect(pageText(taken.text)).toContain(STAFF_TEXTS.odooUserTaken);
    // User 32 is internal and still free, so the token is the only thing wrong with this post.
    const forged = await panel.post(`/panel/staff/${sami}/odoo-user`, {
      odoo_user: '32',
      csrf: 'forged',
    });
    expect(forged.status).toBe(403);
    expect(await linkOf(sami)).toEqual({ odoo_user_id: null, odoo_user_chosen: 0 });
  });
});

describe('the staff page when Odoo is slow or gone', () => {
  let fake: FakeOdoo;
  let t: TestServer;
  let panel: PanelClient;
  beforeEach(async () => {
    fake = await startFakeOdoo(17);
    arrange(fake);
    // Odoo's own time limit past the page's wait.
    t = await startTestServer({ settings: settings(fake, 4) });
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    panel = new PanelClient(t.server);
    await panel.signIn('055 987 6543');
  });
  afterEach(async () => {
    // Stops holding calls before anything is closed, also when a test failed before releasing them
    // itself.
    fake.hang = null;
    await t.close();
    await fake.close();
  });

  it('draws the page without waiting for Odoo, the choice short, then whole again', async () => {
    await panel.get('/panel/staff');
    // Holds only the read of the user list. Other calls to the fake are still answered, so this is
    // a slow read and not a dead Odoo.
    fake.hang = (c) => c.model === 'res.users' && c.fn === 'search_read';
    const started = Date.now();
    const page = await panel.get('/panel/staff');
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain(
      `${STAFF_TEXTS.odooUsersUnread}: ${ODOO_READ_TEXTS.late}`,
    );
    // The two choices that need nothing from Odoo must remain, so the form is still usable while
    // the users are unknown.
    expect(choicesOf(page.text, 'منى المديرة')).toEqual([
      `*auto ${ODOO_USER_TEXTS.auto}`,
      `none ${ODOO_USER_TEXTS.none}`,
    ]);
    // Reloaded while Odoo still works on it: the same read is joined, not asked again.
    const asked = fake.callsTo('res.users', 'search_read').length;
    await panel.get('/panel/staff');
    // The count was taken after the page that came out short. An unchanged count shows that the
    // reload sent no second request while the first was still open.
    expect(fake.callsTo('res.users', 'search_read')).toHaveLength(asked);
    // Once Odoo's time limit ends the read that hung, the next page asks again.
    fake.hang = null;
    // Five choices are the two fixed ones and the three internal users. It polls because the held
    // read has to run into its limit first.
    await eventually(
      async () => choicesOf((await panel.get('/panel/staff')).text, 'منى المديرة').length === 5,
      "Odoo's users on the page again",
    );
  });

  it('says Odoo is gone, and refuses a user it cannot check', async () => {
    // Whichever member comes first will do, as the test only needs an id that exists.
    const me = (await t.server.db.selectFrom('staff').select('id').executeTakeFirstOrThrow()).id;
    await panel.get('/panel/staff');
    // The clean-up closes the fake again after this, so closing it twice must be harmless.
    await fake.close();
    const page = await panel.get('/panel/staff');
    expect(page.status).toBe(200);
    expect(pageText(page.text)).toContain(FAILURE_TEXTS.unreachable);
    // The same user is accepted while Odoo answers. The 502 says that it could not be checked,
    // which is different from the 400 for a user known to be unacceptable.
    const answer = await panel.post(`/panel/staff/${me}/odoo-user`, { odoo_user: '31' });
    expect(answer.status).toBe(502);
    // "None" needs no Odoo.
    expect((await panel.post(`/panel/staff/${me}/odoo-user`, { odoo_user: 'none' })).status).toBe(
      303,
    );
  });
});
