/** @jsxRuntime automatic */
// The management panel under /panel/: server-rendered pages, plain forms, no client script.
import crypto from 'node:crypto';
import type http from 'node:http';
import { clientAddress } from '../context';
import { AuditLog } from './audit';
import {
  BodyTooLarge,
  FORM_BODY_BYTES,
  formFields,
  queryFields,
  readBody,
  redirect,
  sendHtml,
} from './http_kit';
import { Page, renderPage } from './layout';
import { multipartBoundary, MultipartError, parseMultipart } from './multipart';
import type { PanelRequest, PanelServices, Route } from './routes';
import {
  cookie,
  FORM_COOKIE,
  overHttps,
  PANEL_SESSION_MS,
  PanelSessions,
  readCookie,
  SESSION_COOKIE,
  SessionEnded,
} from './session';
import { SIGN_IN_TEXTS } from './sign_in';
import { STYLESHEET, STYLESHEET_PATH } from './stylesheet';
import { auditRoutes } from './audit_page';
import { PendingUploads } from './product_upload';
import { productRoutes } from './products_page';
import { reportRoutes } from './reports_page';
import { reportDetailRoutes } from './report_page';
import { shortageRoutes } from './shortages_page';
import { signInRoutes } from './sign_in_routes';
import { staffRoutes } from './staff_page';

export type PanelHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
) => void;

export type PanelDeps = Omit<PanelServices, 'sessions' | 'audit' | 'uploads'> & {
  /** The key that the CSRF tokens are made with; kept across restarts, like the code hashes'. */
  key: string;
  trustProxy: number;
};

const TEXTS = {
  notFound: 'الصفحة دي مش موجودة',
  tooLarge: 'الملف أو البيانات المبعوتة أكبر من المسموح',
  unreadable: 'البيانات المبعوتة مش مفهومة',
  failed: 'حصلت مشكلة في الخادم — جرّب تاني بعد شوية',
} as const;

const CSS = Buffer.from(STYLESHEET, 'utf8');
const CSS_ETAG = `"${crypto.createHash('sha256').update(CSS).digest('base64url').slice(0, 16)}"`;

function ProblemPage({ text }: { text: string }) {
  return (
    <Page title={text}>
      <div className="card">
        <p className="error">{text}</p>
        <p>
          <a href="/panel/reports">الرجوع للوحة</a>
        </p>
      </div>
    </Page>
  );
}

export function createPanel(deps: PanelDeps): PanelHandler {
  const sessions = new PanelSessions({ db: deps.db, now: deps.now, key: deps.key });
  const services: PanelServices = {
    ...deps,
    sessions,
    audit: new AuditLog({ db: deps.db, now: deps.now, confirm: (user) => sessions.confirm(user) }),
    uploads: new PendingUploads(deps.now),
  };
  const routes: Route[] = [
    ...signInRoutes,
    ...reportRoutes,
    ...reportDetailRoutes,
    ...shortageRoutes,
    ...staffRoutes,
    ...productRoutes,
    ...auditRoutes,
  ];

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    const problem = (status: number, text: string, extra: Record<string, string> = {}) =>
      sendHtml(res, status, renderPage(<ProblemPage text={text} />), extra);

    if (pathname === '/panel' || pathname === '/panel/') {
      redirect(res, '/panel/reports');
      return;
    }
    if (pathname === STYLESHEET_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      const fresh = req.headers['if-none-match'] === CSS_ETAG;
      res.writeHead(fresh ? 304 : 200, {
        'content-type': 'text/css; charset=utf-8',
        'cache-control': 'no-cache',
        etag: CSS_ETAG,
        ...(fresh ? {} : { 'content-length': CSS.length }),
      });
      res.end(fresh || req.method === 'HEAD' ? undefined : CSS);
      return;
    }

    const method = req.method === 'HEAD' ? 'GET' : req.method;
    let route: Route | undefined;
    let params: string[] = [];
    for (const r of routes) {
      const m = r.method === method ? r.path.exec(pathname) : null;
      if (m) {
        route = r;
        params = m.slice(1);
        break;
      }
    }
    if (!route) {
      const known = routes.some((r) => r.path.test(pathname));
      if (known) problem(405, TEXTS.notFound, { allow: 'GET, POST' });
      else problem(404, TEXTS.notFound);
      return;
    }

    const secure = overHttps(req, deps.trustProxy);
    const sessionToken = readCookie(req, SESSION_COOKIE);
    const user = services.sessions.user(sessionToken);
    const url = new URL(req.url ?? '/', 'http://panel.invalid');
    const cookies: string[] = [];

    // Before sign-in, the forms' token is keyed by a cookie of its own.
    let formKey = readCookie(req, FORM_COOKIE);
    if (!user && route.open && !formKey) {
      formKey = crypto.randomBytes(32).toString('base64url');
      cookies.push(cookie(FORM_COOKIE, formKey, secure, PANEL_SESSION_MS / 1000));
    }
    const csrf =
      user && sessionToken
        ? services.sessions.csrfToken('session', sessionToken)
        : formKey
          ? services.sessions.csrfToken('form', formKey)
          : '';

    if (!user && !route.open) {
      // An ended session's cookie goes too.
      if (sessionToken) cookies.push(cookie(SESSION_COOKIE, '', secure, 0));
      if (method === 'GET') {
        redirect(res, '/panel/sign-in', { 'set-cookie': cookies });
      } else {
        sendHtml(res, 401, renderPage(<ProblemPage text={SIGN_IN_TEXTS.formExpired} />), {
          'set-cookie': cookies,
        });
      }
      return;
    }

    let fields: Record<string, string> = queryFields(url);
    let upload: PanelRequest['upload'] = null;
    if (req.method === 'POST') {
      // Besides the token: a post that the browser says came from another site is refused.
      if (fromAnotherSite(req, deps.trustProxy)) {
        problem(403, SIGN_IN_TEXTS.formExpired);
        return;
      }
      const type = req.headers['content-type'];
      try {
        if (route.uploadBytes) {
          const boundary = multipartBoundary(type);
          if (!boundary) {
            problem(415, TEXTS.unreadable);
            return;
          }
          const form = await parseMultipart(req, 'file', route.uploadBytes);
          fields = form.fields;
          upload = form.file;
        } else {
          if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(type ?? '')) {
            problem(415, TEXTS.unreadable);
            return;
          }
          fields = formFields(await readBody(req, FORM_BODY_BYTES));
        }
      } catch (err) {
        if (err instanceof BodyTooLarge) {
          problem(413, TEXTS.tooLarge, { connection: 'close' });
          return;
        }
        if (err instanceof MultipartError) {
          // It may be refused before its end: what is left of it is not read.
          problem(400, TEXTS.unreadable, { connection: 'close' });
          return;
        }
        throw err;
      }
      const valid = user
        ? services.sessions.checkCsrf('session', sessionToken, fields.csrf)
        : services.sessions.checkCsrf('form', formKey, fields.csrf);
      if (!valid) {
        sendHtml(res, 403, renderPage(<ProblemPage text={SIGN_IN_TEXTS.formExpired} />), {
          'set-cookie': cookies,
        });
        return;
      }
    }

    const request: PanelRequest = {
      req,
      res,
      url,
      params,
      fields,
      upload,
      client: clientAddress(req, deps.trustProxy),
      secure,
      viewer: user ? { user, csrf } : null,
      csrf,
      respond: {
        page(status, page, more = []) {
          sendHtml(res, status, renderPage(page), { 'set-cookie': [...cookies, ...more] });
        },
        redirect(location, more = []) {
          redirect(res, location, { 'set-cookie': [...cookies, ...more] });
        },
      },
    };
    await route.handle(request, services);
  }

  return (req, res, pathname) => {
    serve(req, res, pathname).catch((err: unknown) => {
      if (err instanceof SessionEnded && !res.headersSent) {
        sendHtml(res, 401, renderPage(<ProblemPage text={SIGN_IN_TEXTS.sessionEnded} />), {
          'set-cookie': cookie(SESSION_COOKIE, '', overHttps(req, deps.trustProxy), 0),
        });
        return;
      }
      deps.log(`[error] panel ${pathname}: ${(err as Error).message}`);
      if (!res.headersSent) {
        sendHtml(res, 500, renderPage(<ProblemPage text={TEXTS.failed} />));
      } else {
        res.destroy();
      }
    });
  };
}

/**
 * Whether the browser posted from a page of another site: its Sec-Fetch-Site, or without that
 * (older browsers) an Origin whose host is not the one the request was sent to (as a trusted
 * proxy passes it on).
 */
function fromAnotherSite(req: http.IncomingMessage, trustProxy: number): boolean {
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
