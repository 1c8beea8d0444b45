/*
 * Drives the panel's sign-in over HTTP against a running test server, from asking for a code to
 * the end of the session, and then the rules for forms and pages. Each test starts with a new
 * server and one registered manager. `PanelClient` plays the browser and keeps its cookies, the
 * code is read back from the server, and the server's clock is moved by hand, so hours pass at
 * once. Where a request is refused, several tests also look in the database or at the last code,
 * because a status alone wouldn't show that nothing was done.
 */
import { TEXTS } from '../../src/auth/auth';
import { PANEL_IDLE_MS, PANEL_SESSION_MS } from '../../src/panel/kit/session';
import { SIGN_IN_TEXTS } from '../../src/panel/sign_in/sign_in';
import { StaffService } from '../../src/auth/staff';
import { mutate, query, startTestServer, type TestServer } from '../helpers';
import { pageText, PanelClient, register } from '../panel_client';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
});
afterEach(async () => {
  await t.close();
});

/**
 * The same number as the one registered, written with spaces. It is stored as 971559876543, so the
 * sign-in must accept this way of typing it.
 */
const MANAGER = '055 987 6543';
const MINUTE = 60 * 1000;

/**
 * Ended sessions stay in the table with the time they ended, so they are listed here as well.
 */
const panelSessions = () =>
  t.server.db.selectFrom('panel_sessions').select(['staff_id', 'ended_at']).execute();

describe('panel sign-in', () => {
  it('lets a manager in with the code of the app’s channel, in a cookie of its own', async () => {
    const panel = new PanelClient(t.server);
    // The page has to be opened before the form is posted, since the post must carry the form
    // token that belongs to it.
    const first = await panel.get('/panel/sign-in');
    expect(first.status).toBe(200);
    expect(first.text).toContain('<html lang="ar" dir="rtl">');
    const sent = await panel.post('/panel/sign-in', { mobile: MANAGER });
    expect(sent.status).toBe(200);
    expect(pageText(sent.text)).toContain('+97155•••6543');

    const code = t.server.lastCode(MANAGER)!;
    const done = await panel.post('/panel/sign-in/code', { mobile: MANAGER, code });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/panel/reports');
    const session = panel.setCookies.find((c) => c.startsWith('wh_panel='))!;
    // The order of cookie attributes means nothing, so both lists are sorted; the matcher, sorted
    // by its text, falls last just as `wh_panel=` does. The whole list is compared, so a `Secure`
    // on this plain HTTP request would fail the test. Max-Age is 12 * 60 * 60 = 43200 seconds.
    expect(session.split('; ').sort()).toEqual(
      [
        expect.stringMatching(/^wh_panel=[A-Za-z0-9_-]{43}$/),
        'HttpOnly',
        'Max-Age=43200',
        'Path=/panel',
        'SameSite=Strict',
      ].sort(),
    );
    // Not an app session: the app's sessions table is untouched and the API does not know it.
    expect(await t.server.db.selectFrom('sessions').select('id').execute()).toEqual([]);
    // The panel's token is sent under the app's cookie name, to show that the app's API finds no
    // one for it.
    const token = panel.cookies.get('wh_panel')!;
    const me = await query(t.server, 'warehouse.me', {
      headers: { cookie: `warehouse_token=${token}` },
    });
    expect(me.body.result.data.json).toBeNull();

    const reports = await panel.get('/panel/reports');
    expect(reports.status).toBe(200);
    expect(pageText(reports.text)).toContain('منى المديرة');
    const row = await t.server.db
      .selectFrom('staff')
      .select('last_sign_in_at')
      .where('mobile', '=', '971559876543')
      .executeTakeFirst();
    expect(row).toEqual({ last_sign_in_at: t.clock.now });
  });

  it('marks the cookie Secure when the browser came over HTTPS through a trusted proxy', async () => {
    // The setting is given at start, so the server of `beforeEach` is replaced. `t` must point to
    // the new one for `afterEach` to close it, and the manager has to be registered again.
    await t.close();
    t = await startTestServer({ settings: { trustProxy: 1 } });
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    const panel = new PanelClient(t.server, { 'x-forwarded-proto': 'https' });
    await panel.signIn(MANAGER);
    expect(panel.setCookies.find((c) => c.startsWith('wh_panel='))).toMatch(/; Secure$/);

    // Without the proxy's word the same header is the client's own, and is not believed.
    await t.close();
    t = await startTestServer();
    await register(t.server, '0559876543', 'منى المديرة', 'manager');
    const direct = new PanelClient(t.server, { 'x-forwarded-proto': 'https' });
    await direct.signIn(MANAGER);
    expect(direct.setCookies.find((c) => c.startsWith('wh_panel='))).not.toMatch(/Secure/);
  });

  it('refuses a staff member without the role, before a code is sent, and gives no session', async () => {
    const panel = new PanelClient(t.server);
    await panel.get('/panel/sign-in');
    const refused = await panel.post('/panel/sign-in', { mobile: t.server.demoMobile });
    expect(refused.status).toBe(403);
    expect(pageText(refused.text)).toContain(SIGN_IN_TEXTS.notManager);
    expect(t.server.lastCode(t.server.demoMobile)).toBeUndefined();

    // A code asked for in the app does not open the panel either; the refused request above
    // counts like any other, so the number's resend wait comes first.
    t.advance(MINUTE);
    await mutate(t.server, 'warehouse.requestOtp', { mobile: t.server.demoMobile });
    // The code is a valid one, so the refusal shows that the role is checked at this step too and
    // not just when a code is asked for.
    const withCode = await panel.post('/panel/sign-in/code', {
      mobile: t.server.demoMobile,
      code: t.server.lastCode(t.server.demoMobile)!,
    });
    expect(withCode.status).toBe(403);
    expect(pageText(withCode.text)).toContain(SIGN_IN_TEXTS.notManager);
    expect(panel.cookies.has('wh_panel')).toBe(false);
    expect(await panelSessions()).toEqual([]);
  });

  it.each([
    ['an unregistered number', '050 999 9999', 404, TEXTS.notRegistered],
    ['a text that is no number', 'abc', 400, TEXTS.badMobile],
    ['an empty field', '', 400, TEXTS.badMobile],
  ])('answers %s with the app’s text', async (_, mobile, status, text) => {
    const panel = new PanelClient(t.server);
    await panel.get('/panel/sign-in');
    const a = await panel.post('/panel/sign-in', { mobile });
    expect(a.status).toBe(status);
    expect(pageText(a.text)).toContain(text);
  });

  it('keeps the code rules: a wrong code, then the right one', async () => {
    const panel = new PanelClient(t.server);
    await panel.get('/panel/sign-in');
    await panel.post('/panel/sign-in', { mobile: MANAGER });
    const code = t.server.lastCode(MANAGER)!;
    // The wrong code is chosen by looking at the real one: `000000`, unless that happens to be the
    // code, and then `111111`. The test therefore can't sign in by chance.
    const wrong = await panel.post('/panel/sign-in/code', {
      mobile: MANAGER,
      code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong.status).toBe(400);
    expect(pageText(wrong.text)).toContain(TEXTS.wrongCode);
    // One wrong try must not use up the code.
    const right = await panel.post('/panel/sign-in/code', { mobile: MANAGER, code });
    expect(right.status).toBe(303);
  });

  it('says the code goes to the server’s log when that is the channel, not WhatsApp', async () => {
    const panel = new PanelClient(t.server);
    const first = pageText((await panel.get('/panel/sign-in')).text);
    expect(first).toContain('الكود هيظهر في سجل الخادم');
    const sent = pageText((await panel.post('/panel/sign-in', { mobile: MANAGER })).text);
    expect(sent).toContain('الكود اتكتب في سجل الخادم للرقم +97155•••6543');
    // Both pages are searched together, as either could still name the other channel.
    expect(first + sent).not.toContain('واتساب');
  });

  it('keeps each sign-in and each refused code in the audit log, but not the address’s limit', async () => {
    const panel = new PanelClient(t.server);
    await panel.get('/panel/sign-in');
    await panel.post('/panel/sign-in', { mobile: MANAGER });
    const code = t.server.lastCode(MANAGER)!;
    // This number can't be read, so its entry in the log names no number. The next refusal does
    // name one, written as it was typed.
    await panel.post('/panel/sign-in/code', { mobile: 'abc', code: '1' });
    await panel.post('/panel/sign-in/code', {
      mobile: MANAGER,
      code: code === '000000' ? '111111' : '000000',
    });
    await panel.post('/panel/sign-in/code', { mobile: MANAGER, code });
    // The audit page is for managers, so it can be read only after the sign-in with the right
    // code.
    const audit = pageText((await panel.get('/panel/audit')).text);
    expect(audit).toContain('منى المديرة دخل اللوحة من 127.0.0.1');
    expect(audit).toContain(
      `زائر اللوحة كود الدخول اترفض للرقم 055 987 6543 من 127.0.0.1: ${TEXTS.wrongCode}`,
    );
    expect(audit).toContain(`زائر اللوحة كود الدخول اترفض من 127.0.0.1: ${TEXTS.badMobile}`);

    const refusals = async () =>
      (
        await t.server.db
          .selectFrom('audit_log')
          .select('id')
          .where('action', '=', 'panel.codeRefused')
          .execute()
      ).length;
    let limited = false;
    // The size of the limit isn't written here; the loop posts until the limit's text appears. The
    // cap of 100 makes the test fail at the check below instead of running on if it never does.
    for (let i = 0; i < 100 && !limited; i++) {
      const a = await panel.post('/panel/sign-in/code', { mobile: MANAGER, code: '1' });
      limited = pageText(a.text).includes(TEXTS.clientLimit);
    }
    expect(limited).toBe(true);
    // Refusals are counted once the limit is reached. One more post must leave the count as it is,
    // so a flood of tries doesn't fill the log.
    const counted = await refusals();
    await panel.post('/panel/sign-in/code', { mobile: MANAGER, code: '1' });
    expect(await refusals()).toEqual(counted);
  });

  it('sends no second code within the app’s resend wait, and the first one signs in', async () => {
    const panel = new PanelClient(t.server);
    await panel.get('/panel/sign-in');
    await panel.post('/panel/sign-in', { mobile: MANAGER });
    const code = t.server.lastCode(MANAGER)!;
    const again = await panel.post('/panel/sign-in', { mobile: MANAGER });
    expect(again.status).toBe(429);
    expect(pageText(again.text)).toContain(TEXTS.tooSoon);
    // The refused request must not replace the code already sent, or the one the manager holds
    // would stop working.
    expect(t.server.lastCode(MANAGER)).toBe(code);
    const right = await panel.post('/panel/sign-in/code', { mobile: MANAGER, code });
    expect(right.status).toBe(303);
  });
});

describe('panel session end', () => {
  it('lasts while in use, and ends 12 hours after sign-in however recently used', async () => {
    const panel = new PanelClient(t.server);
    await panel.signIn(MANAGER);
    const started = t.clock.now;
    // Steps of 25 minutes stay under the idle limit of 30. The loop makes 28 of them, up to 700
    // minutes, since a 29th would reach 725 and pass the 720 of the session.
    while (t.clock.now + 25 * MINUTE < started + PANEL_SESSION_MS) {
      t.advance(25 * MINUTE);
      expect((await panel.get('/panel/reports')).status).toBe(200);
    }
    // The last use was 20 minutes ago, so the idle limit can't be what ends the session here. At
    // exactly 12 hours it is already over.
    t.clock.now = started + PANEL_SESSION_MS;
    const late = await panel.get('/panel/reports');
    expect(late.status).toBe(303);
    expect(late.headers.get('location')).toBe('/panel/sign-in');
  });

  it('ends after 30 minutes without use, and takes its cookie away', async () => {
    const panel = new PanelClient(t.server);
    await panel.signIn(MANAGER);
    // One millisecond before the limit the session still lives, and this request starts the idle
    // time anew. The full limit after it then ends the session, so the limit itself no longer
    // counts as in time.
    t.advance(PANEL_IDLE_MS - 1);
    expect((await panel.get('/panel/reports')).status).toBe(200);
    t.advance(PANEL_IDLE_MS);
    const ended = await panel.get('/panel/reports');
    expect(ended.status).toBe(303);
    expect(panel.setCookies).toContainEqual(expect.stringMatching(/^wh_panel=; .*Max-Age=0/));
  });

  // Both changes are called in the same way, with the staff id and the time. `remove` goes by
  // mobile number, so that row looks the number up first.
  it.each([
    [
      'removed',
      async (s: StaffService, id: number, at: number) => s.remove((await s.get(id))!.mobile, at),
    ],
    ['made plain staff', (s: StaffService, id: number, at: number) => s.setRole(id, 'staff', at)],
  ])('ends when the manager is %s', async (_, change) => {
    const panel = new PanelClient(t.server);
    await panel.signIn(MANAGER);
    // The session works before the change, so the redirect afterwards comes from the change and
    // not from a failed sign-in.
    expect((await panel.get('/panel/staff')).status).toBe(200);
    const staff = new StaffService(t.server.db);
    await change(staff, (await staff.find('971559876543'))!.id, t.clock.now);
    const after = await panel.get('/panel/staff');
    expect(after.status).toBe(303);
    // The clock isn't moved in this test, so the end must carry the very time of the change. The
    // list has one entry, the manager's single session.
    expect((await panelSessions()).map((s) => s.ended_at)).toEqual([t.clock.now]);
  });

  it('ends on sign-out', async () => {
    const panel = new PanelClient(t.server);
    await panel.signIn(MANAGER);
    await panel.get('/panel/reports');
    const out = await panel.post('/panel/sign-out');
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/panel/sign-in');
    expect((await panelSessions()).map((s) => s.ended_at)).toEqual([t.clock.now]);
    // The next request is sent on to sign-in again, so signing out ended access and not just the
    // row.
    expect((await panel.get('/panel/reports')).status).toBe(303);
  });
});

describe('CSRF', () => {
  it.each([
    ['without a token', () => ({ csrf: '' })],
    ['with a made-up token', () => ({ csrf: 'x'.repeat(43) })],
  ])('refuses a signed-in form %s', async (_, fields) => {
    const panel = new PanelClient(t.server);
    await panel.signIn(MANAGER);
    await panel.get('/panel/staff');
    // The fields of the case are spread last, so their `csrf` is the one that counts. The other
    // fields would make a valid new staff member, which leaves the token as the reason for the
    // refusal.
    const a = await panel.post('/panel/staff', {
      mobile: '0501112222',
      name: 'كريم',
      role: 'staff',
      ...fields(),
    });
    expect(a.status).toBe(403);
    expect(pageText(a.text)).toContain(SIGN_IN_TEXTS.formExpired);
    // The status alone wouldn't show that the refusal came before the work.
    expect(await new StaffService(t.server.db).find('971501112222')).toBeUndefined();
  });

  it('refuses the token of another session, and a post from another site', async () => {
    const mine = new PanelClient(t.server);
    await mine.signIn(MANAGER);
    await mine.get('/panel/staff');
    await register(t.server, '0552223333', 'سامي', 'manager');
    const other = new PanelClient(t.server);
    await other.signIn('055 222 3333');
    await other.get('/panel/staff');
    const form = { mobile: '0501112222', name: 'كريم', role: 'staff' };
    // The token is genuine and its session is live, but it belongs to the other manager. A token
    // is good for its own session alone.
    expect((await mine.post('/panel/staff', { ...form, csrf: other.csrf })).status).toBe(403);
    // The last case has the right Origin and is still refused: a `same-site` in Sec-Fetch-Site
    // outweighs a matching Origin.
    const foreignPosts: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site', origin: t.server.url },
    ];
    for (const headers of foreignPosts) {
      const foreign = await mine.post('/panel/staff', form, headers);
      // The headers are compared along with the status so that a failure shows which case it was.
      expect([headers, foreign.status]).toEqual([headers, 403]);
    }
    expect(await new StaffService(t.server.db).find('971501112222')).toBeUndefined();
    // The same form passes once its headers say it comes from the panel, so the refusals above
    // were due to the headers and not to the fields.
    const own = await mine.post('/panel/staff', form, {
      origin: t.server.url,
      'sec-fetch-site': 'same-origin',
    });
    expect(own.status).toBe(303);
  });

  it('refuses a sign-in form without the token of its page', async () => {
    const panel = new PanelClient(t.server);
    await panel.get('/panel/sign-in');
    const a = await panel.post('/panel/sign-in', { mobile: MANAGER, csrf: 'nope' });
    expect(a.status).toBe(403);
    // No code may go out for a refused form, so the token has to be checked before the sign-in
    // does any work.
    expect(t.server.lastCode(MANAGER)).toBeUndefined();
  });
});

describe('panel pages', () => {
  it('send a visitor without a session to the sign-in page, and refuse their forms', async () => {
    const panel = new PanelClient(t.server);
    // The download is in the list because a browser opens it as a page would be opened: without a
    // session it must give the redirect, not a file.
    for (const path of ['/panel', '/panel/reports', '/panel/staff', '/panel/reports.xlsx']) {
      const a = await panel.get(path);
      expect([path, a.status]).toEqual([path, 303]);
      // A HEAD answers as the GET would, as link checkers and monitors expect.
      const head = await fetch(`${t.server.url}${path}`, { method: 'HEAD', redirect: 'manual' });
      // `fetch` was told not to follow the redirect, so the 303 and its target can be read here.
      expect([path, head.status, head.headers.get('location')]).toEqual([
        path,
        303,
        a.headers.get('location'),
      ]);
    }
    // A form gets 401 where a page gets the redirect, as its fields would be lost on the way to
    // sign-in.
    expect((await panel.post('/panel/staff', { name: 'x' })).status).toBe(401);
  });

  it('refuse a form body over 16 KiB, and a form of another content type', async () => {
    const panel = new PanelClient(t.server);
    await panel.signIn(MANAGER);
    await panel.get('/panel/staff');
    // The name alone is 17408 bytes, over the limit of 16384, and the other fields only add to it.
    const large = await panel.post('/panel/staff', { name: 'x'.repeat(17 * 1024) });
    expect(large.status).toBe(413);
    const json = await panel.post('/panel/staff', {}, { 'content-type': 'application/json' });
    expect(json.status).toBe(415);
  });

  it('load no script and may not be framed', async () => {
    const panel = new PanelClient(t.server);
    await panel.signIn(MANAGER);
    const page = await panel.get('/panel/reports');
    // `default-src 'none'` blocks every kind of content that no other directive of the policy
    // allows, so a page that needs a new kind of resource needs a change to the policy as well.
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.text).not.toMatch(/<script/i);
  });
});
