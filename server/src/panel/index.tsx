/** @jsxRuntime automatic */
// The management panel under /panel/: server-rendered pages, plain forms, no client script.
import type http from 'node:http';
import { clientAddress } from '../http/context';
import type { ShownZone } from '../reports/shown_zone';
import { AuditLog } from './kit/audit_log';
import { redirect, sendHtml, sendHtmlParts } from './kit/http_kit';
import { Page, renderPage } from './kit/layout';
import {
  failureAnswer,
  PANEL_STEPS,
  requestState,
  runSteps,
  type Answer,
  type RequestState,
} from './kit/request_steps';
import type { PanelRequest, PanelServices, Route } from './routes';
import { PanelSessions, SessionEnded } from './kit/session';
import { auditRoutes } from './audit/audit_routes';
import { countRoutes } from './counts/count_routes';
import { countsRoutes } from './counts/counts_routes';
import { coverageRoutes } from './coverage/coverage_routes';
import { odooApplyRoutes } from './report/odoo_apply_routes';
import { odooDueRoutes } from './odoo_due/odoo_due_routes';
import { PendingUploads, UploadReader } from './products/product_upload';
import { productRoutes } from './products/products_routes';
import { reportRoutes } from './reports/reports_routes';
import { reportDetailRoutes } from './report/report_routes';
import { shortageRoutes } from './shortages/shortages_routes';
import { signInRoutes } from './sign_in/sign_in_routes';
import { staffRoutes } from './staff/staff_routes';

export type PanelHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
) => void;

/**
 * The four omitted services are the ones `createPanel` builds itself from the rest, so a caller
 * cannot pass a second session store or upload reader.
 */
export type PanelDeps = Omit<PanelServices, 'sessions' | 'audit' | 'uploads' | 'reader'> & {
  /** The key that the CSRF tokens are made with; kept across restarts, like the code hashes'. */
  key: string;
  trustProxy: number;
};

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

/**
 * Builds the services and the route table once, then returns a handler that shares them between
 * requests; what belongs to one request lives in its own `RequestState`.
 */
export function createPanel(deps: PanelDeps): PanelHandler {
  const sessions = new PanelSessions({ db: deps.db, now: deps.now, key: deps.key });
  const services: PanelServices = {
    ...deps,
    sessions,
    audit: new AuditLog({
      db: deps.db,
      now: deps.now,
      // Passes on the `db` that `record` was given, so the session is checked inside the
      // transaction of the change, and a throw undoes both the change and its entry.
      confirm: (user, db) => sessions.confirm(user, db),
    }),
    uploads: new PendingUploads(deps.now),
    reader: new UploadReader(),
  };
  const routes: Route[] = [
    ...signInRoutes,
    ...reportRoutes,
    ...reportDetailRoutes,
    ...odooApplyRoutes,
    ...shortageRoutes,
    ...coverageRoutes,
    ...countsRoutes,
    ...countRoutes,
    ...odooDueRoutes,
    ...staffRoutes,
    ...productRoutes,
    ...auditRoutes,
  ];

  // The steps get the same `sessions` and `reader` objects as the route handlers do through
  // `services`, so both work on one state.
  const ctx = { routes, sessions, reader: services.reader, trustProxy: deps.trustProxy };

  // Runs the steps first: an answer from them ends the request there, and without one the matched
  // route's handler answers through `respond`.
  async function serve(res: http.ServerResponse, state: RequestState<Route>) {
    const { req } = state;
    const answer = await runSteps(PANEL_STEPS, state, ctx);
    if (answer) {
      send(res, answer, deps.zone);
      return;
    }
    // Read only after `runSteps`, which works on this same state object; taken earlier, they could
    // miss what the steps put there.
    const { cookies, user, csrf } = state;
    const request: PanelRequest = {
      req,
      res,
      url: state.url,
      params: state.params,
      fields: state.fields,
      upload: state.upload,
      client: clientAddress(req, deps.trustProxy),
      secure: state.secure,
      viewer: user ? { user, csrf } : null,
      csrf,
      respond: {
        // The cookies gathered in the state go out with each kind of response here, the handler's
        // own after them. A handler that wrote to `res` directly would have to send them itself.
        page(status, page, more = []) {
          sendHtml(res, status, renderPage(page, deps.zone), {
            'set-cookie': [...cookies, ...more],
          });
        },
        pageParts(status, parts) {
          return sendHtmlParts(res, status, parts, { 'set-cookie': cookies });
        },
        redirect(location, more = []) {
          redirect(res, location, { 'set-cookie': [...cookies, ...more] });
        },
      },
    };
    // Narrows the type for the call below; if it ever throws, the rejection reaches the catch in
    // the returned handler like any other failure.
    if (!state.route) throw new Error('a request passed the steps without its route');
    await state.route.handle(request, services);
  }

  // Returns nothing to wait for, so the chain below must deal with each rejection of `serve`
  // itself. The state is made outside the chain so that `finally` can still reach `releaseUpload`
  // after a failure.
  return (req, res, pathname) => {
    const state = requestState<Route>(req, pathname);
    serve(res, state)
      .catch((err: unknown) => {
        // A session that ended while its request was on its way is no fault of the server.
        if (!(err instanceof SessionEnded) || res.headersSent) {
          deps.log(`[error] panel ${pathname}: ${(err as Error).message}`);
        }
        // Once headers are sent the status cannot change, so the connection is destroyed: the
        // client sees a broken transfer instead of a partial body that looks complete.
        if (res.headersSent) res.destroy();
        else send(res, failureAnswer(err, req, deps.trustProxy), deps.zone);
      })
      // The upload slot that the request claimed is free again once it is answered.
      .finally(() => state.releaseUpload?.());
  };
}

/**
 * Turns an answer into a response, both for steps that stop a request and for failures caught
 * before any header was sent.
 */
function send(res: http.ServerResponse, answer: Answer, zone: ShownZone): void {
  switch (answer.kind) {
    case 'problem':
      sendHtml(
        res,
        answer.status,
        renderPage(<ProblemPage text={answer.text} />, zone),
        answer.headers,
      );
      return;
    case 'redirect':
      redirect(res, answer.location, answer.headers);
      return;
    case 'raw':
      res.writeHead(answer.status, answer.headers);
      // A null body becomes undefined, which ends the response with its headers alone.
      res.end(answer.body ?? undefined);
  }
}
