// The way of every panel request to its route, as small steps in one ordered list. Each step
// reads the request's state, adds to it, and either answers (the request goes no further) or
// passes on. A route only declares what it is (`open`, `uploadBytes`); what that asks of the
// request is settled here, the same for every route.
import crypto from 'node:crypto';
import type http from 'node:http';
import { isDatabaseUnavailable } from '../../db/outage';
import { BodyTooLarge, FORM_BODY_BYTES, formFields, queryFields, readBody } from './http_kit';
import {
  FORM_OVERHEAD_BYTES,
  multipartBoundary,
  MultipartError,
  parseMultipart,
  skipBody,
  type UploadedFile,
} from './multipart';
import type { RouteDeclaration } from './route';
import {
  cookie,
  FORM_COOKIE,
  overHttps,
  PANEL_SESSION_MS,
  readCookie,
  SESSION_COOKIE,
  SESSION_TEXTS,
  SessionEnded,
  type PanelSessions,
  type PanelUser,
} from './session';
import { STYLESHEET, STYLESHEET_PATH } from './stylesheet';

export const STEP_TEXTS = {
  notFound: 'الصفحة دي مش موجودة',
  tooLarge: 'الملف أو البيانات المبعوتة أكبر من المسموح',
  unreadable: 'البيانات المبعوتة مش مفهومة',
  failed: 'حصلت مشكلة في الخادم — جرّب تاني بعد شوية',
  busy: 'فيه ملف تاني بيتقري دلوقتي — جرّب تاني بعد شوية',
  databaseAway: 'قاعدة البيانات مش متاحة دلوقتي — جرّب تاني بعد شوية',
} as const;

type Headers = Record<string, string | string[]>;

/** What a step answers instead of passing the request on. */
export type Answer =
  /** A page of the panel that says only `text` (a problem, or a form that is no longer good). */
  | { kind: 'problem'; status: number; text: string; headers: Headers }
  | { kind: 'redirect'; location: string; headers: Headers }
  /** Bytes as they are, with their own headers (the stylesheet); none for HEAD and 304. */
  | { kind: 'raw'; status: number; headers: http.OutgoingHttpHeaders; body: Buffer | null };

/**
 * A request on its way, as far as the steps so far have read it; `R` is the routes' type, whose
 * declarations are all the steps read of them.
 */
export interface RequestState<R extends RouteDeclaration = RouteDeclaration> {
  readonly req: http.IncomingMessage;
  readonly pathname: string;
  /** HEAD is answered as GET (without its body, which Node leaves out). */
  readonly method: string | undefined;
  route: R | null;
  /** The parts of the path that the route's pattern captured. */
  params: string[];
  url: URL;
  secure: boolean;
  sessionToken: string | null;
  /** The manager of a live session, or null. */
  user: PanelUser | null;
  /** Before sign-in, the key of the forms' CSRF token (a cookie of its own). */
  formKey: string | null;
  /** The CSRF token of the forms on this answer, signed in or not. */
  csrf: string;
  /** The Set-Cookie lines that go with the answer of the route. */
  cookies: string[];
  fields: Record<string, string>;
  upload: UploadedFile | null;
  /** Frees the one upload slot that this request holds from its first byte to its answer. */
  releaseUpload?: () => void;
}

/** The one slot of the upload being read: uploads are read one at a time. */
export interface UploadSlot {
  /** The slot's release, or null while another upload holds it. */
  claim(): (() => void) | null;
}

export interface StepContext<R extends RouteDeclaration = RouteDeclaration> {
  routes: readonly R[];
  sessions: Pick<PanelSessions, 'user' | 'csrfToken' | 'checkCsrf'>;
  reader: UploadSlot;
  trustProxy: number;
}

/** Answers, or passes on by answering nothing. */
export type RequestStep = <R extends RouteDeclaration>(
  s: RequestState<R>,
  ctx: StepContext<R>,
) => Answer | void | Promise<Answer | void>;

export function requestState<R extends RouteDeclaration = RouteDeclaration>(
  req: http.IncomingMessage,
  pathname: string,
): RequestState<R> {
  return {
    req,
    pathname,
    method: req.method === 'HEAD' ? 'GET' : req.method,
    route: null,
    params: [],
    url: new URL(req.url ?? '/', 'http://panel.invalid'),
    secure: false,
    sessionToken: null,
    user: null,
    formKey: null,
    csrf: '',
    cookies: [],
    fields: {},
    upload: null,
  };
}

const problem = (status: number, text: string, headers: Headers = {}): Answer => ({
  kind: 'problem',
  status,
  text,
  headers,
});

export const panelHome: RequestStep = (s) => {
  if (s.pathname === '/panel' || s.pathname === '/panel/') {
    return { kind: 'redirect', location: '/panel/reports', headers: {} };
  }
};

const CSS = Buffer.from(STYLESHEET, 'utf8');
const CSS_ETAG = `"${crypto.createHash('sha256').update(CSS).digest('base64url').slice(0, 16)}"`;

/** The stylesheet, open to all; a browser that holds it already is told so (304). */
export const stylesheet: RequestStep = (s) => {
  if (s.pathname !== STYLESHEET_PATH || s.method !== 'GET') return;
  const fresh = s.req.headers['if-none-match'] === CSS_ETAG;
  return {
    kind: 'raw',
    status: fresh ? 304 : 200,
    headers: {
      'content-type': 'text/css; charset=utf-8',
      'cache-control': 'no-cache',
      etag: CSS_ETAG,
      ...(fresh ? {} : { 'content-length': CSS.length }),
    },
    body: fresh || s.req.method === 'HEAD' ? null : CSS,
  };
};

/** The first route of the method and path; a path known by another method only is a 405. */
export const matchRoute: RequestStep = (s, { routes }) => {
  for (const r of routes) {
    const m = r.method === s.method ? r.path.exec(s.pathname) : null;
    if (m) {
      s.route = r;
      s.params = m.slice(1);
      return;
    }
  }
  const known = routes.some((r) => r.path.test(s.pathname));
  return known
    ? problem(405, STEP_TEXTS.notFound, { allow: 'GET, POST' })
    : problem(404, STEP_TEXTS.notFound);
};

/** Looked up only for a route that exists: a live session is kept alive by its use. */
export const lookUpSession: RequestStep = async (s, { sessions, trustProxy }) => {
  s.secure = overHttps(s.req, trustProxy);
  s.sessionToken = readCookie(s.req, SESSION_COOKIE);
  s.user = await sessions.user(s.sessionToken);
};

/** The forms' CSRF token: bound to the session, or before sign-in to a form cookie of its own. */
export const formToken: RequestStep = (s, { sessions }) => {
  s.formKey = readCookie(s.req, FORM_COOKIE);
  if (!s.user && s.route?.open && !s.formKey) {
    s.formKey = crypto.randomBytes(32).toString('base64url');
    s.cookies.push(cookie(FORM_COOKIE, s.formKey, s.secure, PANEL_SESSION_MS / 1000));
  }
  s.csrf =
    s.user && s.sessionToken
      ? sessions.csrfToken('session', s.sessionToken)
      : s.formKey
        ? sessions.csrfToken('form', s.formKey)
        : '';
};

/** Every route but the sign-in pages needs a manager's session. */
export const requireSignIn: RequestStep = (s) => {
  if (s.user || s.route?.open) return;
  // An ended session's cookie goes too.
  if (s.sessionToken) s.cookies.push(cookie(SESSION_COOKIE, '', s.secure, 0));
  if (s.method === 'GET') {
    return { kind: 'redirect', location: '/panel/sign-in', headers: { 'set-cookie': s.cookies } };
  }
  return problem(401, SESSION_TEXTS.formExpired, { 'set-cookie': s.cookies });
};

/** Besides the token: a post that the browser says came from another site is refused. */
export const sameSiteOnly: RequestStep = (s, { trustProxy }) => {
  if (s.req.method === 'POST' && fromAnotherSite(s.req, trustProxy)) {
    return problem(403, SESSION_TEXTS.formExpired);
  }
};

/** The query's fields, or a post's form (or upload) read within its route's limit. */
export const readFields: RequestStep = async (s, { reader }) => {
  s.fields = queryFields(s.url);
  if (s.req.method !== 'POST') return;
  const type = s.req.headers['content-type'];
  try {
    if (s.route?.uploadBytes) {
      if (!multipartBoundary(type)) return problem(415, STEP_TEXTS.unreadable);
      s.releaseUpload = reader.claim() ?? undefined;
      if (!s.releaseUpload) {
        // Read to its end (within bounds) so that the browser sees the answer, not a reset.
        const whole = await skipBody(s.req, s.route.uploadBytes + FORM_OVERHEAD_BYTES);
        return problem(503, STEP_TEXTS.busy, {
          'retry-after': '10',
          ...(whole ? {} : { connection: 'close' }),
        });
      }
      const form = await parseMultipart(s.req, 'file', s.route.uploadBytes);
      s.fields = form.fields;
      s.upload = form.file;
    } else {
      if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type ?? '')) {
        return problem(415, STEP_TEXTS.unreadable);
      }
      s.fields = formFields(await readBody(s.req, s.route?.formBytes ?? FORM_BODY_BYTES));
    }
  } catch (err) {
    if (err instanceof BodyTooLarge) {
      return problem(413, STEP_TEXTS.tooLarge, { connection: 'close' });
    }
    if (err instanceof MultipartError) {
      // It may be refused before its end: what is left of it is not read.
      return problem(400, STEP_TEXTS.unreadable, { connection: 'close' });
    }
    throw err;
  }
};

/** A post carries the token of the forms shown to its sender. */
export const checkCsrf: RequestStep = (s, { sessions }) => {
  if (s.req.method !== 'POST') return;
  const valid = s.user
    ? sessions.checkCsrf('session', s.sessionToken, s.fields.csrf)
    : sessions.checkCsrf('form', s.formKey, s.fields.csrf);
  if (!valid) return problem(403, SESSION_TEXTS.formExpired, { 'set-cookie': s.cookies });
};

/** In this order: each step may rely on what the ones before it read. */
export const PANEL_STEPS: readonly RequestStep[] = [
  panelHome,
  stylesheet,
  matchRoute,
  lookUpSession,
  formToken,
  requireSignIn,
  sameSiteOnly,
  readFields,
  checkCsrf,
];

/** The first answer of `steps`; null when the request passed them all to its route. */
export async function runSteps<R extends RouteDeclaration>(
  steps: readonly RequestStep[],
  s: RequestState<R>,
  ctx: StepContext<R>,
): Promise<Answer | null> {
  for (const step of steps) {
    const answer = await step(s, ctx);
    if (answer) return answer;
  }
  return null;
}

/**
 * The answer when a route threw before answering: a session that ended, or a manager who lost the
 * panel, while the request was on its way is asked to sign in again; a database away for a moment
 * (restarting) is said as such; anything else is the server's own failure.
 */
export function failureAnswer(err: unknown, req: http.IncomingMessage, trustProxy: number): Answer {
  if (err instanceof SessionEnded) {
    return problem(401, SESSION_TEXTS.sessionEnded, {
      'set-cookie': cookie(SESSION_COOKIE, '', overHttps(req, trustProxy), 0),
    });
  }
  if (isDatabaseUnavailable(err))
    return problem(503, STEP_TEXTS.databaseAway, { 'retry-after': '5' });
  return problem(500, STEP_TEXTS.failed);
}

/**
 * Whether the browser posted from a page of another site: its Sec-Fetch-Site, or without that
 * (older browsers) an Origin whose host is not the one the request was sent to (as a trusted
 * proxy passes it on).
 */
export function fromAnotherSite(req: http.IncomingMessage, trustProxy: number): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = req.headers.origin;
  if (!origin || origin === 'null') return false;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return true;
  }
  const forwarded = trustProxy > 0 ? req.headers['x-forwarded-host'] : undefined;
  const hosts = [req.headers.host, ...(typeof forwarded === 'string' ? forwarded.split(',') : [])];
  return !hosts.some((h) => h?.trim().toLowerCase() === host.toLowerCase());
}
