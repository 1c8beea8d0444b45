// The API's answers: each call resolved by tRPC itself, its answer then sent whole from here.
import type http from 'node:http';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import type { TRPCError } from '@trpc/server';
import { incomingMessageToRequest } from '@trpc/server/adapters/node-http';
import { resolveResponse, type TRPCRequestInfo } from '@trpc/server/http';
import type { Context, PreEncodedAnswer } from './context';
import { sendEncodedAnswer } from './encoded_answer_http';
import { appRouter } from './router';

/** Answers from this size on are gzipped for a client that accepts it; below it gzip gains little. */
export const GZIP_MIN_BYTES = 8 * 1024;
/**
 * The fastest level: the 5 MB product list of 50,000 products shrinks to about a fifth in some
 * 40 ms, where levels 4 and 6 take two and three times as long for a tenth and a fifth less.
 */
const GZIP_LEVEL = 1;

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

/**
 * Sends one JSON answer whole: gzipped when it is large and the client accepts gzip, else with
 * its length. Every answer of this router is one JSON document (no streaming link, no
 * subscriptions, no batches), whatever it was labelled (tRPC's refusals before a procedure runs
 * come as text/plain), and it goes either with its length or chunked, never with both. The gzip
 * output is streamed, so that the client decodes while the server still compresses.
 */
export function sendWholeAnswer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
  log: (line: string) => void,
): void {
  // A coding already chosen is not second-guessed.
  if (res.hasHeader('content-encoding')) {
    res.end(body);
    return;
  }
  if (body.length > 0 && !/^application\/json\b/i.test(String(res.getHeader('content-type')))) {
    res.setHeader('content-type', 'application/json');
  }
  if (body.length >= GZIP_MIN_BYTES) {
    const vary = String(res.getHeader('vary') ?? '');
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
      res.setHeader('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
  }
  if (body.length < GZIP_MIN_BYTES || !acceptsGzip(req.headers['accept-encoding'])) {
    // Sent whole with its length, so not chunked, whatever was asked for before.
    res.removeHeader('transfer-encoding');
    res.setHeader('content-length', body.length);
    res.end(body);
    return;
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
}

export interface TrpcCall {
  /** The procedure's path, as it follows the API's path and its slash. */
  path: string;
  /** The body is cut off past this, while it is read. */
  maxBodySize: number;
  /**
   * The call's context; `preEncoded` is where a procedure may leave an answer encoded ahead
   * (null for a batch, whose answers share one body).
   */
  context: (preEncoded: PreEncodedAnswer | null) => Context;
  onError: (error: TRPCError, path: string | undefined) => void;
  log: (line: string) => void;
}

const trimSlashes = (path: string) => path.replace(/^\/|\/$/g, '');

const withoutBody = (req: http.IncomingMessage) => req.method === 'GET' || req.method === 'HEAD';

/**
 * A query's request as tRPC reads it: its address and headers. tRPC's own adapter gives every
 * request a signal that aborts when the client leaves, and a fetch Request holds such a signal
 * through a weak reference, which only a full collection clears: each call's request then
 * outlives the young generation, and a few thousand calls a second grow the heap by some 10 MB a
 * second until the next full collection. No query of this router waits on that signal.
 */
function bodilessRequest(req: http.IncomingMessage): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') headers.append(name, value);
    else for (const one of value ?? []) headers.append(name, one);
  }
  return new Request(new URL(req.url ?? '/', 'http://localhost'), { method: req.method, headers });
}

/**
 * Answers a call to the router. tRPC reads the request and resolves its answer, as its own
 * adapter does; the answer is then taken whole and sent by `sendWholeAnswer` (or as the answer a
 * procedure encoded ahead), where the adapter would pipe it through a web stream chunk by chunk.
 */
export async function answerTrpc(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  call: TrpcCall,
): Promise<void> {
  const slot: PreEncodedAnswer = {};
  const request = withoutBody(req)
    ? bodilessRequest(req)
    : incomingMessageToRequest(req, res, { maxBodySize: call.maxBodySize });
  const response = await resolveResponse({
    router: appRouter,
    req: request,
    path: trimSlashes(call.path),
    allowBatching: false,
    error: null,
    createContext: async ({ info }: { info: TRPCRequestInfo }) =>
      call.context(info.isBatchCall ? null : slot),
    onError: ({ error, path }) => call.onError(error, path),
  });
  const body = Buffer.from(await response.arrayBuffer());
  if (res.statusCode === 200) res.statusCode = response.status;
  response.headers.forEach((value, name) => res.setHeader(name, value));
  // A procedure's answer encoded ahead replaces the placeholder result that tRPC wrote.
  if (slot.answer && res.statusCode === 200) {
    sendEncodedAnswer(req, res, slot.answer, (bytes) => res.end(bytes));
    return;
  }
  sendWholeAnswer(req, res, body, call.log);
}
