/*
 * Drives the sign-in screen through what a user can see and touch, with a fake backend answering
 * `warehouse.requestOtp`. Each test opens the screen, edits the field or submits it, then checks
 * the display, the recorded requests or the stack of routes. A backend answer is set before the
 * number is sent, since the call goes out at once on submit. Edits reach the screen as whole
 * texts, so the same path covers typing and pasting.
 */
import { fakeBackendPerTest } from '../../../test/backend';
import { act, fireEvent, renderScreen, screen, stackRoutes, waitFor } from '../../../test/render';
import { APP_VERSION } from '../../api/config';
import { replaceStack } from '../../navigation';
import { errorBox } from './error_box';

const backend = fakeBackendPerTest();

/**
 * These texts are spelled out rather than imported from the screen's modules, so a change of
 * wording there fails the tests here.
 */
const FIELD = 'سجّل دخولك برقم موبايلك';
const SEND = 'إرسال كود التحقق';
const INCOMPLETE = 'اكتب رقم الموبايل كامل';
const NO_CONNECTION = 'تعذّر الاتصال — تأكد من الإنترنت';

const field = () => screen.getByLabelText(FIELD);
const sendButton = () => screen.getByRole('button', { name: SEND });
const type = (text: string) => fireEvent.changeText(field(), text);

/** Types the way a keyboard does: each edit is the previous text plus one character. */
function typeByKey(text: string) {
  // The slices come from the raw text, not from what the field kept, so a refused character comes
  // back in every later edit and must be dropped again: "05a" leaves "05", then "05a0" leaves
  // "050".
  for (let i = 1; i <= text.length; i++) type(text.slice(0, i));
}

async function openLogin() {
  renderScreen('Login');
  await screen.findByLabelText(FIELD);
}

describe('the sign-in screen at start', () => {
  it('shows an empty focused field, a dimmed send button and the version', async () => {
    await openLogin();
    expect(field()).toHaveDisplayValue('');
    expect(field()).toHaveProp('autoFocus', true);
    expect(sendButton()).toBeDisabled();
    expect(screen.getByText(`KORA VALE  ·  الإصدار ${APP_VERSION}`)).toBeOnTheScreen();
    expect(errorBox()).toBeNull();
  });

  it('answers the keyboard action key on an empty field with the error and no request', async () => {
    await openLogin();
    // The action key reaches `_submit` even while the button is disabled, so the length check has
    // to be made there as well.
    fireEvent(field(), 'submitEditing');
    expect(errorBox()).toHaveTextContent(INCOMPLETE);
    expect(backend().requests).toHaveLength(0);
  });
});

describe('the mobile field', () => {
  // Spaces survive while brackets and dashes go, which is why "(050) 123-456" keeps just one gap.
  // The last number has 21 characters, spaces and plus sign included, and loses its final "1" to
  // the limit of 20.
  it.each([
    ['letters', '05a0b1c', '0501'],
    ['dashes and brackets', '(050) 123-456', '050 123456'],
    ['a 21st character', '+20 100 123 4567 8901', '+20 100 123 4567 890'],
  ])('keeps out %s, typed key by key', async (_case, typed, kept) => {
    await openLogin();
    typeByKey(typed);
    expect(field()).toHaveDisplayValue(kept);
  });

  // The digits must be converted before foreign characters are removed; in the other order the
  // filter would drop them and leave only the spaces and the plus sign.
  it.each([
    ['Arabic-Indic digits', '٠٥٠ ١٢٣ ٤٥٦', '050 123 456'],
    ['Eastern Arabic-Indic digits', '+۹۷۱ ۵۰', '+971 50'],
    ['digits of both kinds and ASCII ones', '٠5۰١', '0501'],
  ])('takes %s as the digits they are, typed key by key', async (_case, typed, kept) => {
    await openLogin();
    typeByKey(typed);
    expect(field()).toHaveDisplayValue(kept);
  });

  // The space after the colon is an allowed character, so it stays at the front of the field; only
  // submitting trims it.
  it.each([
    ['a pasted number with foreign characters', 'رقمي: 050-123-456', ' 050123456'],
    ['a pasted number in Arabic-Indic digits', 'رقمي: ٠٥٠-١٢٣-٤٥٦', ' 050123456'],
    ['a pasted text longer than the field', '1234567890 1234567890', '1234567890 123456789'],
  ])('filters %s', async (_case, pasted, kept) => {
    await openLogin();
    type(pasted);
    expect(field()).toHaveDisplayValue(kept);
  });

  it('enables the send button exactly from the ninth digit', async () => {
    await openLogin();
    const typed = '050 123 456';
    for (let i = 1; i <= typed.length; i++) {
      type(typed.slice(0, i));
      // Counts digits apart from the screen's own code. "050 123 45" has eight and keeps the
      // button disabled; the eleventh character brings the ninth digit.
      const digits = typed.slice(0, i).replace(/\D/g, '').length;
      if (digits >= 9) expect(sendButton()).toBeEnabled();
      else expect(sendButton()).toBeDisabled();
    }
    // Validity follows the current text, so deleting one digit disables the button again.
    type('050 123 45');
    expect(sendButton()).toBeDisabled();
  });

  it('does not count spaces and plus signs around eight digits', async () => {
    await openLogin();
    // This is 19 characters long, within the limit of 20, so nothing is cut off and the refusal
    // comes from the eight digits alone.
    type('++ 0501 2345 ++   +');
    expect(sendButton()).toBeDisabled();
    fireEvent(field(), 'submitEditing');
    expect(errorBox()).toHaveTextContent(INCOMPLETE);
    expect(backend().requests).toHaveLength(0);
  });
});

describe('sending the number', () => {
  it('sends the number with its spaces and opens the code screen with the answer', async () => {
    backend().on('warehouse.requestOtp', {
      result: { ok: true, name: 'عمر', maskedMobile: '050 *** 456' },
    });
    await openLogin();
    type('050 123 456');
    fireEvent.press(sendButton());
    expect(await screen.findByText('أهلاً عمر')).toBeOnTheScreen();
    // Comparing the raw body pins the "json" wrapper as well as the inner spaces, which `_submit`
    // leaves alone because it trims only the ends.
    expect(backend().calls('warehouse.requestOtp')[0].body).toBe(
      '{"json":{"mobile":"050 123 456"}}',
    );
    expect(screen.getByText('050 *** 456')).toBeOnTheScreen();
    // The code screen is pushed on top of sign-in, so going back returns to the number.
    expect(stackRoutes()).toEqual(['Login', 'Otp']);
  });

  it('sends a number typed in Arabic-Indic digits in ASCII digits', async () => {
    backend().on('warehouse.requestOtp', { result: {} });
    await openLogin();
    typeByKey('٠٥٠ ١٢٣ ٤٥٦');
    expect(sendButton()).toBeEnabled();
    fireEvent.press(sendButton());
    expect(await screen.findByText('كود التحقق')).toBeOnTheScreen();
    expect(backend().calls('warehouse.requestOtp')[0].input).toEqual({ mobile: '050 123 456' });
  });

  it('sends an international number as typed, less the outer spaces, from the action key', async () => {
    backend().on('warehouse.requestOtp', { result: {} });
    await openLogin();
    type('  +20 100 123 4567 ');
    fireEvent(field(), 'submitEditing');
    expect(await screen.findByText('كود التحقق')).toBeOnTheScreen();
    expect(backend().calls('warehouse.requestOtp')[0].input).toEqual({
      mobile: '+20 100 123 4567',
    });
  });

  it('opens the code screen with empty texts when the answer has neither name nor number', async () => {
    // A null result is still a successful call, so the code screen opens whatever the answer
    // holds.
    backend().on('warehouse.requestOtp', { result: null });
    await openLogin();
    type('050123456');
    fireEvent.press(sendButton());
    expect(await screen.findByText('كود التحقق')).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen();
  });

  it('shows the busy button while the request runs and keeps the field editable', async () => {
    backend().on('warehouse.requestOtp', { result: {}, delayMs: 150 });
    await openLogin();
    type('050 123 456');
    fireEvent.press(sendButton());
    expect(await screen.findByTestId('gold-button-busy')).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();
    // The action key while busy does not send the number a second time.
    fireEvent(field(), 'submitEditing');
    // The number was read when the request started, so this edit changes the field but not what
    // was sent.
    type('050 123 4567');
    expect(field()).toHaveDisplayValue('050 123 4567');
    await waitFor(() => expect(stackRoutes()).toEqual(['Login', 'Otp']));
    expect(backend().calls('warehouse.requestOtp')).toHaveLength(1);
  });
});

describe('failures', () => {
  it('shows a refusal verbatim, keeps the number and clears the error on the next edit', async () => {
    backend().on('warehouse.requestOtp', {
      error: { message: 'الرقم ده مش مسجّل عندنا', code: 'NOT_FOUND' },
    });
    await openLogin();
    type('050 123 456');
    fireEvent.press(sendButton());
    await waitFor(() => expect(errorBox()).toHaveTextContent('الرقم ده مش مسجّل عندنا'));
    expect(field()).toHaveDisplayValue('050 123 456');
    expect(sendButton()).toBeEnabled();
    expect(stackRoutes()).toEqual(['Login']);

    // The filtered text differs from the one held, and that difference is what clears the error.
    type('050 123 45');
    expect(errorBox()).toBeNull();
  });

  it('keeps the error when a refused character leaves the text unchanged', async () => {
    await openLogin();
    type('0501');
    fireEvent(field(), 'submitEditing');
    // "0501x" filters back to "0501", equal to the text held, so `onEdit` returns before it
    // reaches the error.
    type('0501x');
    expect(errorBox()).toHaveTextContent(INCOMPLETE);
  });

  // Each case carries its breakage as a function because the table is built before any test runs,
  // while the backend belongs to the running test.
  it.each([
    ['the backend cannot be reached', async () => backend().stop()],
    [
      'the answer is not readable JSON',
      async () => void backend().on('warehouse.requestOtp', { body: '{"result":' }),
    ],
  ])('shows the connection text when %s', async (_case, breakIt) => {
    await breakIt();
    await openLogin();
    type('050 123 456');
    fireEvent.press(sendButton());
    await waitFor(() => expect(errorBox()).toHaveTextContent(NO_CONNECTION));
    expect(sendButton()).toBeEnabled();
  });

  it('shows the client’s own text for an answer without an envelope', async () => {
    backend().on('warehouse.requestOtp', {
      status: 502,
      contentType: 'text/html',
      body: '<html>Bad gateway</html>',
    });
    await openLogin();
    type('050 123 456');
    fireEvent.press(sendButton());
    // Unlike the two cases above, a reply with a status did arrive, so the message names 502
    // instead of blaming the internet connection.
    await waitFor(() => expect(errorBox()).toHaveTextContent('تعذّر الاتصال بالخادم (502)'));
  });

  it('does nothing when the screen has gone before the answer arrives', async () => {
    backend().on('warehouse.requestOtp', { result: {}, delayMs: 100 });
    await openLogin();
    type('050 123 456');
    fireEvent.press(sendButton());
    act(() => replaceStack('Home'));
    await waitFor(() => expect(backend().calls('warehouse.requestOtp')).toHaveLength(1));
    // Waiting 200 ms outlasts the 100 ms delay, so the answer has come by the time the stack is
    // checked. Without the `shown()` test in `_submit`, the code screen would be pushed over Home.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(stackRoutes()).toEqual(['Home']);
  });
});
