// Sign-in: codes requested and checked under their limits, and the app's sessions they start.
import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { AppError } from '../errors/app_error';
import type { Db } from '../db/db';
import { DeliveryError, type CodeChannel } from './delivery';
import { asciiDigits, maskMobile, normaliseMobile } from './mobile';
import type { StaffMember, StaffService } from './staff';
import type { LimitEvents, WindowLimit } from '../http/window_limit';

export const OTP_LIFETIME_MS = 5 * 60 * 1000;
export const OTP_MAX_WRONG_TRIES = 5;
/**
 * Within this time of a code's sending, a new request for the number is refused and sends
 * nothing: the code on its way still signs in, and nobody can have message after message sent to
 * a staff member. The refusal counts for the address only, not against the number.
 */
export const OTP_RESEND_MS = 60 * 1000;
/** Codes sent to one number, from any address. */
export const OTP_PER_NUMBER_PER_HOUR = 5;
/**
 * Codes sent to one number at the request of one client address: using up the number's codes,
 * which locks its owner out for the hour, takes requests from several addresses.
 */
export const OTP_PER_CLIENT_NUMBER_PER_HOUR = 3;
/** Requests of any number from one client address; also slows down probing for registered numbers. */
export const OTP_PER_CLIENT_PER_HOUR = 30;
/**
 * Code checks from one client address, whatever the number: room for a typo on each code at the
 * request limit above, and far too few to try codes across many numbers.
 */
export const VERIFY_PER_CLIENT_PER_HOUR = 2 * OTP_PER_CLIENT_PER_HOUR;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const TEXTS = {
  tooSoon: 'لسه باعتينلك كود حالاً — استنى دقيقة قبل ما تطلب كود جديد',
  badMobile: 'رقم الموبايل مش صحيح — راجعه وجرّب تاني',
  notRegistered: 'الرقم ده مش مسجّل عند الإدارة',
  numberLimit: 'طلبت أكواد كتير للرقم ده — استنى شوية وجرّب تاني',
  clientLimit: 'طلبات كتير من الجهاز ده — استنى شوية وجرّب تاني',
  sendFailed: 'ما قدرناش نبعت الكود على واتساب — جرّب تاني بعد شوية',
  noCode: 'مفيش كود مطلوب للرقم ده — اطلب كود جديد',
  expired: 'الكود انتهت صلاحيته — اطلب كود جديد',
  wrongCode: 'الكود غلط — راجعه وجرّب تاني',
  lastWrongCode: 'الكود غلط ومحاولاتك خلصت — اطلب كود جديد',
  triesExhausted: 'جرّبت الكود غلط كذا مرة — اطلب كود جديد',
} as const;

export interface SessionUser {
  id: number;
  name: string;
  mobile: string;
  /** The session the request came with, to be checked again where it acts. */
  sessionId: number;
}

/** A text that refuses the staff member a code or a sign-in, or null to let them in. */
export type Admission = (staff: StaffMember) => string | null;

export interface AuthDeps {
  db: Db;
  staff: StaffService;
  now: () => number;
  channel: CodeChannel;
  hashKey: string;
  defaultCountryCode: string;
  sessionDays: number;
  log: (line: string) => void;
  limitEvents: LimitEvents;
}

interface CodeRow {
  staff_id: number;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
  previous_code_hash: string | null;
  previous_expires_at: number | null;
}

/** What one code request comes to: refused with a text, or a code to send. */
type Booking = { refusal: string } | { send: true };

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export class AuthService {
  /** Beside each code's own count of wrong tries, which a new code starts afresh. */
  private readonly _checksByClient: WindowLimit;

  /** Every signed-in request looks its session up: prepared once, not at each request. */
  private _sessionStatement: Statement<[string, number], SessionUser> | undefined;
  private _liveStatement: Statement<[number, number], { id: number }> | undefined;

  constructor(private readonly _deps: AuthDeps) {
    this._checksByClient = _deps.limitEvents.limit(
      'code-checks',
      VERIFY_PER_CLIENT_PER_HOUR,
      HOUR_MS,
    );
  }

  /** The name of the channel that delivers the codes, e.g. "whatsapp" or "console". */
  get channelName(): string {
    return this._deps.channel.name;
  }

  normalise(mobile: string): string | null {
    return normaliseMobile(mobile, this._deps.defaultCountryCode);
  }

  /** The code's hash is keyed and bound to the number, so a leaked table reveals no codes. */
  private _codeHash(mobile: string, code: string): Buffer {
    return crypto.createHmac('sha256', this._deps.hashKey).update(`${mobile}:${code}`).digest();
  }

  /**
   * Sends a code to a registered number. `admit` may refuse a staff member (the panel takes
   * managers only) with a text; such a request still counts against the limits.
   */
  async requestOtp(
    mobileInput: string,
    client: string,
    admit?: Admission,
  ): Promise<{ maskedMobile: string; name: string; expiresInSeconds: number }> {
    const { db, now } = this._deps;
    const t = now();
    const mobile = this.normalise(mobileInput);
    const staff = mobile ? this._deps.staff.find(mobile) : undefined;

    // The checks and the booking of this request are one step, so parallel requests cannot
    // slip past a limit between a count and the insert. The address's limits come first, and
    // every request past them is booked against the address, codes sent or not.
    const booking = db.transaction((): Booking => {
      db.prepare('DELETE FROM otp_requests WHERE created_at < ?').run(t - DAY_MS);
      const fromClient = db
        .prepare<[string, number], { n: number }>(
          'SELECT COUNT(*) AS n FROM otp_requests WHERE client = ? AND created_at > ?',
        )
        .get(client, t - HOUR_MS)!;
      if (fromClient.n >= OTP_PER_CLIENT_PER_HOUR) return { refusal: TEXTS.clientLimit };
      const book = (sent: boolean) =>
        db
          .prepare(
            'INSERT INTO otp_requests (mobile, client, created_at, sent) VALUES (?, ?, ?, ?)',
          )
          .run(staff?.mobile ?? null, client, t, sent ? 1 : 0);
      if (!staff) {
        book(false);
        return { send: true };
      }
      const sentFromClient = db
        .prepare<[string, string, number], { n: number }>(
          `SELECT COUNT(*) AS n FROM otp_requests
           WHERE mobile = ? AND client = ? AND sent = 1 AND created_at > ?`,
        )
        .get(staff.mobile, client, t - HOUR_MS)!;
      if (sentFromClient.n >= OTP_PER_CLIENT_NUMBER_PER_HOUR) return { refusal: TEXTS.clientLimit };
      const live = db
        .prepare<[string, number, number, number], { n: number }>(
          `SELECT 1 AS n FROM otp_codes WHERE mobile = ? AND created_at > ? AND expires_at > ?
             AND failed_attempts < ?`,
        )
        .get(staff.mobile, t - OTP_RESEND_MS, t, OTP_MAX_WRONG_TRIES);
      if (live) {
        book(false);
        return { refusal: TEXTS.tooSoon };
      }
      const sent = db
        .prepare<[string, number], { n: number }>(
          'SELECT COUNT(*) AS n FROM otp_requests WHERE mobile = ? AND sent = 1 AND created_at > ?',
        )
        .get(staff.mobile, t - HOUR_MS)!;
      if (sent.n >= OTP_PER_NUMBER_PER_HOUR) {
        book(false);
        return { refusal: TEXTS.numberLimit };
      }
      book(true);
      return { send: true };
    })();
    if ('refusal' in booking) throw new AppError('TOO_MANY_REQUESTS', booking.refusal);
    if (!mobile) throw new AppError('BAD_REQUEST', TEXTS.badMobile);
    if (!staff) throw new AppError('NOT_FOUND', TEXTS.notRegistered);
    const refused = admit?.(staff);
    if (refused) throw new AppError('FORBIDDEN', refused);
    const answer = (expiresAt: number) => ({
      maskedMobile: maskMobile(staff.mobile),
      name: staff.name,
      expiresInSeconds: Math.ceil((expiresAt - t) / 1000),
    });

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // A new request replaces the number's code and its count of wrong tries; the code it
    // replaces, which may be the one its owner is typing, stays valid until it expires.
    db.prepare(
      `INSERT INTO otp_codes (mobile, staff_id, code_hash, created_at, expires_at, failed_attempts)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET
         previous_code_hash = CASE WHEN expires_at > excluded.created_at
           AND failed_attempts < ? AND staff_id = excluded.staff_id THEN code_hash END,
         previous_expires_at = CASE WHEN expires_at > excluded.created_at
           AND failed_attempts < ? AND staff_id = excluded.staff_id THEN expires_at END,
         staff_id = excluded.staff_id, code_hash = excluded.code_hash,
         created_at = excluded.created_at, expires_at = excluded.expires_at, failed_attempts = 0`,
    ).run(
      staff.mobile,
      staff.id,
      this._codeHash(staff.mobile, code).toString('hex'),
      t,
      t + OTP_LIFETIME_MS,
      OTP_MAX_WRONG_TRIES,
      OTP_MAX_WRONG_TRIES,
    );

    try {
      await this._deps.channel.send(
        { mobile: staff.mobile, name: staff.name },
        code,
        OTP_LIFETIME_MS / 1000,
      );
    } catch (err) {
      // The code that was not sent gives way to the one it replaced, if any; no resend wait
      // holds a number whose last code did not go out.
      db.prepare(
        `DELETE FROM otp_codes WHERE mobile = ? AND created_at = ? AND previous_code_hash IS NULL`,
      ).run(staff.mobile, t);
      db.prepare(
        `UPDATE otp_codes SET code_hash = previous_code_hash, expires_at = previous_expires_at,
           created_at = 0, previous_code_hash = NULL, previous_expires_at = NULL
         WHERE mobile = ? AND created_at = ?`,
      ).run(staff.mobile, t);
      const reason = err instanceof DeliveryError ? err.message : (err as Error).name;
      this._deps.log(`[sign-in] code for ${maskMobile(staff.mobile)} not delivered: ${reason}`);
      throw new AppError('INTERNAL_SERVER_ERROR', TEXTS.sendFailed);
    }
    this._deps.log(
      `[sign-in] code sent to ${maskMobile(staff.mobile)} by ${this._deps.channel.name}`,
    );
    return answer(t + OTP_LIFETIME_MS);
  }

  /** Checks the code and, when it is right, starts an app session. */
  verifyOtp(
    mobileInput: string,
    codeInput: string,
    client: string,
  ): { token: string; name: string; expiresAt: string } {
    const { db, now } = this._deps;
    const t = now();
    const staff = this.confirmCode(mobileInput, codeInput, client);
    db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(t - DAY_MS);
    const token = crypto.randomBytes(32).toString('base64url');
    const expiresAt = t + this._deps.sessionDays * DAY_MS;
    db.prepare(
      'INSERT INTO sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(sha256(token), staff.id, t, expiresAt);
    this._deps.log(`[sign-in] session started for ${maskMobile(staff.mobile)}`);
    return { token, name: staff.name, expiresAt: new Date(expiresAt).toISOString() };
  }

  /**
   * Checks a code under the limits and rules of every sign-in, uses it up and records the
   * sign-in; answers whose it was. `admit` may refuse the staff member, before the code is used.
   */
  confirmCode(
    mobileInput: string,
    codeInput: string,
    client: string,
    admit?: Admission,
  ): StaffMember {
    const { db, now } = this._deps;
    const t = now();
    if (!this._checksByClient.take(client, t)) {
      throw new AppError('TOO_MANY_REQUESTS', TEXTS.clientLimit);
    }
    const mobile = this.normalise(mobileInput);
    if (!mobile) throw new AppError('BAD_REQUEST', TEXTS.badMobile);
    // An unknown number is answered as a known one without a code, so that this procedure does
    // not tell registered numbers apart.
    const staff = this._deps.staff.find(mobile);
    const row = db
      .prepare<[string], CodeRow>(
        `SELECT staff_id, code_hash, expires_at, failed_attempts, previous_code_hash,
           previous_expires_at FROM otp_codes WHERE mobile = ?`,
      )
      .get(mobile);
    if (!staff || !row || row.staff_id !== staff.id) {
      throw new AppError('BAD_REQUEST', TEXTS.noCode);
    }
    if (row.failed_attempts >= OTP_MAX_WRONG_TRIES) {
      throw new AppError('TOO_MANY_REQUESTS', TEXTS.triesExhausted);
    }
    if (t >= row.expires_at) {
      db.prepare('DELETE FROM otp_codes WHERE mobile = ?').run(mobile);
      throw new AppError('BAD_REQUEST', TEXTS.expired);
    }

    const code = asciiDigits(codeInput.replace(/\s/g, ''));
    const given = this._codeHash(mobile, code);
    const same = (hex: string) => {
      const kept = Buffer.from(hex, 'hex');
      return kept.length === given.length && crypto.timingSafeEqual(kept, given);
    };
    const previousLive = row.previous_code_hash !== null && t < (row.previous_expires_at ?? 0);
    const matches = same(row.code_hash) || (previousLive && same(row.previous_code_hash!));
    if (!matches) {
      const tries = row.failed_attempts + 1;
      db.prepare('UPDATE otp_codes SET failed_attempts = ? WHERE mobile = ?').run(tries, mobile);
      if (tries >= OTP_MAX_WRONG_TRIES) {
        throw new AppError('TOO_MANY_REQUESTS', TEXTS.lastWrongCode);
      }
      throw new AppError('BAD_REQUEST', TEXTS.wrongCode);
    }
    const refused = admit?.(staff);
    if (refused) throw new AppError('FORBIDDEN', refused);

    db.prepare('DELETE FROM otp_codes WHERE mobile = ?').run(mobile);
    this._deps.staff.markSignedIn(staff.id, t);
    return staff;
  }

  /** The staff member of a session token; null for a missing, unknown, expired or revoked one. */
  sessionUser(token: string | null): SessionUser | null {
    if (!token || token.length > 256) return null;
    this._sessionStatement ??= this._deps.db.prepare<[string, number], SessionUser>(
      `SELECT staff.id AS id, staff.name AS name, staff.mobile AS mobile, sessions.id AS sessionId
       FROM sessions JOIN staff ON staff.id = sessions.staff_id
       WHERE sessions.token_hash = ? AND sessions.revoked_at IS NULL
         AND sessions.expires_at > ? AND staff.active = 1`,
    );
    const row = this._sessionStatement.get(sha256(token), this._deps.now());
    return row ?? null;
  }

  /** Whether a session looked up earlier is still live and its staff member still active. */
  sessionLive(sessionId: number): boolean {
    this._liveStatement ??= this._deps.db.prepare<[number, number], { id: number }>(
      `SELECT sessions.id AS id FROM sessions JOIN staff ON staff.id = sessions.staff_id
       WHERE sessions.id = ? AND sessions.revoked_at IS NULL AND sessions.expires_at > ?
         AND staff.active = 1`,
    );
    return this._liveStatement.get(sessionId, this._deps.now()) !== undefined;
  }
}
