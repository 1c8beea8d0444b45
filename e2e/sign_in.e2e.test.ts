/*
 * Walks sign-in from the first start to the count screen, including a wrong code, a step back and
 * a refused second request. Each step is compared on several sides: what the screen shows, what
 * the recorded calls sent, and what the server answered or stored. Server messages are taken from
 * the live response and then looked for on screen, so the tests do not fix their wording.
 * Listeners for a response are set up before the tap that causes it, since a quick answer could
 * otherwise be missed.
 */
import { describeJourneys, shot } from './harness/journey';
import { TEXTS, settle, storedToken, textContaining } from './harness/ui';

/**
 * The success body, with the payload under result.data.json. Every level is optional, so a refusal
 * reads as undefined instead of throwing.
 */
type Envelope = { result?: { data?: { json?: Record<string, unknown> } }; error?: unknown };

function errorMessage(body: unknown): string | undefined {
  // The message may sit under a json wrapper or directly on the error; the wrapped one wins, and a
  // body without an error gives undefined.
  const error = (body as { error?: { json?: { message?: string }; message?: string } }).error;
  return error?.json?.message ?? error?.message;
}

describeJourneys('sign-in', (journey) => {
  it('opens on the sign-in screen at first start, without any request', async () => {
    const { page } = await journey.open();
    await page.getByText(TEXTS.signInHeading, { exact: true }).waitFor();
    for (const text of [
      'تطبيق المستودعات',
      'جرد ونواقص المخزن',
      'هنبعتلك كود تحقق على واتساب',
      'الرقم لازم يكون مسجّل عند الإدارة',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    const mobile = page.getByPlaceholder(TEXTS.mobileHint);
    // Compared inside the page, where the document exists: the field has the focus without a tap.
    expect(await mobile.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(
      await page.getByRole('button', { name: TEXTS.sendCode }).getAttribute('aria-disabled'),
    ).toBe('true');
    await shot(page, 'sign-in');
    // Text nodes keep their spaces, so the footer is compared character for character.
    expect(await page.getByText(/^KORA VALE/).textContent()).toBe('KORA VALE  ·  الإصدار 1.0.2');
    // Checked last, after the whole screen has been seen, so a request made while it was loading
    // would be in the list.
    expect(journey.calls).toEqual([]);
  });

  it('signs in with the demo number and a code, and stays signed in across a reload', async () => {
    const { page, server } = await journey.open();
    const mobile = page.getByPlaceholder(TEXTS.mobileHint);
    const send = page.getByRole('button', { name: TEXTS.sendCode });

    // Eight digits, however spaced, keep the button dimmed, and a tap on it sends nothing.
    await mobile.fill('050 123 45');
    expect(await mobile.inputValue()).toBe('050 123 45');
    expect(await send.getAttribute('aria-disabled')).toBe('true');
    expect(await send.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55');
    // Forced, to skip Playwright's wait for an enabled button. That nothing was sent shows further
    // down, where exactly one request is expected.
    await send.tap({ force: true });

    // The field lets only digits, "+" and spaces through.
    await mobile.fill('');
    // Typed key by key, so each character meets the filter: "05a-0" loses the letter and the dash
    // and leaves "050".
    await mobile.pressSequentially('05a-0');
    expect(await mobile.inputValue()).toBe('050');

    await mobile.fill(server.demoMobile);
    expect(
      await settle(
        () => send.getAttribute('aria-disabled'),
        (v) => v !== 'true',
      ),
    ).not.toBe('true');
    const requested = page.waitForResponse((r) => r.url().endsWith('/warehouse.requestOtp'));
    await send.tap();
    const answer = ((await (await requested).json()) as Envelope).result?.data?.json ?? {};
    // One body only, which also covers the forced tap above. The number goes out with its outer
    // spaces trimmed.
    expect(journey.callsTo('warehouse.requestOtp').map((c) => c.body)).toEqual([
      JSON.stringify({ json: { mobile: server.demoMobile.trim() } }),
    ]);
    const [call] = journey.callsTo('warehouse.requestOtp');
    expect(call.headers['x-app-version']).toBe('1.0.2');
    expect(call.headers['content-type']).toBe('application/json');

    // The code screen greets the staff member by the name the server gave.
    const name = String(answer.name ?? '');
    // An empty name would turn the greeting below into a bare one that proves nothing.
    expect(name).not.toBe('');
    await page.getByText(`أهلاً ${name}`, { exact: true }).waitFor();
    await page.getByText('بعتنا كود على واتساب للرقم', { exact: true }).waitFor();
    await page.getByText(String(answer.maskedMobile), { exact: true }).waitFor();
    // The countdown is already running, so 05:00 and 04:59 both match.
    await page.getByText(/^0[45]:\d\d$/).waitFor();
    await page.getByText('صالح لمدة', { exact: false }).first().waitFor();
    await shot(page, 'otp');

    // A wrong code: the server's own message in the error box, and no session yet.
    const code = server.lastCode(server.demoMobile);
    expect(code).toMatch(/^\d{6}$/);
    // One more than the real code, wrapped and padded to stay six digits and always differ: 000041
    // gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const codeField = page.getByPlaceholder(TEXTS.codeHint);
    await codeField.fill(wrong);
    const refused = page.waitForResponse((r) => r.url().endsWith('/warehouse.verifyOtp'));
    await page.getByRole('button', { name: TEXTS.confirm }).tap();
    const message = errorMessage(await (await refused).json());
    expect(message).toBeTruthy();
    const alert = page.getByRole('alert');
    expect(await textContaining(alert, message!)).toContain(message);
    // The refused code stays in the field, so the fill below has to replace it.
    expect(await codeField.inputValue()).toBe(wrong);
    expect(await storedToken(page)).toBeUndefined();
    await shot(page, 'otp-wrong-code');

    // The right code: the count screen, as the only screen of the stack.
    await codeField.fill(code!);
    const verified = page.waitForResponse((r) => r.url().endsWith('/warehouse.verifyOtp'));
    await page.getByRole('button', { name: TEXTS.confirm }).tap();
    const token = ((await (await verified).json()) as Envelope).result?.data?.json?.token;
    expect(typeof token).toBe('string');
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    // Both attempts in order, each sent once.
    expect(journey.callsTo('warehouse.verifyOtp').map((c) => c.body)).toEqual([
      JSON.stringify({ json: { mobile: server.demoMobile.trim(), code: wrong } }),
      JSON.stringify({ json: { mobile: server.demoMobile.trim(), code } }),
    ]);
    expect(await storedToken(page)).toBe(token);
    const sessions = await server.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('revoked_at', 'is', null)
      .executeTakeFirstOrThrow();
    // The wrong attempt left no session behind. The count is converted because a driver may return
    // it as another type.
    expect(Number(sessions.n)).toBe(1);
    // The count screen's requests carry the new session.
    const me = await settle(
      async () => journey.callsTo('warehouse.me').at(-1),
      (c) => c !== undefined,
    );
    expect(me?.headers['x-warehouse-token']).toBe(token);

    // Nothing of sign-in is left on the stack to go back to.
    expect(await page.getByText(TEXTS.signInHeading).count()).toBe(0);
    expect(await page.getByPlaceholder(TEXTS.codeHint).count()).toBe(0);
    // There may be no page to go back to, so a failure here is ignored; what counts is that
    // sign-in does not reappear.
    await page.goBack().catch(() => null);
    expect(await page.getByText(TEXTS.signInHeading).count()).toBe(0);

    // The next start goes straight to the count screen.
    journey.calls.length = 0;
    await page.goto(server.url);
    await page.getByText(TEXTS.homeTitle, { exact: true }).waitFor();
    expect(await page.getByText(TEXTS.signInHeading).count()).toBe(0);
    expect(journey.callsTo('warehouse.me').length).toBeGreaterThanOrEqual(1);
    expect(journey.callsTo('warehouse.requestOtp')).toEqual([]);
  });

  it('goes back from the code screen with the number kept, and shows a refusal verbatim', async () => {
    const { page, server } = await journey.open();
    const mobile = page.getByPlaceholder(TEXTS.mobileHint);
    const send = page.getByRole('button', { name: TEXTS.sendCode });
    await mobile.fill(server.demoMobile);
    await send.tap();
    await page.getByPlaceholder(TEXTS.codeHint).waitFor();

    // Despite its label, this button only returns to the number screen. The total of two requests
    // at the end shows that it sends none itself.
    await page.getByRole('button', { name: 'لم يصلك الكود؟ إعادة الإرسال' }).tap();
    await page.getByPlaceholder(TEXTS.codeHint).waitFor({ state: 'detached' });
    expect(await mobile.inputValue()).toBe(server.demoMobile);
    expect(await send.getAttribute('aria-disabled')).not.toBe('true');

    // Asking again at once: the server refuses, and its message is what the user reads.
    const refused = page.waitForResponse((r) => r.url().endsWith('/warehouse.requestOtp'));
    await send.tap();
    const message = errorMessage(await (await refused).json());
    expect(message).toBeTruthy();
    expect(await textContaining(page.getByRole('alert'), message!)).toContain(message);
    // A refusal leaves the user on the number screen.
    expect(await page.getByPlaceholder(TEXTS.codeHint).count()).toBe(0);
    // The first request and the refused one.
    expect(journey.callsTo('warehouse.requestOtp')).toHaveLength(2);
    await shot(page, 'sign-in-refused');

    // Editing the number takes the error away.
    await mobile.press('End');
    // The caret was moved to the end first, because Backspace at the start of the field would
    // delete nothing and leave the error in place.
    await mobile.press('Backspace');
    await page.getByRole('alert').waitFor({ state: 'detached' });
  });
});
