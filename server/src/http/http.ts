// The API's HTTP side: the tRPC adapter with its guards, compression and the encoded product answer.
import type http from 'node:http';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import type { TRPC_ERROR_CODE_KEY } from '@trpc/server/rpc';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import type { SessionUser } from '../auth/auth';
import { isDatabaseUnavailable } from '../db/outage';
import { createContext, requestUser, type PreEncodedAnswer, type Services } from './context';
import { sendEncodedAnswer } from './encoded_answer_http';
import { appRouter } from './router';
import { serveStatic } from '../web/static';
import { refusalAnswer } from './trpc';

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
/** HEAD is answered by tRPC without a body; OPTIONS is the CORS preflight. */
const API_METHODS = ['GET', 'HEAD', 'POST', 'OPTIONS'];
const CORS_HEADERS = 'content-type, x-app-version, x-warehouse-token';
/** Answers from this size on are gzipped for a client that accepts it; below it gzip gains little. */
export const GZIP_MIN_BYTES = 8 * 1024;
/**
 * The fastest level: the 5 MB product list of 50,000 products shrinks to about a fifth in some
 * 40 ms, where levels 4 and 6 take two and three times as long for a tenth and a fifth less.
 */
const GZIP_LEVEL = 1;

export interface HttpOptions {
  services: Services;
  corsOrigins: string[];
  /** The number of reverse proxies in front of the server that append to X-Forwarded-For. */
  trustProxy: number;
  staticDir?: string;
  /** The management panel, answering everything under /panel. */
  panel?: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => void;
  log: (line: string) => void;
}

/** Whether an Accept-Encoding header admits gzip: named with q > 0, or left to "*" with q > 0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let gzip: number | undefined;
  let rest: number | undefined;
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2)) || 0;
    if (coding === 'gzip' || coding === 'x-gzip') gzip = weight;
    else if (coding === '*') rest = weight;
  }
  return (gzip ?? rest ?? 0) > 0;
}

function toBuffer(chunk: unknown, encoding: unknown): Buffer {
  if (typeof chunk === 'string') {
    return Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  }
  return Buffer.from(chunk as Uint8Array);
}

/**
 * Holds back what tRPC writes to `res` and sends it at the end: gzipped when it is large and the
 * client accepts gzip, else whole with its length. Every answer of this router is one JSON document
 * (no streaming link, no subscriptions, no batches), so holding it back delays nothing. The gzip
 * output is streamed, so that the client decodes while the server still compresses.
 *
 * The answer is one JSON document whatever tRPC labelled it (its refusals before a procedure runs
 * come as text/plain), and it goes either with its length or chunked, never with both.
 */
export function gzipLargeAnswers(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  log: HttpOptions['log'],
  preEncoded?: PreEncodedAnswer,
) {
  const gzip = acceptsGzip(req.headers['accept-encoding']);
  const { write, end } = res;
  const chunks: Buffer[] = [];

  res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown) => {
    const done = typeof encoding === 'function' ? encoding : cb;
    chunks.push(toBuffer(chunk, encoding));
    if (typeof done === 'function') process.nextTick(done);
    return true;
  }) as typeof res.write;

  res.end = ((...args: unknown[]) => {
    const done = typeof args[args.length - 1] === 'function' ? args.pop() : undefined;
    if (args[0] !== undefined && args[0] !== null) chunks.push(toBuffer(args[0], args[1]));
    const body = Buffer.concat(chunks);
    res.write = write;
    res.end = end;
    if (typeof done === 'function') res.once('finish', done as () => void);
    // A procedure's answer encoded ahead replaces the placeholder result that tRPC wrote.
    if (preEncoded?.answer && res.statusCode === 200 && !res.headersSent) {
      sendEncodedAnswer(req, res, preEncoded.answer, (bytes) => res.end(bytes));
      return res;
    }
    // A head already sent (writeHead) or a coding already chosen is not second-guessed.
    if (res.headersSent || res.hasHeader('content-encoding')) return res.end(body);
    if (body.length > 0 && !/^application\/json\b/i.test(String(res.getHeader('content-type')))) {
      res.setHeader('content-type', 'application/json');
    }
    if (body.length >= GZIP_MIN_BYTES) {
      const vary = String(res.getHeader('vary') ?? '');
      if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
        res.setHeader('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      }
    }
    if (body.length < GZIP_MIN_BYTES || !gzip) {
      // Sent whole with its length, so not chunked, whatever tRPC asked for.
      res.removeHeader('transfer-encoding');
      res.setHeader('content-length', body.length);
      return res.end(body);
    }
    res.setHeader('content-encoding', 'gzip');
    res.removeHeader('content-length');
    const zipper = zlib.createGzip({ level: GZIP_LEVEL });
    pipeline(zipper, res, (err) => {
      // A client that hangs up mid-answer is no failure of the server.
      if (err && (err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
        log(`[error] gzip ${req.url ?? '?'}: ${err.message}`);
    });
    zipper.end(body);
    return res;
  }) as typeof res.end;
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
  // The session is looked up once, before the body is read: it decides the body's limit.
  const users = new WeakMap<http.IncomingMessage, SessionUser | null>();
  const preEncoded = new WeakMap<http.IncomingMessage, PreEncodedAnswer>();
  const handler = (maxBodySize: number) =>
    createHTTPHandler({
      router: appRouter,
      basePath: `${API_PATH}/`,
      maxBodySize,
      // The app never batches; a batch would multiply one request's work.
      allowBatching: false,
      createContext: ({ req, info }) =>
        createContext({
          req,
          services: opts.services,
          trustProxy: opts.trustProxy,
          user: users.get(req) ?? null,
          // A batch's answers share one body, which an answer encoded ahead cannot stand in for.
          preEncoded: info.isBatchCall ? null : (preEncoded.get(req) ?? null),
        }),
      onError: ({ error, path }) => {
        // Only failures of the server itself are logged; refusals are the users' business. The
        // message of such a failure never holds a code or a token (those are bound parameters).
        if (
          (error.code === 'INTERNAL_SERVER_ERROR' || error.code === 'SERVICE_UNAVAILABLE') &&
          error.cause
        ) {
          opts.log(`[error] ${path ?? '?'}: ${error.cause.message}`);
        }
      },
    });
  const trpcSmall = handler(PUBLIC_BODY_BYTES);
  const trpcLarge = handler(MAX_BODY_BYTES);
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
        // The body waits in the socket while the session is looked up.
        void requestUser(req, opts.services).then(
          (user) => {
            users.set(req, user);
            const slot: PreEncodedAnswer = {};
            preEncoded.set(req, slot);
            gzipLargeAnswers(req, res, opts.log, slot);
            if (user && pathname === LARGE_BODY_PATH) trpcLarge(req, res);
            else trpcSmall(req, res);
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
