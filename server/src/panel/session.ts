import crypto from 'node:crypto';
import type http from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { Db } from '../db/db';

/** A panel session ends this long after sign-in, whatever its use. */
export const PANEL_SESSION_MS = 12 * 60 * 60 * 1000;
/** …and after this long without a request. */
export const PANEL_IDLE_MS = 30 * 60 * 1000;

/** The panel's own cookies, sent to /panel only, so the app's API never sees them. */
export const SESSION_COOKIE = 'wh_panel';
/** The key of the sign-in forms' CSRF token, before there is a session. */
export const FORM_COOKIE = 'wh_panel_form';
export const COOKIE_PATH = '/panel';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/** A signed-in manager of the panel. */
export interface PanelUser {
  id: number;
  name: string;
  mobile: string;
  /** The session the manager's request came with, to be checked again when it acts. */
  sessionId: number;
}

interface SessionRow {
  session_id: number;
  id: number;
  name: string;
  mobile: string;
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
 * Checks a manager's session again on `db` at time `at`, as `PanelSessions.confirm` does: the one
 * rule for every connection that acts for a manager (the upload worker has its own). Throws
 * `SessionEnded` when the session ended or the manager was removed or lost the role.
 */
export function sessionCheck(db: Db): (user: PanelUser, at: number) => PanelUser {
  const recheck = db.prepare<[number, number, number], SessionRow>(
    `SELECT panel_sessions.id AS session_id, staff.id AS id, staff.name AS name, staff.mobile AS mobile
     FROM panel_sessions JOIN staff ON staff.id = panel_sessions.staff_id
     WHERE panel_sessions.id = ? AND panel_sessions.ended_at IS NULL
       AND panel_sessions.created_at > ? AND panel_sessions.last_used_at > ?
       AND staff.active = 1 AND staff.role = 'manager'`,
  );
  return (user, at) => {
    const row = recheck.get(user.sessionId, at - PANEL_SESSION_MS, at - PANEL_IDLE_MS);
    if (!row || row.id !== user.id) throw new SessionEnded();
    return { id: row.id, name: row.name, mobile: row.mobile, sessionId: row.session_id };
  };
}

export class PanelSessions {
  private readonly _lookup;
  private readonly _recheck;
  private readonly _touch;
  private readonly _insert;
  private readonly _end;
  private readonly _sweep;
  private readonly _csrfKey: Buffer;

  constructor(private readonly _deps: { db: Db; now: () => number; key: string }) {
    const { db } = _deps;
    // Only a manager who is still active keeps a session: a role taken away ends it at once.
    this._lookup = db.prepare<[string, number, number], SessionRow>(
      `SELECT panel_sessions.id AS session_id, staff.id AS id, staff.name AS name, staff.mobile AS mobile
       FROM panel_sessions JOIN staff ON staff.id = panel_sessions.staff_id
       WHERE panel_sessions.token_hash = ? AND panel_sessions.ended_at IS NULL
         AND panel_sessions.created_at > ? AND panel_sessions.last_used_at > ?
         AND staff.active = 1 AND staff.role = 'manager'`,
    );
    this._recheck = sessionCheck(db);
    this._touch = db.prepare<[number, number]>(
      'UPDATE panel_sessions SET last_used_at = ? WHERE id = ?',
    );
    this._insert = db.prepare<[string, number, number, number]>(
      `INSERT INTO panel_sessions (token_hash, staff_id, created_at, last_used_at)
       VALUES (?, ?, ?, ?)`,
    );
    this._end = db.prepare<[number, string]>(
      'UPDATE panel_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL',
    );
    this._sweep = db.prepare<[number]>('DELETE FROM panel_sessions WHERE created_at < ?');
    this._csrfKey = crypto.createHmac('sha256', _deps.key).update('panel csrf').digest();
  }

  /** Starts a session of a manager; answers its token, which only the cookie holds. */
  start(manager: Omit<PanelUser, 'sessionId'>): { token: string; user: PanelUser } {
    const t = this._deps.now();
    this._sweep.run(t - 2 * PANEL_SESSION_MS);
    const token = crypto.randomBytes(32).toString('base64url');
    const { lastInsertRowid } = this._insert.run(sha256(token), manager.id, t, t);
    const user = { id: manager.id, name: manager.name, mobile: manager.mobile };
    return { token, user: { ...user, sessionId: Number(lastInsertRowid) } };
  }

  /** The manager of a live session, which this use keeps alive; null otherwise. */
  user(token: string | null): PanelUser | null {
    if (!token || token.length > 256) return null;
    const t = this._deps.now();
    const row = this._lookup.get(sha256(token), t - PANEL_SESSION_MS, t - PANEL_IDLE_MS);
    if (!row) return null;
    this._touch.run(t, row.session_id);
    return { id: row.id, name: row.name, mobile: row.mobile, sessionId: row.session_id };
  }

  /**
   * The manager again, as they are now: called inside the transaction that acts for them, since
   * the request's body (read after its session was looked up) may have taken minutes. Throws
   * `SessionEnded` when the session or the role is gone.
   */
  confirm(user: PanelUser): PanelUser {
    return this._recheck(user, this._deps.now());
  }

  end(token: string | null): void {
    if (token) this._end.run(this._deps.now(), sha256(token));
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
