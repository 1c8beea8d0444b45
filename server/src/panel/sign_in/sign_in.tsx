/** @jsxRuntime automatic */
import { CsrfField, MobileField, Notice, Num, Page } from '../kit/layout';
import { SESSION_TEXTS } from '../kit/session';

/**
 * Renders the number form and the code form of panel sign-in, with wording that depends on the
 * channel delivering the codes. Each page looks its sentence up by channel name through one
 * helper, so the request for a number and the notice that a code was sent stay in step. No state
 * is kept between the steps: the code form carries the mobile back in a hidden field.
 */
export const SIGN_IN_TEXTS = {
  notManager: 'ما عندكش صلاحية تدخل اللوحة',
  ...SESSION_TEXTS,
} as const;

/** The channel that delivers the codes (the `name` of the server's code channel). */
export type ChannelName = string;

/** Where the code goes, as each page says it: only the channel the server really uses. */
const CHANNEL_TEXTS: Record<string, { ask: string; sent: string }> = {
  whatsapp: {
    ask: 'سجّل دخولك برقم موبايلك — هيوصلك كود على واتساب.',
    sent: 'بعتنا الكود على واتساب للرقم',
  },
  console: {
    ask: 'سجّل دخولك برقم موبايلك — الكود هيظهر في سجل الخادم (نسخة التجربة).',
    sent: 'الكود اتكتب في سجل الخادم للرقم',
  },
};
/**
 * Used for a channel name missing from the table. It names no channel, so a new one gets a true,
 * if less specific, sentence before it has an entry of its own.
 */
const OTHER_CHANNEL = {
  ask: 'سجّل دخولك برقم موبايلك — هيوصلك كود التحقق.',
  sent: 'بعتنا كود التحقق للرقم',
};
/**
 * The table's type promises a value for every string, but an unlisted name gives undefined at run
 * time. Without the fallback, reading ask or sent from it would throw and the page would not
 * render.
 */
const channelTexts = (channel: ChannelName) => CHANNEL_TEXTS[channel] ?? OTHER_CHANNEL;

/**
 * The mobile, when given, refills the field after a refusal; the channel affects only the note
 * above the form.
 */
export function NumberPage(props: {
  csrf: string;
  channel: ChannelName;
  mobile?: string;
  error?: string | null;
}) {
  return (
    <Page title="تسجيل الدخول">
      <div className="sign-in card">
        <h1>لوحة الإدارة</h1>
        <p className="note">{channelTexts(props.channel).ask}</p>
        <Notice error={props.error} />
        <form method="post" action="/panel/sign-in">
          <CsrfField token={props.csrf} />
          <MobileField defaultValue={props.mobile} own />
          <button type="submit">إرسال كود التحقق</button>
        </form>
      </div>
    </Page>
  );
}

/**
 * Without maskedMobile the "sent" sentence is left out, which lets the same page be shown again
 * after a refused code.
 */
export function CodePage(props: {
  csrf: string;
  channel: ChannelName;
  mobile: string;
  maskedMobile?: string;
  error?: string | null;
}) {
  return (
    <Page title="كود التحقق">
      <div className="sign-in card">
        <h1>كود التحقق</h1>
        {props.maskedMobile && (
          <p className="note">
            {channelTexts(props.channel).sent} <Num value={props.maskedMobile} />
          </p>
        )}
        <Notice error={props.error} />
        <form method="post" action="/panel/sign-in/code">
          <CsrfField token={props.csrf} />
          <input type="hidden" name="mobile" value={props.mobile} />
          <label>
            كود التحقق
            <input
              name="code"
              dir="ltr"
              inputMode="numeric"
              autoComplete="one-time-code"
              required
              maxLength={32}
              autoFocus
            />
          </label>
          <button type="submit">تأكيد ودخول</button>
        </form>
        <p>
          <a href="/panel/sign-in">لم يصلك الكود؟ إعادة الإرسال</a>
        </p>
      </div>
    </Page>
  );
}
