// "Send the report mail again" is checked as it acts, like every other panel action: a resend
// held half-sent while its manager loses the panel sends no mail and puts none in the queue.
import { SIGN_IN_TEXTS } from '../../src/panel/sign_in/sign_in';
import { StaffService } from '../../src/auth/staff';
import { startTestServer, type TestServer } from '../helpers';
import { heldPanelForm } from '../held_request';
import { pageText, PanelClient, register, storeReport } from '../panel_client';
import { startSmtp, type FakeSmtp } from '../smtp';

/**
 * Both are replaced before each test. The helpers below read `t` when they are called, so they
 * always reach the current test's server and database.
 */
let t: TestServer;
let smtp: FakeSmtp;
beforeEach(async () => {
  // The fake mail server comes up first because its URL goes into the settings the app server
  // starts with.
  smtp = await startSmtp();
  t = await startTestServer({
    settings: {
      smtpUrl: smtp.url,
      mailFrom: 'warehouse@example.com',
      reportEmailTo: ['boss@example.com'],
    },
  });
});
afterEach(async () => {
  await t.close();
  await smtp.close();
});

/**
 * The stored form of 0559876543: the leading 0 gives way to 971. `remove` looks staff up by this
 * form, while registering and signing in take the local one.
 */
const MONA = '971559876543';

/** A report whose mail went out, and Mona on its page, ready to ask for it again. */
async function reportOnMonasPage() {
  const monaId = await register(t.server, '0559876543', 'منى', 'manager');
  const mona = new PanelClient(t.server);
  await mona.signIn('0559876543');
  const reportId = await storeReport(t.server, {
    staffId: monaId,
    at: t.clock.now,
    items: [{ name: 'زيت', currentQty: 1 }],
    mail: 'sent',
  });
  await mona.get(`/panel/reports/${reportId}`);
  return { monaId, mona, reportId };
}

const heldResend = (client: PanelClient, reportId: number) =>
  heldPanelForm(t, client, `/panel/reports/${reportId}/resend`, {});

/**
 * The status reads 'sent' before and after a resend, so `attempts` is what tells them apart: 1 as
 * stored, 2 once the mail has gone out again.
 */
const mailRow = (reportId: number) =>
  t.server.db
    .selectFrom('report_mails')
    .select(['status', 'attempts'])
    .where('report_id', '=', reportId)
    .executeTakeFirst();
const resendEntries = () =>
  t.server.db
    .selectFrom('audit_log')
    .select('detail')
    .where('action', '=', 'report.resend')
    .execute();

describe('sending a report mail again for a manager who lost the panel meanwhile', () => {
  it.each([
    ['removed', (s: StaffService) => s.remove(MONA, t.clock.now)],
    ['made plain staff', (s: StaffService, id: number) => s.setRole(id, 'staff', t.clock.now)],
  ])('sends nothing and records nothing when the manager was %s', async (_, change) => {
    const { monaId, mona, reportId } = await reportOnMonasPage();
    // The request must be under way before the change. Made afterwards, it would already be
    // refused on its headers, and the check at the moment of acting would go untested.
    const held = await heldResend(mona, reportId);
    await change(new StaffService(t.server.db), monaId);

    const answer = await held.finish();
    expect(answer.status).toBe(401);
    expect(pageText(answer.text)).toContain(SIGN_IN_TEXTS.sessionEnded);
    // The stored report was marked as sent without passing through this mail server, so zero here
    // means that the resend did not even begin.
    expect(smtp.started).toBe(0);
    expect(await mailRow(reportId)).toEqual({ status: 'sent', attempts: 1 });
    expect(await resendEntries()).toEqual([]);
  });

  // The same held request without a change in between: it shows that the refusals above come from
  // the lost role, not from holding the body back.
  it('sends it, and records it as sent, for a manager who still holds the panel', async () => {
    const { mona, reportId } = await reportOnMonasPage();
    const answer = await (await heldResend(mona, reportId)).finish();
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(`/panel/reports/${reportId}?done=resent`);
    expect(smtp.messages).toHaveLength(1);
    expect(await mailRow(reportId)).toEqual({ status: 'sent', attempts: 2 });
    expect(await resendEntries()).toEqual([{ detail: JSON.stringify({ reportId, sent: true }) }]);
  });
});
