// Sign-in: codes requested and checked under their limits, and the app's sessions they start.
import crypto from 'node:crypto';
import { AppError } from '../errors/app_error';
import type { Db } from '../db/db';
import { forUpdate, lockFor } from '../db/dialect';
import { DeliveryError, type CodeChannel } from './delivery';
import { SessionReads } from './session_reads';
import { asciiDigits } from '../wire/typed_number';
import { maskMobile, normaliseMobile } from './mobile';
import type { StaffMember, StaffService } from './staff';
import type { LimitEvents, WindowLimit } from '../limits/window_limit';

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

/** What one code request comes to: refused with a text, or a code to send. */
type Booking = { refusal: string } | { send: true };

/** What one code check comes to, kept once its transaction ends: refused with an error, or in. */
type Check = { refused: AppError } | { staff: StaffMember };

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export class AuthService {
  /** Beside each code's own count of wrong tries, which a new code starts afresh. */
  private readonly _checksByClient: WindowLimit;

  private readonly _sessions: SessionReads;

  constructor(private readonly _deps: AuthDeps) {
    this._sessions = new SessionReads(_deps.db, _deps.now);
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
    const staff = mobile ? await this._deps.staff.find(mobile) : undefined;
    const refused = staff ? admit?.(staff) : null;
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');

    // The checks, the booking of this request and its code are one step, serialised per address
    // and per number across the servers, so parallel requests cannot slip past a limit between a
    // count and the insert. The address's limits come first, and every request past them is
    // booked against the address, codes sent or not.
    const booking = await db.transaction().execute(async (trx): Promise<Booking> => {
      await lockFor(trx, `otp-client:${client}`);
      if (staff) await lockFor(trx, `otp-number:${staff.mobile}`);
      await trx
        .deleteFrom('otp_requests')
        .where('created_at', '<', t - DAY_MS)
        .execute();
      const count = () =>
        trx.selectFrom('otp_requests').select((eb) => eb.fn.countAll<number>().as('n'));
      const fromClient = await count()
        .where('client', '=', client)
        .where('created_at', '>', t - HOUR_MS)
        .executeTakeFirstOrThrow();
      if (fromClient.n >= OTP_PER_CLIENT_PER_HOUR) return { refusal: TEXTS.clientLimit };
      const book = (sent: boolean) =>
        trx
          .insertInto('otp_requests')
          .values({ mobile: staff?.mobile ?? null, client, created_at: t, sent: sent ? 1 : 0 })
          .execute();
      if (!staff) {
        await book(false);
        return { send: true };
      }
      const sentFromClient = await count()
        .where('mobile', '=', staff.mobile)
        .where('client', '=', client)
        .where('sent', '=', 1)
        .where('created_at', '>', t - HOUR_MS)
        .executeTakeFirstOrThrow();
      if (sentFromClient.n >= OTP_PER_CLIENT_NUMBER_PER_HOUR) return { refusal: TEXTS.clientLimit };
      const live = await trx
        .selectFrom('otp_codes')
        .select((eb) => eb.lit(1).as('n'))
        .where('mobile', '=', staff.mobile)
        .where('created_at', '>', t - OTP_RESEND_MS)
        .where('expires_at', '>', t)
        .where('failed_attempts', '<', OTP_MAX_WRONG_TRIES)
        .executeTakeFirst();
      if (live) {
        await book(false);
        return { refusal: TEXTS.tooSoon };
      }
      const sent = await count()
        .where('mobile', '=', staff.mobile)
        .where('sent', '=', 1)
        .where('created_at', '>', t - HOUR_MS)
        .executeTakeFirstOrThrow();
      if (sent.n >= OTP_PER_NUMBER_PER_HOUR) {
        await book(false);
        return { refusal: TEXTS.numberLimit };
      }
      await book(true);
      if (!refused) await this._storeCode(trx, staff, code, t);
      return { send: true };
    });
    if ('refusal' in booking) throw new AppError('TOO_MANY_REQUESTS', booking.refusal);
    if (!mobile) throw new AppError('BAD_REQUEST', TEXTS.badMobile);
    if (!staff) throw new AppError('NOT_FOUND', TEXTS.notRegistered);
    if (refused) throw new AppError('FORBIDDEN', refused);

    try {
      await this._deps.channel.send(
        { mobile: staff.mobile, name: staff.name },
        code,
        OTP_LIFETIME_MS / 1000,
      );
    } catch (err) {
      // The code that was not sent gives way to the one it replaced, if any; no resend wait
      // holds a number whose last code did not go out.
      await db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom('otp_codes')
          .where('mobile', '=', staff.mobile)
          .where('created_at', '=', t)
          .where('previous_code_hash', 'is', null)
          .execute();
        await trx
          .updateTable('otp_codes')
          .set((eb) => ({
            code_hash: eb.ref('previous_code_hash') as never,
            expires_at: eb.ref('previous_expires_at') as never,
            created_at: 0,
            previous_code_hash: null,
            previous_expires_at: null,
          }))
          .where('mobile', '=', staff.mobile)
          .where('created_at', '=', t)
          .execute();
      });
      const reason = err instanceof DeliveryError ? err.message : (err as Error).name;
      this._deps.log(`[sign-in] code for ${maskMobile(staff.mobile)} not delivered: ${reason}`);
      throw new AppError('INTERNAL_SERVER_ERROR', TEXTS.sendFailed);
    }
    this._deps.log(
      `[sign-in] code sent to ${maskMobile(staff.mobile)} by ${this._deps.channel.name}`,
    );
    return {
      maskedMobile: maskMobile(staff.mobile),
      name: staff.name,
      expiresInSeconds: Math.ceil(OTP_LIFETIME_MS / 1000),
    };
  }

  /**
   * A new request replaces the number's code and its count of wrong tries; the code it replaces,
   * which may be the one its owner is typing, stays valid until it expires.
   */
  private async _storeCode(trx: Db, staff: StaffMember, code: string, t: number): Promise<void> {
    await trx
      .insertInto('otp_codes')
      .values({
        mobile: staff.mobile,
        staff_id: staff.id,
        code_hash: this._codeHash(staff.mobile, code).toString('hex'),
        created_at: t,
        expires_at: t + OTP_LIFETIME_MS,
        failed_attempts: 0,
      })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet((eb) => {
          // The replaced code's columns as they were, before this row's own values.
          const stillValid = eb.and([
            eb('otp_codes.expires_at', '>', eb.ref('excluded.created_at')),
            eb('otp_codes.failed_attempts', '<', OTP_MAX_WRONG_TRIES),
            eb('otp_codes.staff_id', '=', eb.ref('excluded.staff_id')),
          ]);
          const replaced = <C extends 'code_hash' | 'expires_at'>(column: C) =>
            eb
              .case()
              .when(stillValid)
              .then(eb.ref(`otp_codes.${column}`))
              .end();
          return {
            previous_code_hash: replaced('code_hash'),
            previous_expires_at: replaced('expires_at'),
            staff_id: eb.ref('excluded.staff_id'),
            code_hash: eb.ref('excluded.code_hash'),
            created_at: eb.ref('excluded.created_at'),
            expires_at: eb.ref('excluded.expires_at'),
            failed_attempts: 0,
          };
        }),
      )
      .execute();
  }

  /** Checks the code and, when it is right, starts an app session. */
  async verifyOtp(
    mobileInput: string,
    codeInput: string,
    client: string,
  ): Promise<{ token: string; name: string; expiresAt: string }> {
    const { db, now } = this._deps;
    const staff = await this.confirmCode(mobileInput, codeInput, client);
    const t = now();
    const token = crypto.randomBytes(32).toString('base64url');
    const expiresAt = t + this._deps.sessionDays * DAY_MS;
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('sessions')
        .where('expires_at', '<', t - DAY_MS)
        .execute();
      await trx
        .insertInto('sessions')
        .values({
          token_hash: sha256(token),
          staff_id: staff.id,
          created_at: t,
          expires_at: expiresAt,
        })
        .execute();
    });
    this._deps.log(`[sign-in] session started for ${maskMobile(staff.mobile)}`);
    return { token, name: staff.name, expiresAt: new Date(expiresAt).toISOString() };
  }

  /**
   * Checks a code under the limits and rules of every sign-in, uses it up and records the
   * sign-in; answers whose it was. `admit` may refuse the staff member, before the code is used.
   */
  async confirmCode(
    mobileInput: string,
    codeInput: string,
    client: string,
    admit?: Admission,
  ): Promise<StaffMember> {
    const { db, now } = this._deps;
    const t = now();
    if (!(await this._checksByClient.take(client, t))) {
      throw new AppError('TOO_MANY_REQUESTS', TEXTS.clientLimit);
    }
    const mobile = this.normalise(mobileInput);
    if (!mobile) throw new AppError('BAD_REQUEST', TEXTS.badMobile);
    const code = asciiDigits(codeInput.replace(/\s/g, ''));
    const given = this._codeHash(mobile, code);
    const same = (hex: string) => {
      const kept = Buffer.from(hex, 'hex');
      return kept.length === given.length && crypto.timingSafeEqual(kept, given);
    };

    // The code's row is read and then counted against or used up in one transaction, its row
    // locked on PostgreSQL: two checks at once, on any servers, never both use one code, nor
    // both count the same try. A refusal's writes are kept: it is thrown once they are.
    const check = await db.transaction().execute(async (trx): Promise<Check> => {
      // An unknown number is answered as a known one without a code, so that this procedure
      // does not tell registered numbers apart.
      const staff = await this._deps.staff.on(trx).find(mobile);
      const read = trx
        .selectFrom('otp_codes')
        .select([
          'staff_id',
          'code_hash',
          'expires_at',
          'failed_attempts',
          'previous_code_hash',
          'previous_expires_at',
        ])
        .where('mobile', '=', mobile);
      const row = await forUpdate(trx, read).executeTakeFirst();
      if (!staff || !row || row.staff_id !== staff.id) {
        return { refused: new AppError('BAD_REQUEST', TEXTS.noCode) };
      }
      if (row.failed_attempts >= OTP_MAX_WRONG_TRIES) {
        return { refused: new AppError('TOO_MANY_REQUESTS', TEXTS.triesExhausted) };
      }
      if (t >= row.expires_at) {
        await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
        return { refused: new AppError('BAD_REQUEST', TEXTS.expired) };
      }
      const previousLive = row.previous_code_hash !== null && t < (row.previous_expires_at ?? 0);
      const matches = same(row.code_hash) || (previousLive && same(row.previous_code_hash!));
      if (!matches) {
        const tries = row.failed_attempts + 1;
        await trx
          .updateTable('otp_codes')
          .set({ failed_attempts: tries })
          .where('mobile', '=', mobile)
          .execute();
        return tries >= OTP_MAX_WRONG_TRIES
          ? { refused: new AppError('TOO_MANY_REQUESTS', TEXTS.lastWrongCode) }
          : { refused: new AppError('BAD_REQUEST', TEXTS.wrongCode) };
      }
      const refused = admit?.(staff);
      if (refused) return { refused: new AppError('FORBIDDEN', refused) };
      await trx.deleteFrom('otp_codes').where('mobile', '=', mobile).execute();
      await this._deps.staff.on(trx).markSignedIn(staff.id, t);
      return { staff };
    });
    if ('refused' in check) throw check.refused;
    return check.staff;
  }

  /** The staff member of a session token; null for a missing, unknown, expired or revoked one. */
  async sessionUser(token: string | null): Promise<SessionUser | null> {
    if (!token || token.length > 256) return null;
    return this._sessions.read(sha256(token));
  }
}

/**
 * Whether a session looked up earlier is still live at `now` and its staff member still active,
 * read on `db` (the transaction that acts, in whichever thread it runs).
 */
export async function sessionLive(db: Db, sessionId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('staff', 'staff.id', 'sessions.staff_id')
    .select('sessions.id as id')
    .where('sessions.id', '=', sessionId)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('staff.active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}
