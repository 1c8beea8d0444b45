/*
 * Drives the phone sign-in of the server end to end: a code is requested for a number, checked,
 * and traded for a session token that later calls carry. A fresh server is started before each
 * test and kept in `t`, so rate-limit counts, codes and sessions do not carry over. Time moves by
 * `t.advance`, which lets a test stand exactly on a limit of a minute, an hour or thirty days.
 * Codes are read back with `lastCode`, while direct reads of the tables check what was really
 * stored.
 */
import { OTP_PER_CLIENT_PER_HOUR, TEXTS, VERIFY_PER_CLIENT_PER_HOUR } from '../../src/auth/auth';
import {
  addStaff,
  expectError,
  mutate,
  query,
  result,
  signIn,
  startTestServer,
  type TestServer,
} from '../helpers';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

const MINUTE = 60 * 1000;

/**
 * Counts the rows of `otp_codes`. A count without grouping gives one row even for an empty table,
 * so the throwing variant does not fail on zero codes.
 */
async function codesStored(): Promise<number> {
  const { n } = await t.server.db
    .selectFrom('otp_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return n;
}

describe('warehouse.requestOtp', () => {
  it('answers the masked number and the name of a registered number', async () => {
    // The tests below write this number out in several forms and expect its mask, so a changed
    // demo account should fail here first, with a plain reason.
    expect(t.server.demoMobile).toBe('050 123 4567');
    const a = await mutate(t.server, 'warehouse.requestOtp', { mobile: '050 123 4567' });
    expect(a.status).toBe(200);
    // The whole body is compared, so an answer that also carried the code, or any other extra
    // field, would fail.
    expect(a.body).toEqual({
      result: {
        data: {
          json: {
            maskedMobile: '+97150•••4567',
            name: 'أحمد (حساب تجريبي)',
            expiresInSeconds: 300,
          },
        },
      },
    });
    expect(t.server.lastCode('050 123 4567')).toMatch(/^\d{6}$/);
  });

  // Each row is the same number typed another way: with a plus, with 00, national, without the
  // leading zero, with a bare country code, and in Arabic-Indic digits. The code is then looked up
  // under the national spelling, which shows that the spellings lead to one stored number.
  it.each([
    ['+971 50 123 4567'],
    ['00971501234567'],
    ['0501234567'],
    ['501234567'],
    ['971501234567'],
    ['٠٥٠١٢٣٤٥٦٧'],
  ])('finds the staff member when the number is typed as %s', async (mobile) => {
    const a = await mutate(t.server, 'warehouse.requestOtp', { mobile });
    expect(result(a).name).toBe('أحمد (حساب تجريبي)');
    expect(t.server.lastCode('050 123 4567')).toMatch(/^\d{6}$/);
  });

  it('refuses a number that management has not registered', async () => {
    const a = await mutate(t.server, 'warehouse.requestOtp', { mobile: '050 999 9999' });
    expect(a.status).toBe(404);
    expectError(a, 'NOT_FOUND', 'الرقم ده مش مسجّل عند الإدارة');
  });

  it('refuses a text that cannot be a number', async () => {
    const a = await mutate(t.server, 'warehouse.requestOtp', { mobile: 'abc' });
    expect(a.status).toBe(400);
    expectError(a, 'BAD_REQUEST', TEXTS.badMobile);
  });

  // Searches the whole row as text and not just `code_hash`, so a column added later that held the
  // code in plain form would fail too.
  it('keeps only a keyed hash of the code', async () => {
    await mutate(t.server, 'warehouse.requestOtp', { mobile: t.server.demoMobile });
    const code = t.server.lastCode(t.server.demoMobile)!;
    const row: Record<string, unknown> = await t.server.db
      .selectFrom('otp_codes')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(row.mobile).toBe('971501234567');
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(code);
    // Times are stored in milliseconds: the code made at `now` expires at `now` + 300,000, which
    // matches the `expiresInSeconds` of 300 in the answer.
    expect(row.expires_at).toBe(t.clock.now + 5 * MINUTE);
  });
});

describe('warehouse.verifyOtp', () => {
  it('starts a session with the right code, once', async () => {
    const mobile = t.server.demoMobile;
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const code = t.server.lastCode(mobile)!;
    // The code was requested with the national spelling and is checked with the international one,
    // so both calls must normalise the number before looking anything up.
    const a = await mutate(t.server, 'warehouse.verifyOtp', { mobile: '+971501234567', code });
    expect(a.status).toBe(200);
    const { token, name, expiresAt } = result(a);
    // The token uses letters, digits, `-` and `_` alone, so it can travel in a header or a cookie
    // without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(name).toBe('أحمد (حساب تجريبي)');
    // Thirty days after the test clock's start: 2025-03-07 22:30 UTC plus 30 days. A change to the
    // start time or to the session's length moves this value.
    expect(expiresAt).toBe('2025-04-06T22:30:00.000Z');

    const sessions = await t.server.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(1);
    // The table must not hold the token itself, so reading the database does not give a usable
    // session.
    expect(JSON.stringify(sessions)).not.toContain(token);

    // A used code gets the same answer as a number without any code, not the one for a wrong code.
    const again = await mutate(t.server, 'warehouse.verifyOtp', { mobile, code });
    expectError(again, 'BAD_REQUEST', TEXTS.noCode);
  });

  it('refuses a wrong code and still accepts the right one afterwards', async () => {
    const mobile = t.server.demoMobile;
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const code = t.server.lastCode(mobile)!;
    // The code is random, so a fixed wrong guess could now and then be right. The second choice is
    // taken just when the code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const a = await mutate(t.server, 'warehouse.verifyOtp', { mobile, code: wrong });
    expect(a.status).toBe(400);
    expectError(a, 'BAD_REQUEST', TEXTS.wrongCode);
    // A code of the wrong length gets the wrong-code text as well, not a separate format error.
    const short = await mutate(t.server, 'warehouse.verifyOtp', { mobile, code: '1234' });
    expectError(short, 'BAD_REQUEST', TEXTS.wrongCode);
    const ok = await mutate(t.server, 'warehouse.verifyOtp', { mobile, code });
    expect(result(ok).token).toBeTruthy();
  });

  /** The code written with the digits of another script, from its zero. */
  const inScript = (code: string, zero: number) =>
    code.replace(/\d/g, (d) => String.fromCharCode(zero + Number(d)));

  // Each row rewrites the received code before it is sent back. `inScript` adds the digit's value
  // to the script's zero, so 7 becomes U+0667 from 0x0660 and U+06F7 from 0x06F0. The last row
  // also puts a space between the digits, which the server has to drop.
  it.each([
    ['ASCII digits', (code: string) => code],
    ['Arabic-Indic digits', (code: string) => inScript(code, 0x0660)],
    ['Eastern Arabic-Indic (Persian, Urdu) digits', (code: string) => inScript(code, 0x06f0)],
    ['spaced Eastern Arabic-Indic digits', (code: string) => [...inScript(code, 0x06f0)].join(' ')],
  ])('accepts the code typed in %s', async (_script, write) => {
    const mobile = t.server.demoMobile;
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const code = write(t.server.lastCode(mobile)!);
    const a = await mutate(t.server, 'warehouse.verifyOtp', { mobile, code });
    expect(result(a).token).toBeTruthy();
  });

  // A differing answer would let a caller find out which numbers are registered. No code is
  // requested here, so the demo number stands in the same state as the others: nothing to check
  // against.
  it('answers an unknown or inactive number exactly as a known one without a code', async () => {
    await addStaff(t.server, '971559876543', 'منى');
    await t.server.db
      .updateTable('staff')
      .set({ active: 0 })
      .where('mobile', '=', '971559876543')
      .execute();
    const verify = (mobile: string) =>
      mutate(t.server, 'warehouse.verifyOtp', { mobile, code: '123456' });
    const known = await verify(t.server.demoMobile);
    expect(known.status).toBe(400);
    expectError(known, 'BAD_REQUEST', TEXTS.noCode);
    // The first number was never registered, the second belongs to the staff member deactivated
    // above. Status and full body must equal those of the known number.
    for (const mobile of ['050 999 9999', '055 987 6543']) {
      const a = await verify(mobile);
      expect({ status: a.status, body: a.body }).toEqual({
        status: known.status,
        body: known.body,
      });
    }
  });

  it('refuses a code after its five minutes', async () => {
    const mobile = t.server.demoMobile;
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const code = t.server.lastCode(mobile)!;
    // Lands exactly on `expires_at`. The lifetime excludes its last instant, so the code is
    // already refused here, while the test after this one succeeds a single millisecond earlier.
    t.advance(5 * MINUTE);
    const a = await mutate(t.server, 'warehouse.verifyOtp', { mobile, code });
    expect(a.status).toBe(400);
    expectError(a, 'BAD_REQUEST', TEXTS.expired);
  });

  it('accepts a code just before the end of its lifetime', async () => {
    const mobile = t.server.demoMobile;
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    t.advance(5 * MINUTE - 1);
    const a = await mutate(t.server, 'warehouse.verifyOtp', {
      mobile,
      code: t.server.lastCode(mobile),
    });
    expect(result(a).token).toBeTruthy();
  });

  it('locks the code after five wrong tries, until a new code is requested', async () => {
    const mobile = t.server.demoMobile;
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const code = t.server.lastCode(mobile)!;
    const wrong = code === '999999' ? '888888' : '999999';
    // Tries one to four answer as plain wrong codes with status 400. The fifth is already a 429
    // with its own text, and from then on the right code is refused as well.
    for (let i = 1; i <= 4; i++) {
      expectError(
        await mutate(t.server, 'warehouse.verifyOtp', { mobile, code: wrong }),
        'BAD_REQUEST',
        TEXTS.wrongCode,
      );
    }
    const fifth = await mutate(t.server, 'warehouse.verifyOtp', { mobile, code: wrong });
    expect(fifth.status).toBe(429);
    expectError(fifth, 'TOO_MANY_REQUESTS', TEXTS.lastWrongCode);
    const right = await mutate(t.server, 'warehouse.verifyOtp', { mobile, code });
    expectError(right, 'TOO_MANY_REQUESTS', TEXTS.triesExhausted);

    // A second request within the first minute would be refused with 429, so without this step no
    // fresh code would exist. The new code must start with its own count of tries, or it would be
    // locked from the beginning.
    t.advance(MINUTE);
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const fresh = t.server.lastCode(mobile)!;
    expect(
      result(await mutate(t.server, 'warehouse.verifyOtp', { mobile, code: fresh })).token,
    ).toBeTruthy();
  });

  // Guards against lost updates. If parallel checks read the same count and each wrote back count
  // + 1, four tries could be stored as one, and guessing in parallel would get round the lock.
  it('counts every one of wrong tries made at once, and uses a right code once', async () => {
    const mobile = t.server.demoMobile;
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const code = t.server.lastCode(mobile)!;
    const wrong = code === '999999' ? '888888' : '999999';
    const verify = (c: string) => mutate(t.server, 'warehouse.verifyOtp', { mobile, code: c });
    // Four tries, one below the lock at five, so that the right code can still be accepted in the
    // second half.
    const tries = await Promise.all([1, 2, 3, 4].map(() => verify(wrong)));
    expect(tries.map((a) => a.status)).toEqual([400, 400, 400, 400]);
    const { failed_attempts } = await t.server.db
      .selectFrom('otp_codes')
      .select('failed_attempts')
      .executeTakeFirstOrThrow();
    expect(failed_attempts).toBe(4);

    // Three parallel uses of the right code must give one session: one call wins and the other two
    // find the code used. The order of the winners is open, hence the sorted statuses.
    const uses = await Promise.all([1, 2, 3].map(() => verify(code)));
    expect(uses.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    const sessions = await t.server.db.selectFrom('sessions').select('id').execute();
    expect(sessions).toHaveLength(1);
  });

  it('sends one code of requests made at once for one number', async () => {
    const mobile = t.server.demoMobile;
    const answers = await Promise.all(
      [1, 2, 3].map(() => mutate(t.server, 'warehouse.requestOtp', { mobile })),
    );
    // One request wins and two are told to wait. All three leave a row in `otp_requests`, but just
    // the winner's is marked as sent.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429]);
    expect(await codesStored()).toBe(1);
    const sentRows = await t.server.db
      .selectFrom('otp_requests')
      .select('sent')
      .orderBy('id')
      .execute();
    expect(sentRows.map((r) => r.sent).sort()).toEqual([0, 0, 1]);
  });

  // A message can arrive late, after the user has asked again, so the older code has to go on
  // working for its own five minutes.
  it('keeps the code a new request replaced valid until it expires', async () => {
    const mobile = t.server.demoMobile;
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const first = t.server.lastCode(mobile)!;
    t.advance(MINUTE);
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    // The replaced code gets no row of its own: after two requests the table still holds one row
    // for the number.
    expect(await codesStored()).toBe(1);
    expect(
      result(await mutate(t.server, 'warehouse.verifyOtp', { mobile, code: first })).token,
    ).toBeTruthy();

    // Past the replaced code's five minutes, only the newer one signs in.
    t.advance(60 * MINUTE);
    // Counted from here, the third code expires at minute 5 and the fourth, sent a minute later,
    // at minute 6. The clock below is moved to one second before minute 6, so the third is 59
    // seconds past its end and the fourth has one second left.
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const third = t.server.lastCode(mobile)!;
    t.advance(MINUTE);
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const fourth = t.server.lastCode(mobile)!;
    t.advance(5 * MINUTE - 1000);
    // Two random codes can be equal. Then the older one would rightly sign in as the newer, so the
    // refusal is checked just when they differ.
    if (third !== fourth) {
      expectError(
        await mutate(t.server, 'warehouse.verifyOtp', { mobile, code: third }),
        'BAD_REQUEST',
        TEXTS.wrongCode,
      );
    }
    expect(
      result(await mutate(t.server, 'warehouse.verifyOtp', { mobile, code: fourth })).token,
    ).toBeTruthy();
  });
});

describe('rate limits of code sending', () => {
  it('sends nothing again within a code’s first minute, and that code signs in', async () => {
    const mobile = t.server.demoMobile;
    expect((await mutate(t.server, 'warehouse.requestOtp', { mobile })).status).toBe(200);
    const code = t.server.lastCode(mobile)!;
    // The creation time shows whether the stored code was replaced. Comparing the code alone would
    // miss a new one that happened to have the same digits.
    const sentAt = () => t.server.db.selectFrom('otp_codes').select('created_at').execute();
    const before = await sentAt();
    // 59 seconds after the code was sent, one second short of the minute after which another may
    // go out.
    t.advance(MINUTE - 1000);
    const soon = await mutate(t.server, 'warehouse.requestOtp', { mobile });
    expect(soon.status).toBe(429);
    expectError(soon, 'TOO_MANY_REQUESTS', TEXTS.tooSoon);
    expect(await sentAt()).toEqual(before);
    expect(t.server.lastCode(mobile)).toBe(code);
    expect(
      result(await mutate(t.server, 'warehouse.verifyOtp', { mobile, code })).token,
    ).toBeTruthy();
  });

  it('caps the requests of one client address, registered or not', async () => {
    // A different number in each round (`0559900000`, `0559900001` and so on) keeps limits per
    // number out of play. None is registered, so the 404 answers must count towards the address's
    // cap too.
    for (let i = 0; i < OTP_PER_CLIENT_PER_HOUR; i++) {
      const a = await mutate(t.server, 'warehouse.requestOtp', {
        mobile: `05599${String(i).padStart(5, '0')}`,
      });
      expect(a.status).toBe(404);
    }
    const refused = await mutate(t.server, 'warehouse.requestOtp', { mobile: t.server.demoMobile });
    expect(refused.status).toBe(429);
    expectError(refused, 'TOO_MANY_REQUESTS', TEXTS.clientLimit);
    // The refused request was for a registered number, so this shows that the cap is applied
    // before a code is made.
    expect(t.server.lastCode(t.server.demoMobile)).toBeUndefined();
  });
});

describe('rate limits of code checks', () => {
  it('caps the code checks of one client address, whatever the numbers', async () => {
    const mobile = t.server.demoMobile;
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const code = t.server.lastCode(mobile)!;
    // Each probe names another unregistered number and gets the usual 400. They still count for
    // the address, so spreading guesses over many numbers does not avoid the cap.
    for (let i = 0; i < VERIFY_PER_CLIENT_PER_HOUR; i++) {
      const probe = await mutate(t.server, 'warehouse.verifyOtp', {
        mobile: `05599${String(i).padStart(5, '0')}`,
        code: '123456',
      });
      expect(probe.status).toBe(400);
    }
    // Even the right code is refused once the address has used up its checks, so the cap has to
    // come before the code is compared.
    const refused = await mutate(t.server, 'warehouse.verifyOtp', { mobile, code });
    expect(refused.status).toBe(429);
    expectError(refused, 'TOO_MANY_REQUESTS', TEXTS.clientLimit);

    // An hour frees the address again. It also outlasts the first code's five minutes, which is
    // why a new one is requested.
    t.advance(60 * MINUTE);
    await mutate(t.server, 'warehouse.requestOtp', { mobile });
    const fresh = t.server.lastCode(mobile)!;
    expect(
      result(await mutate(t.server, 'warehouse.verifyOtp', { mobile, code: fresh })).token,
    ).toBeTruthy();
  });
});

describe('sessions', () => {
  it('reads the token from the header, else from the cookie', async () => {
    const token = await signIn(t.server);
    const byHeader = await query(t.server, 'warehouse.me', { token });
    expect(byHeader.status).toBe(200);
    expect(result(byHeader)).toEqual({ id: 1, name: 'أحمد (حساب تجريبي)', mobile: '971501234567' });

    // The session cookie comes second, after an unrelated one, so the header must be split into
    // its cookies and not matched from its start.
    const byCookie = await query(t.server, 'warehouse.me', {
      headers: { cookie: `theme=dark; warehouse_token=${token}` },
    });
    expect(result(byCookie).name).toBe('أحمد (حساب تجريبي)');

    // The header carries the good token and the cookie a bad one. If the cookie won, the answer
    // would be null and reading its name would fail.
    const both = await query(t.server, 'warehouse.me', {
      token,
      headers: { cookie: 'warehouse_token=not-a-token' },
    });
    expect(result(both).name).toBe('أحمد (حساب تجريبي)');
  });

  // `warehouse.me` answers 200 with null to a missing, unknown or empty token, so a client can ask
  // who is signed in without handling an error. `warehouse.products` answers UNAUTHORIZED in that
  // case, as the next test shows.
  it('answers null to warehouse.me without a valid session', async () => {
    expect(await query(t.server, 'warehouse.me')).toEqual(
      expect.objectContaining({ status: 200, body: { result: { data: { json: null } } } }),
    );
    expect(result(await query(t.server, 'warehouse.me', { token: 'nonsense' }))).toBeNull();
    expect(result(await query(t.server, 'warehouse.me', { token: '' }))).toBeNull();
  });

  it('ends a session at its expiry and when it is revoked', async () => {
    const token = await signIn(t.server);
    // One millisecond before thirty days the session still works. The one added below reaches the
    // expiry itself, where it has ended.
    t.advance(30 * 24 * 60 * MINUTE - 1);
    expect(result(await query(t.server, 'warehouse.me', { token }))).not.toBeNull();
    t.advance(1);
    expect(result(await query(t.server, 'warehouse.me', { token }))).toBeNull();
    expectError(await query(t.server, 'warehouse.products', { token }), 'UNAUTHORIZED');

    t.advance(MINUTE);
    const second = await signIn(t.server);
    // Revokes all rows, as there is no filter. The second session is far from its expiry, so the
    // 401 can come from the revocation alone.
    await t.server.db.updateTable('sessions').set({ revoked_at: t.clock.now }).execute();
    const a = await query(t.server, 'warehouse.products', { token: second });
    expect(a.status).toBe(401);
    expectError(a, 'UNAUTHORIZED');
  });

  it('keeps each staff member to their own session', async () => {
    await addStaff(t.server, '971559876543', 'منى');
    const ahmed = await signIn(t.server);
    const mona = await signIn(t.server, '055 987 6543');
    expect(result(await query(t.server, 'warehouse.me', { token: ahmed })).name).toBe(
      'أحمد (حساب تجريبي)',
    );
    expect(result(await query(t.server, 'warehouse.me', { token: mona })).name).toBe('منى');
  });
});

describe('logging', () => {
  it('never logs a token, and a code only on the development channel line', async () => {
    // The server from `beforeEach` is quiet, so it is closed and replaced. The new one is assigned
    // to `t`, which leaves its closing to `afterEach`.
    await t.close();
    const lines: string[] = [];
    // The console is replaced before the server starts, so lines written during the start are
    // collected as well.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) =>
      jest.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    try {
      t = await startTestServer({ settings: { quiet: false } });
      const token = await signIn(t.server);
      // Takes the code from the log itself. The word boundaries demand exactly six digits, so the
      // twelve-digit mobile number on the same line cannot match.
      const code = lines.join('\n').match(/\b\d{6}\b/)?.[0];
      await query(t.server, 'warehouse.products', { token });
      await mutate(
        t.server,
        'warehouse.submitReport',
        { items: [{ name: 'x', currentQty: 1 }] },
        { token },
      );
      expect(lines.join('\n')).not.toContain(token);
      // Searches the lines of the later calls too, so a code repeated by any of them would make
      // the count two. If no code was found, the list stays empty and the length check fails.
      const withCode = lines.filter((l) => code && l.includes(code));
      expect(withCode).toHaveLength(1);
      expect(withCode[0]).toMatch(/^\[sign-in code\] \+971501234567/);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent console.
      spies.forEach((s) => s.mockRestore());
    }
  });
});

describe('using up a number’s codes', () => {
  let behindProxy: TestServer;
  beforeEach(async () => {
    // With this setting the server takes the client's address from `x-forwarded-for`, so one test
    // can act as several clients.
    behindProxy = await startTestServer({ env: { TRUST_PROXY: '1' } });
  });
  afterEach(async () => {
    await behindProxy.close();
  });
  const mobile = '050 123 4567';
  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  const request = (address: string) =>
    mutate(behindProxy.server, 'warehouse.requestOtp', { mobile }, from(address));

  // Someone else can use up a number's hourly codes by asking from several addresses. The owner
  // must still be able to sign in with the last code that was sent.
  it('takes requests from several addresses, and the code received still signs in', async () => {
    const answers: [string, number, string | null][] = [];
    const plan = ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'];
    plan.push('203.0.113.2', '203.0.113.3');
    for (const address of plan) {
      const a = await request(address);
      answers.push([address, a.status, a.status === 200 ? null : a.body.error.json.message]);
      // One minute between requests keeps the one-minute rule out of the way, so each refusal
      // comes from an hourly limit.
      behindProxy.advance(MINUTE);
    }
    // The first address gets three codes and is refused the fourth. The second address gets two
    // more, which makes five for the number, so the third address is refused on its first request,
    // with the number's text and not the client's.
    expect(answers).toEqual([
      ['203.0.113.1', 200, null],
      ['203.0.113.1', 200, null],
      ['203.0.113.1', 200, null],
      ['203.0.113.1', 429, TEXTS.clientLimit],
      ['203.0.113.2', 200, null],
      ['203.0.113.2', 200, null],
      ['203.0.113.3', 429, TEXTS.numberLimit],
    ]);
    // The number's owner, on a phone of their own, signs in with the last code that reached them.
    const code = behindProxy.server.lastCode(mobile)!;
    // Sent from an address that never asked for a code: checking is not bound to the requester.
    // The last code went out at minute 5 and the clock now stands at minute 7, so it is still
    // valid.
    const verified = await mutate(
      behindProxy.server,
      'warehouse.verifyOtp',
      { mobile, code },
      from('198.51.100.9'),
    );
    expect(result(verified).token).toBeTruthy();

    // After an hour the earlier requests no longer count, and the address that was refused for the
    // number's sake gets its code.
    behindProxy.advance(60 * MINUTE);
    expect((await request('203.0.113.3')).status).toBe(200);
  });
});
