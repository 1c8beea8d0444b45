/** @jsxRuntime automatic */
import { CsrfField, Notice, Num, Page } from './layout';

/**
 * Renders the two steps of panel sign-in as HTML forms: the first posts a mobile number, the
 * second posts the code sent to it. The components keep no state, so the number travels from one
 * step to the next in a hidden field of the second form. The CSRF token and any error text are
 * handed in by the caller, ready to print.
 */
export const SIGN_IN_TEXTS = {
  notManager: 'ما عندكش صلاحية تدخل اللوحة',
  formExpired: 'الصفحة دي قديمة — افتحها تاني وجرّب',
} as const;

/**
 * Passing mobile refills the input, so a refused number can be corrected instead of typed again;
 * without it the input starts empty.
 */
export function NumberPage(props: { csrf: string; mobile?: string; error?: string | null }) {
  return (
    <Page title="تسجيل الدخول">
      <div className="sign-in card">
        <h1>لوحة الإدارة</h1>
        <p className="note">سجّل دخولك برقم موبايلك — هيوصلك كود على واتساب.</p>
        <Notice error={props.error} />
        <form method="post" action="/panel/sign-in">
          <CsrfField token={props.csrf} />
          <label>
            رقم الموبايل
            <input
              name="mobile"
              type="tel"
              dir="ltr"
              autoComplete="tel"
              required
              maxLength={40}
              defaultValue={props.mobile}
            />
          </label>
          <button type="submit">إرسال كود التحقق</button>
        </form>
      </div>
    </Page>
  );
}

/**
 * The sentence naming the number appears only when maskedMobile is given. The full mobile goes in
 * the hidden field regardless, because the code's form has to say which number it belongs to.
 */
export function CodePage(props: {
  csrf: string;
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
            بعتنا الكود على واتساب للرقم <Num value={props.maskedMobile} />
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
