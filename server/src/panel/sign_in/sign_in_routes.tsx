/** @jsxRuntime automatic */
import { getHTTPStatusCodeFromError } from '@trpc/server/http';
import { z } from 'zod';
import { TEXTS as AUTH_TEXTS, type Admission } from '../../auth/auth';
import { maskMobile } from '../../auth/mobile';
import { AppError } from '../../errors/app_error';
import type { Route } from '../routes';
import { cookie, PANEL_SESSION_MS, readCookie, SESSION_COOKIE } from '../kit/session';
import { CodePage, NumberPage, SIGN_IN_TEXTS } from './sign_in';

/** Only managers get a code, and only managers get a session with it. */
const managersOnly: Admission = (staff) =>
  staff.role === 'manager' ? null : SIGN_IN_TEXTS.notManager;

/**
 * Trimming comes before the length checks, so a field of spaces alone fails the minimum of 1. Only
 * presence and length are checked here; whether the number or code is a valid one is left to the
 * sign-in service.
 */
const numberForm = z.object({ mobile: z.string().trim().min(1).max(40) });
const codeForm = z.object({
  mobile: z.string().trim().min(1).max(40),
  code: z.string().trim().min(1).max(32),
});

/** The status and text of a refusal of the sign-in service; anything else is a fault. */
function refusal(err: unknown): { status: number; text: string } {
  // Rethrowing here, inside the handlers' catch blocks, keeps a database failure or a bug from
  // being shown to the visitor as a refused number or code.
  if (!(err instanceof AppError)) throw err;
  return { status: getHTTPStatusCodeFromError(err), text: err.message };
}

/**
 * The visitor posts a number, then the number and code together, and receives a session cookie.
 * Nothing in these handlers remembers the first step, so the mobile comes back through the form
 * and is checked again with the code. Sign-out is the one route here not marked open.
 */
export const signInRoutes: Route[] = [
  {
    method: 'GET',
    path: /^\/panel\/sign-in$/,
    open: true,
    handle(r, s) {
      // Someone already signed in is sent on to the reports instead of being asked for a number.
      if (r.viewer) r.respond.redirect('/panel/reports');
      else r.respond.page(200, <NumberPage csrf={r.csrf} channel={s.auth.channelName} />);
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/sign-in$/,
    open: true,
    async handle(r, s) {
      const form = numberForm.safeParse(r.fields);
      if (!form.success) {
        r.respond.page(
          400,
          <NumberPage csrf={r.csrf} channel={s.auth.channelName} error={AUTH_TEXTS.badMobile} />,
        );
        return;
      }
      const { mobile } = form.data;
      try {
        // The result's masked number is for display, while the trimmed number as typed goes into
        // the next form's hidden field.
        const sent = await s.auth.requestOtp(mobile, r.client, managersOnly);
        r.respond.page(
          200,
          <CodePage
            csrf={r.csrf}
            channel={s.auth.channelName}
            mobile={mobile}
            maskedMobile={sent.maskedMobile}
          />,
        );
      } catch (err) {
        // A refused request shows the number form again, filled with what was typed.
        const { status, text } = refusal(err);
        r.respond.page(
          status,
          <NumberPage csrf={r.csrf} channel={s.auth.channelName} mobile={mobile} error={text} />,
        );
      }
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/sign-in\/code$/,
    open: true,
    async handle(r, s) {
      const form = codeForm.safeParse(r.fields);
      if (!form.success) {
        // The schema has just failed, so this field may be missing or not a string. It falls back
        // to an empty value, and a long one is cut to the schema's 40 characters before going back
        // into the form.
        const mobile = typeof r.fields.mobile === 'string' ? r.fields.mobile.slice(0, 40) : '';
        r.respond.page(
          400,
          <CodePage
            csrf={r.csrf}
            channel={s.auth.channelName}
            mobile={mobile}
            error={AUTH_TEXTS.wrongCode}
          />,
        );
        return;
      }
      const { mobile, code } = form.data;
      try {
        const manager = await s.auth.confirmCode(mobile, code, r.client, managersOnly);
        // The session and its audit record share one transaction, so neither is kept without the
        // other. The token leaves the transaction only as its result, so the cookie is set after
        // the commit.
        const token = await s.db.transaction().execute(async (trx) => {
          const started = await s.sessions.start(manager, trx);
          await s.audit.record(started.user, { action: 'panel.signIn', client: r.client }, trx);
          return started.token;
        });
        s.log(`[panel] session started for ${maskMobile(manager.mobile)}`);
        // The division turns the session's length from milliseconds into seconds for the cookie.
        r.respond.redirect('/panel/reports', [
          cookie(SESSION_COOKIE, token, r.secure, PANEL_SESSION_MS / 1000),
        ]);
      } catch (err) {
        // This runs before the audit record, so an unexpected fault is thrown on and never logged
        // as a refused code.
        const { status, text } = refusal(err);
        // Refusals of the address's own limit are not kept: a flood of them would bury the log.
        if (text !== AUTH_TEXTS.clientLimit) {
          // The limit is recognised by its message text, so both sides must keep using the same
          // AUTH_TEXTS entry. The actor is 'visitor' because no session has been started at this
          // point.
          await s.audit.record('visitor', {
            action: 'panel.codeRefused',
            mobile: s.auth.normalise(mobile),
            client: r.client,
            reason: text,
          });
        }
        r.respond.page(
          status,
          <CodePage csrf={r.csrf} channel={s.auth.channelName} mobile={mobile} error={text} />,
        );
      }
    },
  },
  {
    method: 'POST',
    path: /^\/panel\/sign-out$/,
    async handle(r, s) {
      // The session is ended on the server before the cookie is cleared, so signing out does not
      // depend on the browser alone. A lifetime of 0 makes the browser drop its cookie.
      await s.sessions.end(readCookie(r.req, SESSION_COOKIE));
      r.respond.redirect('/panel/sign-in', [cookie(SESSION_COOKIE, '', r.secure, 0)]);
    },
  },
];
