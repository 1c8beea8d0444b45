/**
 * Odoo's answer to one call, as bytes and as the envelope they hold: JSON-RPC's `result` or
 * `error` members, or JSON-2's bare value (its errors come with an HTTP status, see
 * `json2Error`). The bytes are
 * counted as they arrive and refused as soon as they pass the limit of one answer: a read that
 * Odoo answers with hundreds of megabytes (an Odoo that ignored the page size, a proxy's error
 * page without end) never grows the server. Pure: the parsing worker uses the same rules.
 */
import { z } from 'zod';

/** The default limit of one answer; a page of 5,000 records takes a few megabytes. */
export const ODOO_MAX_ANSWER_MB = 32;
export const MB = 1024 * 1024;

/** The answer passed the limit; its connection is already closed. */
export class AnswerTooLarge extends Error {
  constructor(readonly limitBytes: number) {
    super(`more than ${limitBytes / MB} MB`);
    this.name = 'AnswerTooLarge';
  }
}

/**
 * The body of `response`, whole, in one buffer of its own (it can be handed to a worker as is).
 * Past `limitBytes`, declared or received, the body is cancelled and `hangUp` aborted, which
 * closes the connection instead of draining it.
 */
export async function readCapped(
  response: Response,
  limitBytes: number,
  hangUp: AbortController,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  // A compressed body's declared length says little about what it unpacks to.
  if (!response.headers.get('content-encoding') && declared > limitBytes) {
    hangUp.abort();
    throw new AnswerTooLarge(limitBytes);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limitBytes) {
        hangUp.abort();
        await reader.cancel().catch(() => {});
        throw new AnswerTooLarge(limitBytes);
      }
      chunks.push(value);
    }
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** How an answer holds its value: in JSON-RPC's envelope, or bare (JSON-2). */
export type AnswerShape = 'jsonrpc' | 'json2';

/** What one answer held: a result, Odoo's error, or nothing a client can read. */
export type RpcEnvelope =
  | { kind: 'result'; result: unknown }
  | { kind: 'error'; code?: number; name?: string; message: string }
  | { kind: 'none'; html: boolean };

/**
 * Odoo's error texts are cut to this length before they go anywhere: a message that quotes a
 * whole domain can be megabytes. Longer than the part the server shows, so that the key can still
 * be found and cut out of what is shown.
 */
const ERROR_TEXT_CHARS = 4096;

const rpcAnswer = z.union([
  z.object({
    error: z.object({
      code: z.number().optional(),
      message: z.string().optional(),
      data: z.object({ name: z.string().optional(), message: z.string().optional() }).optional(),
    }),
  }),
  z.object({ result: z.unknown() }).refine((a) => 'result' in a),
]);

/** The envelope of a parsed answer; `html` when the answer's type said it was a page. */
export function envelopeOf(value: unknown, html: boolean): RpcEnvelope {
  const parsed = rpcAnswer.safeParse(value);
  if (!parsed.success) return { kind: 'none', html };
  if ('result' in parsed.data) return { kind: 'result', result: parsed.data.result };
  const { code, message, data } = parsed.data.error;
  return {
    kind: 'error',
    code,
    name: data?.name?.slice(0, 200),
    message: (data?.message ?? message ?? '').slice(0, ERROR_TEXT_CHARS),
  };
}

/** Whether a text that is not JSON is a web page (a proxy's or a login page, say). */
function looksLikeHtml(bytes: Uint8Array): boolean {
  const start = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 64))
    .toString('utf8')
    .trimStart();
  return start.startsWith('<');
}

const json2ErrorBody = z.object({ name: z.string().optional(), message: z.string().optional() });

/**
 * JSON-2's error body (`name`, `message`, `arguments`, `context`, `debug`), answered with an
 * HTTP status of 400 and above; only the name and the message are kept, cut short.
 */
export function json2Error(value: unknown, html: boolean): RpcEnvelope {
  const parsed = json2ErrorBody.safeParse(value);
  if (!parsed.success || (parsed.data.name === undefined && parsed.data.message === undefined)) {
    return { kind: 'none', html };
  }
  return {
    kind: 'error',
    name: parsed.data.name?.slice(0, 200),
    message: (parsed.data.message ?? '').slice(0, ERROR_TEXT_CHARS),
  };
}

/** Parses an answer's bytes on the calling thread. */
export function parseEnvelope(
  bytes: Uint8Array,
  htmlType: boolean,
  shape: AnswerShape = 'jsonrpc',
): RpcEnvelope {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'none', html: htmlType || looksLikeHtml(bytes) };
  }
  return shape === 'json2' ? { kind: 'result', result: value } : envelopeOf(value, htmlType);
}
