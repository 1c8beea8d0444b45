/*
 * Builds the listener that answers each HTTP request, choosing between the tRPC procedures, static
 * files and a plain 404. Paths under /api never reach the static files: they end in tRPC, a
 * preflight answer or a JSON 404. For a tRPC call, the context is built from the request's token
 * and client address, so procedures see a user and not raw headers. Headers set on the response
 * early, such as nosniff and CORS, have to precede any branch that writes the head.
 */
import type http from 'node:http';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import { appRouter } from './router';
import { serveStatic } from './static';
import type { Context, Services } from './trpc';

export const API_PATH = '/api/trpc';
/** Fits a report of 50,000 items with long names and notes. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;
const CORS_HEADERS = 'content-type, x-app-version, x-warehouse-token';

export interface HttpOptions {
  services: Services;
  corsOrigins: string[];
  trustProxy: boolean;
  staticDir?: string;
  log: (line: string) => void;
}

/** The session token: the "x-warehouse-token" header, else the "warehouse_token" cookie. */
export function readToken(req: http.IncomingMessage): string | null {
  const header = req.headers['x-warehouse-token'];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  // A blank header counts as absent, so the cookie is still tried.
  if (fromHeader && fromHeader.trim() !== '') return fromHeader.trim();
  const cookie = req.headers.cookie;
  if (!cookie) return null;
  for (const part of cookie.split(';')) {
    const eq = part.indexOf('=');
    // Only the first "=" splits name from value, so a value may itself contain "=".
    if (eq < 0 || part.slice(0, eq).trim() !== 'warehouse_token') continue;
    const value = part.slice(eq + 1).trim();
    // A malformed escape such as "50%" makes decodeURIComponent throw; the raw value is then used.
    // An empty value gives null, like a missing cookie.
    try {
      return decodeURIComponent(value) || null;
    } catch {
      return value || null;
    }
  }
  return null;
}

export function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function createRequestListener(opts: HttpOptions): http.RequestListener {
  const trpc = createHTTPHandler({
    router: appRouter,
    basePath: `${API_PATH}/`,
    maxBodySize: MAX_BODY_BYTES,
    createContext: ({ req }): Context => ({
      services: opts.services,
      user: opts.services.auth.sessionUser(readToken(req)),
      client: clientAddress(req, opts.trustProxy),
    }),
    onError: ({ error, path }) => {
      // Only failures of the server itself are logged; refusals are the users' business. The
      // message of such a failure never holds a code or a token (those are bound parameters).
      if (error.code === 'INTERNAL_SERVER_ERROR' && error.cause) {
        opts.log(`[error] ${path ?? '?'}: ${error.cause.message}`);
      }
    },
  });
  const allowed = new Set(opts.corsOrigins);

  return (req, res) => {
    res.setHeader('x-content-type-options', 'nosniff');
    let pathname: string;
    try {
      // The base only lets a relative request target parse; the query is dropped. A target such as
      // "//" still throws and gets the 400.
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The slash keeps a path like "/apiary" out of the API branch.
    const isApi = pathname === '/api' || pathname.startsWith('/api/');

    if (isApi) {
      const origin = req.headers.origin;
      if (origin && allowed.has(origin)) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('vary', 'Origin');
        res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
        res.setHeader('access-control-allow-headers', CORS_HEADERS);
        res.setHeader('access-control-max-age', '600');
      }
      // Answered after the CORS headers are set and before tRPC. An origin that is not listed also
      // gets 204, but without the headers a browser needs to go on.
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      if (pathname.startsWith(`${API_PATH}/`)) {
        trpc(req, res);
        return;
      }
      sendJson(res, 404, {
        error: {
          json: {
            message: 'الطلب ده مش موجود على الخادم',
            code: -32004,
            data: { code: 'NOT_FOUND', httpStatus: 404, path: null },
          },
        },
      });
      return;
    }

    if (opts.staticDir) {
      try {
        serveStatic(opts.staticDir, req, res, pathname);
      } catch (err) {
        opts.log(`[error] static ${pathname}: ${(err as Error).message}`);
        // Once the head is out the status can't change, so the answer is merely ended.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`Warehouse API server: the procedures are under ${API_PATH}/`);
  };
}
