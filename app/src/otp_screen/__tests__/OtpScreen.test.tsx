/*
 * Opens the code screen on a navigation stack, works its field and buttons by their Arabic labels,
 * and judges the outcome by what is drawn, which requests the local backend received, what the
 * secure store holds and which routes remain. A test that expects an answer sets it up before
 * pressing confirm, then waits for the error box, the token or the count screen. Tests run on real
 * timers, since the backend answers in real time; the countdown group alone swaps in fake ones and
 * gives them back when a request has to be answered.
 */
import { fakeBackendPerTest, type Answer } from '../../../test/backend';
import { deviceStores } from '../../../test/device_stores';
import { act, fireEvent, renderScreen, screen, stackRoutes, waitFor } from '../../../test/render';
import { errorBox } from '../../login_screen/__tests__/error_box';
import { replaceStack } from '../../navigation';
import { colors } from '../../theme';

// Sign-in ends where the count screen begins.
jest.mock('../../home_screen');

const backend = fakeBackendPerTest();

/**
 * The number keeps its plus sign and spaces because it is sent exactly as given, while the masked
 * text is only for display.
 */
const ARGS = { mobile: '+20 100 123 4567', name: 'عمر', maskedMobile: '+20 *** 4567' };
const FIELD = 'كود التحقق';
const CONFIRM = 'تأكيد ودخول';
const RESEND = 'لم يصلك الكود؟ إعادة الإرسال';
const INCOMPLETE = 'اكتب الكود المكوّن من 6 أرقام';
const NO_TOKEN = 'لم يصل رمز الجلسة';
const NO_CONNECTION = 'تعذّر الاتصال — تأكد من الإنترنت';
const EXPIRED = 'انتهت صلاحية الكود';

/**
 * Looked up again at every call, so an assertion made after a redraw sees the current element and
 * not an earlier one.
 */
const field = () => screen.getByLabelText(FIELD);
const confirm = () => screen.getByRole('button', { name: CONFIRM });
const type = (text: string) => fireEvent.changeText(field(), text);

/**
 * Returning the field also checks the opening: `getByLabelText` throws when the screen was not
 * drawn, so a test stops here and not at a later step.
 */
function openOtp(args: unknown = ARGS) {
  renderScreen('Otp', args);
  return field();
}

/** Lets every pending request and storage write finish. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

describe('the code screen at start', () => {
  it('greets the user by name and shows the masked number, an empty field and 05:00', () => {
    openOtp();
    expect(screen.getByText('أهلاً عمر')).toBeOnTheScreen();
    expect(screen.getByText('+20 *** 4567')).toHaveStyle({ writingDirection: 'ltr' });
    expect(field()).toHaveDisplayValue('');
    expect(field()).toHaveProp('autoFocus', true);
    expect(screen.getByText('05:00')).toBeOnTheScreen();
    expect(confirm()).toBeEnabled();
    expect(errorBox()).toBeNull();
  });

  it('falls back to the plain title and a dash without name and masked number', () => {
    openOtp({ mobile: '050 123 456', name: '', maskedMobile: '' });
    expect(screen.getByRole('header')).toHaveTextContent('كود التحقق');
    expect(screen.queryByText(/أهلاً/)).toBeNull();
    expect(screen.getByText('—')).toBeOnTheScreen();
  });
});

describe('the code field', () => {
  // Each edit is the whole text the field reports, not one key. The edits therefore build on what
  // was kept before: '1٢' becomes '12', then '12۳' becomes '123', which covers both Arabic digit
  // ranges mixed with ASCII.
  it.each([
    [
      'typed key by key with letters and a seventh digit',
      ['1', '1a', '12', '123456', '1234567'],
      '123456',
    ],
    ['typed with Arabic-Indic digits', ['١', '1٢', '12۳'], '123'],
    ['pasted with spaces and dashes', ['12 34-56'], '123456'],
    ['pasted with letters and too many Arabic-Indic digits', ['١٢٣abc٤٥٦٧٨٩'], '123456'],
  ])('keeps only six ASCII digits, %s', (_case, edits, kept) => {
    openOtp();
    for (const edit of edits) type(edit);
    expect(field()).toHaveDisplayValue(kept);
  });

  // The wait matters: a request sent by the sixth digit would need time to arrive, and an
  // immediate count of zero would prove nothing.
  it('sends nothing when the sixth digit is typed', async () => {
    openOtp();
    for (const text of ['1', '12', '123', '1234', '12345', '123456']) type(text);
    await settle();
    expect(backend().requests).toHaveLength(0);
  });
});

describe('confirming the code', () => {
  // Three digits are the longest code refused here; the next table starts at four, which is sent.
  // Together they pin the boundary from both sides.
  it.each(['', '1', '12', '123'])('refuses %p locally without a request', async (code) => {
    openOtp();
    type(code);
    fireEvent.press(confirm());
    expect(errorBox()).toHaveTextContent(INCOMPLETE);
    await settle();
    expect(backend().requests).toHaveLength(0);
  });

  it.each([
    ['1234', 'the button'],
    ['12345', 'the keyboard action key'],
    ['123456', 'the button'],
  ])('sends number and code in that order for %p from %s', async (code, via) => {
    // A refusal keeps the code screen in place, so its error text marks the moment when the
    // request has certainly been received.
    backend().on('warehouse.verifyOtp', { error: { message: 'الكود غلط', code: 'BAD_REQUEST' } });
    openOtp();
    type(code);
    if (via === 'the button') fireEvent.press(confirm());
    else fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(errorBox()).toHaveTextContent('الكود غلط'));
    // Compared as raw text because key order counts here; `toEqual` on the parsed input would
    // accept the two keys in either order.
    expect(backend().calls('warehouse.verifyOtp')[0].body).toBe(
      `{"json":{"mobile":"+20 100 123 4567","code":"${code}"}}`,
    );
  });

  it('sends a code typed with Arabic-Indic digits in ASCII digits', async () => {
    backend().on('warehouse.verifyOtp', { error: { message: 'الكود غلط', code: 'BAD_REQUEST' } });
    openOtp();
    // Each edit starts from the ASCII text the previous one left: '٤' is kept as '4', '4۸' as
    // '48', and '48٢٩١٣' as '482913'.
    for (const edit of ['٤', '4۸', '48٢٩١٣']) type(edit);
    fireEvent.press(confirm());
    await waitFor(() => expect(errorBox()).toHaveTextContent('الكود غلط'));
    expect(backend().calls('warehouse.verifyOtp')[0].input).toEqual({
      mobile: '+20 100 123 4567',
      code: '482913',
    });
  });

  it('stores the token and leaves the count screen as the only screen', async () => {
    backend().on('warehouse.verifyOtp', { result: { token: 'tok-1' } });
    openOtp();
    type('482913');
    fireEvent.press(confirm());
    expect(await screen.findByText('count screen')).toBeOnTheScreen();
    // The code screen must be gone from the stack, not merely covered, or a back action would
    // return to a code already used.
    expect(stackRoutes()).toEqual(['Home']);
    expect(deviceStores.secure.get('wh_token')).toBe('tok-1');
  });

  it('shows a refusal verbatim, keeps the code and keeps the error while the code is edited', async () => {
    backend().on('warehouse.verifyOtp', {
      error: { message: 'الكود غلط أو انتهت صلاحيته', code: 'UNAUTHORIZED' },
    });
    openOtp();
    type('111111');
    fireEvent.press(confirm());
    await waitFor(() => expect(errorBox()).toHaveTextContent('الكود غلط أو انتهت صلاحيته'));
    expect(field()).toHaveDisplayValue('111111');
    expect(confirm()).toBeEnabled();
    // Editing alone must not clear the refusal, so the user can still read it while correcting the
    // code.
    type('11111');
    expect(errorBox()).toHaveTextContent('الكود غلط أو انتهت صلاحيته');
    expect(deviceStores.secure.has('wh_token')).toBe(false);
    expect(stackRoutes()).toEqual(['Otp']);
  });

  it.each([
    ['the backend cannot be reached', async () => backend().stop()],
    [
      'the answer is not readable JSON',
      async () => void backend().on('warehouse.verifyOtp', { body: '{"result":' }),
    ],
  ])('shows the connection text when %s', async (_case, breakIt) => {
    await breakIt();
    openOtp();
    type('123456');
    fireEvent.press(confirm());
    await waitFor(() => expect(errorBox()).toHaveTextContent(NO_CONNECTION));
    expect(field()).toHaveDisplayValue('123456');
    expect(deviceStores.secure.has('wh_token')).toBe(false);
  });

  it.each([
    ['an empty result', {}],
    ['a null result', null],
    ['a null token', { token: null }],
  ])('reports a missing token for %s and stays usable', async (_case, result) => {
    // Two answers are queued: the first press gets the one without a token, the second gets
    // 'tok-2'.
    backend().on('warehouse.verifyOtp', { result }, { result: { token: 'tok-2' } });
    openOtp();
    type('123456');
    fireEvent.press(confirm());
    await waitFor(() => expect(errorBox()).toHaveTextContent(NO_TOKEN));
    expect(deviceStores.secure.has('wh_token')).toBe(false);
    expect(stackRoutes()).toEqual(['Otp']);

    // Pressed again without retyping, which works only if the code was kept and the busy state
    // ended after the failure.
    fireEvent.press(confirm());
    expect(await screen.findByText('count screen')).toBeOnTheScreen();
    expect(deviceStores.secure.get('wh_token')).toBe('tok-2');
  });

  /** Confirms the full code with a backend that takes a while to answer; the button goes busy. */
  async function confirmSlowly(answer: Answer) {
    // The delay holds the request open, and waiting for the busy button ensures that the caller's
    // next steps happen while it is still running.
    backend().on('warehouse.verifyOtp', { ...answer, delayMs: 150 });
    openOtp();
    type('123456');
    fireEvent.press(confirm());
    expect(await screen.findByTestId('gold-button-busy')).toBeOnTheScreen();
  }

  it('shows the busy button, keeps field and resend usable and sends once', async () => {
    await confirmSlowly({ error: { message: 'لأ' } });
    expect(confirm()).toBeDisabled();
    expect(errorBox()).toBeNull();
    // The disabled button does not stop the keyboard's action key, so this second submit has to be
    // dropped by the screen itself; the request count at the end proves it.
    fireEvent(field(), 'submitEditing');
    type('12345');
    expect(field()).toHaveDisplayValue('12345');
    expect(screen.getByRole('button', { name: RESEND })).toBeEnabled();
    await waitFor(() => expect(errorBox()).toHaveTextContent('لأ'));
    expect(screen.queryByTestId('gold-button-busy')).toBeNull();
    expect(backend().calls('warehouse.verifyOtp')).toHaveLength(1);
  });

  // Two digits would normally be refused with the incomplete-code text. No error may appear here,
  // so a running call has to be checked for before the length is.
  it('ignores the action key on a short code while a code is being checked', async () => {
    await confirmSlowly({ result: { token: 'tok-3' } });
    type('12');
    fireEvent(field(), 'submitEditing');
    expect(errorBox()).toBeNull();
    expect(await screen.findByText('count screen')).toBeOnTheScreen();
    expect(backend().calls('warehouse.verifyOtp')).toHaveLength(1);
  });

  it('still stores a token that arrives after the screen has gone, without navigating', async () => {
    backend().on('warehouse.verifyOtp', { result: { token: 'late' }, delayMs: 100 });
    openOtp();
    type('123456');
    fireEvent.press(confirm());
    // Replaces the stack while the answer is still 100 ms away, so the token arrives with the code
    // screen unmounted.
    act(() => replaceStack('Login'));
    await waitFor(() => expect(deviceStores.secure.get('wh_token')).toBe('late'));
    await settle();
    expect(stackRoutes()).toEqual(['Login']);
  });
});

describe('the validity countdown', () => {
  beforeEach(() => jest.useFakeTimers());
  // Mocks are restored first because the timer spies wrap the fake functions; restoring them after
  // the real timers return would put the fake ones back.
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const tick = (seconds: number) => act(() => jest.advanceTimersByTime(seconds * 1000));

  it('counts down each second and turns to the expired line at 0, never below', () => {
    openOtp();
    expect(screen.getByText('05:00')).toBeOnTheScreen();
    tick(1);
    expect(screen.getByText('04:59')).toBeOnTheScreen();
    // 240 of the 300 seconds have now passed, leaving 60; the next 59 leave 1, and one more
    // reaches 0.
    tick(239);
    expect(screen.getByText('01:00')).toBeOnTheScreen();
    tick(59);
    expect(screen.getByText('00:01')).toBeOnTheScreen();
    expect(screen.queryByText(EXPIRED)).toBeNull();
    tick(1);
    expect(screen.getByText(EXPIRED)).toHaveStyle({ color: colors.danger });
    expect(screen.queryByText('00:00')).toBeNull();
    expect(screen.queryByText('صالح لمدة')).toBeNull();
    // Runs well past zero: a countdown that went on would show a minus sign, which the search
    // below would find.
    tick(30);
    expect(screen.getByText(EXPIRED)).toBeOnTheScreen();
    expect(screen.queryByText(/-/)).toBeNull();
    expect(confirm()).toBeEnabled();
  });

  it('cancels its one-second timer when the screen goes', () => {
    const started = jest.spyOn(globalThis, 'setInterval');
    const cancelled = jest.spyOn(globalThis, 'clearInterval');
    openOtp();
    // Pairs each `setInterval` call with its returned handle by index and keeps those with a 1000
    // ms delay, so intervals started for other purposes are not counted.
    const ticks = started.mock.calls.flatMap((call, i) =>
      call[1] === 1000 ? [started.mock.results[i].value] : [],
    );
    expect(ticks).toHaveLength(1);
    // Checked before the screen goes, so that the cancellation seen afterwards can only come from
    // its removal.
    expect(cancelled).not.toHaveBeenCalledWith(ticks[0]);
    act(() => replaceStack('Login'));
    expect(cancelled).toHaveBeenCalledWith(ticks[0]);
  });

  it('still sends a code confirmed after the countdown has run out', async () => {
    backend().on('warehouse.verifyOtp', { result: { token: 'tok-3' } });
    openOtp();
    // One second beyond the full 300, so the code is confirmed when the time is already over.
    tick(301);
    expect(screen.getByText(EXPIRED)).toBeOnTheScreen();
    // The local backend answers on real timers.
    jest.useRealTimers();
    type('123456');
    fireEvent.press(confirm());
    expect(await screen.findByText('count screen')).toBeOnTheScreen();
    expect(backend().calls('warehouse.verifyOtp')).toHaveLength(1);
  });
});
