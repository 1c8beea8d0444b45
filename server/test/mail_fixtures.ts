import type { Settings } from '../src/index';
import { buildReportMail, type MailItem } from '../src/reports/mail';
import { ShownZone } from '../src/reports/shown_zone';
import { signIn, startTestServer, type TestServer } from './helpers';
import { startSmtp, type FakeSmtp } from './smtp';

/** A mail item with every field absent but those given. */
export const mailItem = (over: Partial<MailItem>): MailItem => ({
  name: null,
  code: null,
  barcode: null,
  odooQty: null,
  currentQty: null,
  neededQty: null,
  note: null,
  ...over,
});

/** The mail of report #1 by a staff member "x", with these items. */
export const mailOf = (items: MailItem[]) =>
  buildReportMail(
    {
      id: 1,
      staffName: 'x',
      staffMobile: '1',
      createdAt: '2025-03-07T22:30:00.000Z',
      note: null,
      items,
    },
    new ShownZone(),
  );

export interface MailedServer {
  smtp: FakeSmtp;
  t: TestServer;
  /** The demo staff member's session. */
  token: string;
}

/**
 * A fresh local SMTP server and a test server that mails its reports through it to `reportEmailTo`
 * for each test of the enclosing `describe`, the demo staff member signed in; `more` settings
 * beside.
 */
export function mailedServerEachTest(
  reportEmailTo: string[],
  more: Partial<Settings> = {},
): MailedServer {
  const mailed = {} as MailedServer;
  beforeEach(async () => {
    mailed.smtp = await startSmtp();
    mailed.t = await startTestServer({
      settings: {
        smtpUrl: mailed.smtp.url,
        mailFrom: 'warehouse@example.com',
        reportEmailTo,
        ...more,
      },
    });
    mailed.token = await signIn(mailed.t.server);
  });
  afterEach(async () => {
    await mailed.t.close();
    await mailed.smtp.close();
  });
  return mailed;
}
