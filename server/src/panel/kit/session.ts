import crypto from 'node:crypto';
import type http from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { Db } from '../../db/db';
import { forShare, inTransaction } from '../../db/dialect';

/** A panel session ends this long after sign-in, whatever its use. */
export const PANEL_SESSION_MS = 12 * 60 * 60 * 1000;
/** …and after this long without a request. */
export const PANEL_IDLE_MS = 30 * 60 * 1000;

/** The panel's own cookies, sent to /panel only, so the app's API never sees them. */
export const SESSION_COOKIE = 'wh_panel';
/** The key of the sign-in forms' CSRF token, before there is a session. */
export const FORM_COOKIE = 'wh_panel_form';
export const COOKIE_PATH = '/panel';

/** What a request is told when its form, or its session, no longer holds. */
export const SESSION_TEXTS = {
  formExpired: 'الصفحة دي قديمة — افتحها تاني وجرّب',
  sessionEnded: 'جلستك انتهت أو صلاحيتك اتشالت قبل ما الطلب يتنفذ — ما اتغيرش حاجة. سجّل دخولك تاني',
} as const;

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** A signed-in manager of the panel. */
export interface PanelUser {
  id: number;
  name: string;
  mobile: string;
  /** The session the manager's request came with, to be checked again when it acts. */
  sessionId: number;
}

/**
 * The live sessions of active managers: only a manager who is still active keeps a session, and
 * a role taken away ends it at once.
 */
function liveSessions(db: Db, at: number) {
  return db
    .selectFrom('panel_sessions')
    .innerJoin('staff', 'staff.id', 'panel_sessions.staff_id')
    .select([
      'panel_sessions.id as session_id',
      'staff.id as id',
      'staff.name as name',
      'staff.mobile as mobile',
    ])
    .where('panel_sessions.ended_at', 'is', null)
    .where('panel_sessions.created_at', '>', at - PANEL_SESSION_MS)
    .where('panel_sessions.last_used_at', '>', at - PANEL_IDLE_MS)
    .where('staff.active', '=', 1)
    .where('staff.role', '=', 'manager');
}

/**
 * Thrown inside an action's transaction when its session ended, or its manager was removed or
 * lost the role, while the request was on its way: the transaction is undone and nothing acts.
 */
export class SessionEnded extends Error {
  constructor() {
    super('the panel session ended before its request acted');
    this.name = 'SessionEnded';
  }
}

/**
 * Checks a manager's session again on `db` (the transaction that acts) at time `at`, as
 * `PanelSessions.confirm` does: the one rule for every connection that acts for a manager (the
 * upload worker has its own). Throws `SessionEnded` when the session ended or the manager was
 * removed or lost the role. On PostgreSQL the session's and the manager's rows stay locked until
 * that transaction ends, so a sign-out or removal on another server waits for the act, as
 * SQLite's one writer does.
 */
export function sessionCheck(db: Db): (user: PanelUser, at: number) => Promise<PanelUser> {
  return async (user, at) => {
    const recheck = liveSessions(db, at).where('panel_sessions.id', '=', user.sessionId);
    const row = await forShare(db, recheck).executeTakeFirst();
    if (!row || row.id !== user.id) throw new SessionEnded();
    return { id: row.id, name: row.name, mobile: row.mobile, sessionId: row.session_id };
  };
}

export class PanelSessions {
  private readonly _csrfKey: Buffer;

  constructor(private readonly _deps: { db: Db; now: () => number; key: string }) {
    this._csrfKey = crypto.createHmac('sha256', _deps.key).update('panel csrf').digest();
  }

  /**
   * Starts a session of a manager, on `db` when given (the transaction that records the
   * sign-in); answers its token, which only the cookie holds.
   */
  async start(
    manager: Omit<PanelUser, 'sessionId'>,
    db: Db = this._deps.db,
  ): Promise<{ token: string; user: PanelUser }> {
    const t = this._deps.now();
    const token = crypto.randomBytes(32).toString('base64url');
    const row = await inTransaction(db, async (trx) => {
      await trx
        .deleteFrom('panel_sessions')
        .where('created_at', '<', t - 2 * PANEL_SESSION_MS)
        .execute();
      return trx
        .insertInto('panel_sessions')
        .values({ token_hash: sha256(token), staff_id: manager.id, created_at: t, last_used_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    const user = { id: manager.id, name: manager.name, mobile: manager.mobile };
    return { token, user: { ...user, sessionId: row.id } };
  }

  /** The manager of a live session, which this use keeps alive; null otherwise. */
  async user(token: string | null): Promise<PanelUser | null> {
    if (!token || token.length > 256) return null;
    const { db } = this._deps;
    const t = this._deps.now();
    const row = await liveSessions(db, t)
      .where('panel_sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row) return null;
    await db
      .updateTable('panel_sessions')
      .set({ last_used_at: t })
      .where('id', '=', row.session_id)
      .execute();
    return { id: row.id, name: row.name, mobile: row.mobile, sessionId: row.session_id };
  }

  /**
   * The manager again, as they are now: called inside the transaction that acts for them (`db`),
   * since the request's body (read after its session was looked up) may have taken minutes.
   * Throws `SessionEnded` when the session or the role is gone.
   */
  confirm(user: PanelUser, db: Db = this._deps.db): Promise<PanelUser> {
    return sessionCheck(db)(user, this._deps.now());
  }

  async end(token: string | null): Promise<void> {
    if (!token) return;
    await this._deps.db
      .updateTable('panel_sessions')
      .set({ ended_at: this._deps.now() })
      .where('token_hash', '=', sha256(token))
      .where('ended_at', 'is', null)
      .execute();
  }

  /**
   * The CSRF token of the forms shown to the holder of `key` (the session token, or before
   * sign-in the form cookie): bound to it, so a page of another visitor's forms is of no use.
   */
  csrfToken(kind: 'session' | 'form', key: string): string {
    return crypto.createHmac('sha256', this._csrfKey).update(`${kind}:${key}`).digest('base64url');
  }

  checkCsrf(kind: 'session' | 'form', key: string | null, given: unknown): boolean {
    if (!key || typeof given !== 'string') return false;
    const expected = Buffer.from(this.csrfToken(kind, key));
    const actual = Buffer.from(given);
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
  }
}

/** A cookie's value from the request, or null. */
export function readCookie(req: http.IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{1,256}$/.test(value) ? value : null;
  }
  return null;
}

/**
 * Whether the browser reached the server over HTTPS: a TLS connection, or behind trusted
 * proxies the scheme that the outermost one was reached with.
 */
export function overHttps(req: http.IncomingMessage, trustProxy: number): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  if (trustProxy <= 0) return false;
  const header = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(header) ? header[0] : (header ?? '')).split(',')[0];
  return first.trim().toLowerCase() === 'https';
}

/** A Set-Cookie value of the panel: script never reads it and no other site's page sends it. */
export function cookie(name: string, value: string, secure: boolean, maxAgeSeconds: number) {
  const parts = [
    `${name}=${value}`,
    `Path=${COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
