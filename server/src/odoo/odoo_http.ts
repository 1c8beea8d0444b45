/**
 * One HTTP exchange with Odoo, under which both protocols and the version probe run. Every
 * exchange has its own time limit, and one that ran out of time is told apart from one that never
 * reached Odoo: a write whose answer was withheld may still have landed, so the caller reads the
 * record back instead of writing blindly again. An answer is taken up to a limit of its size (see
 * rpc_answer.ts); past it, or past the time limit, the connection is closed, not drained.
 */
import type { OdooConnection } from './odoo_call';
import { OdooRpcError } from './odoo_error';
import { AnswerTooLarge, MB, ODOO_MAX_ANSWER_MB, readCapped } from './rpc_answer';

/** JSON-2's error bodies (Odoo's exception and, in debug, its traceback): a few KB. */
const ERROR_BODY_BYTES = 1 * MB;

export interface OdooRequest {
  /** The path under ODOO_URL. */
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** What the messages call it: `execute_kw`, `stock.quant.search_read`, `/web/version`. */
  what: string;
  /**
   * An answer of HTTP 400 and above: `refuse` it unread (JSON-RPC answers 200, whatever Odoo
   * said), or `read` it: its body when it is JSON (JSON-2's errors), its status alone otherwise.
   */
  errors: 'refuse' | 'read';
  /** A smaller limit of the answer than the connection's. */
  limitBytes?: number;
}

export interface OdooResponse {
  status: number;
  ok: boolean;
  /** The answer's type says it is a page. */
  html: boolean;
  /** Its whole body; empty for an error that is not JSON. */
  bytes: Uint8Array;
}

export const withoutKey = (connection: OdooConnection, line: string) =>
  connection.apiKey ? line.split(connection.apiKey).join('[API key]') : line;

export async function exchange(
  connection: OdooConnection,
  request: OdooRequest,
): Promise<OdooResponse> {
  const { url, timeoutMs } = connection;
  const limit = Math.min(
    connection.maxAnswerBytes ?? ODOO_MAX_ANSWER_MB * MB,
    request.limitBytes ?? Infinity,
  );
  const timeout = AbortSignal.timeout(timeoutMs);
  const hangUp = new AbortController();
  try {
    const response = await fetch(`${url}${request.path}`, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: AbortSignal.any([timeout, hangUp.signal]),
    });
    const type = response.headers.get('content-type') ?? '';
    const html = /html/i.test(type);
    if (!response.ok && (request.errors === 'refuse' || !/json/i.test(type))) {
      // An error page is not worth reading, whatever its length.
      hangUp.abort();
      if (request.errors === 'read') {
        return { status: response.status, ok: false, html, bytes: new Uint8Array() };
      }
      throw new OdooRpcError('unreachable', `Odoo at ${url} answered HTTP ${response.status}`);
    }
    const cap = response.ok ? limit : Math.min(limit, ERROR_BODY_BYTES);
    const bytes = await readCapped(response, cap, hangUp);
    return { status: response.status, ok: response.ok, html, bytes };
  } catch (err) {
    if (err instanceof OdooRpcError) throw err;
    if (err instanceof AnswerTooLarge) {
      throw new OdooRpcError(
        'answer',
        `Odoo answered ${request.what} with ${err.message}, past the limit of one answer ` +
          '(ODOO_MAX_ANSWER_MB); the answer was dropped',
      );
    }
    if (timeout.aborted) {
      throw new OdooRpcError(
        'unreachable',
        `Odoo at ${url} did not answer ${request.what} within ${timeoutMs / 1000} s`,
        { timedOut: true },
      );
    }
    const e = err as Error & { cause?: { code?: string } };
    throw new OdooRpcError(
      'unreachable',
      `Odoo at ${url} unreachable (${e.cause?.code ?? e.message})`,
    );
  }
}
