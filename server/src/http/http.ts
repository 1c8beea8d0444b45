// The API's HTTP side: the guards before tRPC (methods, CORS, the session and the body's limit).
import type http from 'node:http';
import type { TRPCError } from '@trpc/server';
import type { TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { isDatabaseUnavailable } from '../db/outage';
import { createContext, requestUser, type Services } from './context';
import { serveStatic } from '../web/static';
import { refusalAnswer } from './trpc';
import { answerTrpc } from './trpc_answer';
import { readBodyBytes } from './body_bytes';

export const API_PATH = '/api/trpc';
/** Fits a report of 50,000 items with long names and notes; only signed-in staff may send it. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;
/**
 * Every other body: a sign-in request of the app is under 100 bytes, and the largest valid one
 * (40 characters of number and 32 of code, each escaped as \uXXXX) under 600. Anyone may send
 * these, so a body is cut off here, while it is read, before any parsing.
 */
export const PUBLIC_BODY_BYTES = 4 * 1024;
/** The one procedure whose body may reach MAX_BODY_BYTES, and only with a valid session. */
const LARGE_BODY_PATH = `${API_PATH}/warehouse.submitReport`;
/**
 * From this size on (about 2,300 items, or a size not said ahead), a signed-in report's body is
 * kept as its bytes and read, checked and stored in the report worker (see
 * `ReportService.submitBody`). Below it the thread that answers the app does the work itself: it
 * holds that thread some 10 ms for each 1,000 items, where the worker's round trip costs a
 * smaller report some 5 ms more in all, and nothing from about 5,000 items on.
 */
export const REPORT_WORKER_MIN_BYTES = 256 * 1024;
/** HEAD is answered by tRPC without a body; OPTIONS is the CORS preflight. */
const API_METHODS = ['GET', 'HEAD', 'POST', 'OPTIONS'];
const CORS_HEADERS = 'content-type, x-app-version, x-warehouse-token';

export interface HttpOptions {
  services: Services;
  corsOrigins: string[];
  /** The number of reverse proxies in front of the server that append to X-Forwarded-For. */
  trustProxy: number;
  staticDir?: string;
  /** The management panel, answering everything under /panel. */
  panel?: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => void;
  log: (line: string) => void;
  /** `REPORT_WORKER_MIN_BYTES` unless set (tests send every report to the worker). */
  reportWorkerMinBytes?: number;
}

/**
 * The body of `req` kept for reading as bytes: tRPC reads a body handed to it on `req.body`
 * instead of the request's stream, and is handed none, which the procedure does not read.
 */
function keptAsBytes(req: http.IncomingMessage): () => Promise<Buffer> {
  (req as http.IncomingMessage & { body?: unknown }).body = '';
  let read: Promise<Buffer> | null = null;
  return () => (read ??= readBodyBytes(req, MAX_BODY_BYTES));
}

function sendRefusal(
  res: http.ServerResponse,
  code: TRPC_ERROR_CODE_KEY,
  headers: Record<string, string> = {},
): void {
  const { status, body } = refusalAnswer(code);
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function createRequestListener(opts: HttpOptions): http.RequestListener {
  const workerMinBytes = opts.reportWorkerMinBytes ?? REPORT_WORKER_MIN_BYTES;
  const inReportWorker = (req: http.IncomingMessage) => {
    if (req.method !== 'POST') return false;
    const length = req.headers['content-length'];
    return length === undefined || Number(length) >= workerMinBytes;
  };
  const onError = (error: TRPCError, path: string | undefined) => {
    // Only failures of the server itself are logged; refusals are the users' business. The
    // message of such a failure never holds a code or a token (those are bound parameters).
    if (
      (error.code === 'INTERNAL_SERVER_ERROR' || error.code === 'SERVICE_UNAVAILABLE') &&
      error.cause
    ) {
      opts.log(`[error] ${path ?? '?'}: ${error.cause.message}`);
    }
  };
  const allowed = new Set(opts.corsOrigins);

  return (req, res) => {
    res.setHeader('x-content-type-options', 'nosniff');
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    const isApi = pathname === '/api' || pathname.startsWith('/api/');

    if (isApi) {
      // Queries are GETs that carry a session: no cache may keep one person's answer for another.
      res.setHeader('cache-control', 'no-store');
      const origin = req.headers.origin;
      if (origin && allowed.has(origin)) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('vary', 'Origin');
        res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
        res.setHeader('access-control-allow-headers', CORS_HEADERS);
        res.setHeader('access-control-max-age', '600');
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      if (!API_METHODS.includes(req.method ?? '')) {
        sendRefusal(res, 'METHOD_NOT_SUPPORTED', { allow: API_METHODS.join(', ') });
        return;
      }
      if (pathname.startsWith(`${API_PATH}/`)) {
        // The body waits in the socket while the session is looked up: it decides the body's
        // limit.
        void requestUser(req, opts.services).then(
          (user) => {
            const large = user !== null && pathname === LARGE_BODY_PATH;
            const reportBody = large && inReportWorker(req) ? keptAsBytes(req) : null;
            return answerTrpc(req, res, {
              path: pathname.slice(API_PATH.length),
              maxBodySize: large ? MAX_BODY_BYTES : PUBLIC_BODY_BYTES,
              context: (preEncoded) =>
                createContext({
                  req,
                  services: opts.services,
                  trustProxy: opts.trustProxy,
                  user,
                  preEncoded,
                  reportBody,
                }),
              onError,
              log: opts.log,
            }).catch((err: unknown) => {
              // tRPC answers every failure of a call itself; this is one of the answer's sending.
              opts.log(`[error] answer ${pathname}: ${(err as Error).message}`);
              if (!res.headersSent) sendRefusal(res, 'INTERNAL_SERVER_ERROR');
              else res.destroy();
            });
          },
          (err: unknown) => {
            opts.log(`[error] session lookup: ${(err as Error).message}`);
            sendRefusal(
              res,
              isDatabaseUnavailable(err) ? 'SERVICE_UNAVAILABLE' : 'INTERNAL_SERVER_ERROR',
            );
          },
        );
        return;
      }
      sendRefusal(res, 'NOT_FOUND');
      return;
    }

    if (opts.panel && (pathname === '/panel' || pathname.startsWith('/panel/'))) {
      opts.panel(req, res, pathname);
      return;
    }

    if (opts.staticDir) {
      try {
        serveStatic(opts.staticDir, req, res, pathname);
      } catch (err) {
        opts.log(`[error] static ${pathname}: ${(err as Error).message}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`Warehouse API server: the procedures are under ${API_PATH}/`);
  };
}
