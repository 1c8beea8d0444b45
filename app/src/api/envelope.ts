import { isJsonObject, jsonText } from './json';
import { TrpcError } from './trpc_error';
import { PLAIN_RESULT_END, PLAIN_RESULT_START } from 'warehouse-contract/src/envelope';

/**
 * A backend answer as the HTTP client hands it over: the status, the body already read, and the
 * body's text when it was JSON.
 */
export type HttpAnswer = { status: number; body: unknown; text?: string };

/**
 * Finds the envelope in a body. Some proxies relabel the backend's JSON as plain text, so a text
 * that starts with "{" is read as JSON too; a batch answer carries its envelope first.
 */
function findEnvelope(body: unknown): Record<string, unknown> | undefined {
  if (isJsonObject(body)) return body;
  if (typeof body === 'string' && body.trim().startsWith('{')) {
    const parsed: unknown = JSON.parse(body);
    if (!isJsonObject(parsed)) throw new SyntaxError('The answer is not a JSON object');
    return parsed;
  }
  if (Array.isArray(body) && isJsonObject(body[0])) return body[0];
  return undefined;
}

function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

/** Turns an answer into the procedure's result, or raises the backend's refusal. */
export function unwrapAnswer({ status, body }: HttpAnswer): unknown {
  const envelope = findEnvelope(body);
  if (!envelope) throw new TrpcError(`تعذّر الاتصال بالخادم (${status})`);

  const error = envelope.error;
  if (error !== undefined && error !== null) {
    const nested = member(error, 'json');
    const record = nested !== undefined && nested !== null ? nested : error;
    const message = member(record, 'message');
    const code = member(member(record, 'data'), 'code');
    throw new TrpcError(
      message === undefined || message === null ? 'حدث خطأ غير متوقع' : jsonText(message),
      code === undefined || code === null ? undefined : jsonText(code),
    );
  }

  return member(member(member(envelope, 'result'), 'data'), 'json') ?? null;
}

function onlyKey(value: unknown, key: string): boolean {
  if (!isJsonObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === key;
}

/**
 * The JSON text of the result, cut from the body's own text when the envelope holds nothing but
 * the result, written without spaces (as the backend writes it): a copy of a large list is then
 * stored without serialising it again. Undefined when the text cannot be cut safely.
 */
export function resultText({ body, text }: HttpAnswer): string | undefined {
  if (text === undefined || !text.startsWith(PLAIN_RESULT_START)) return undefined;
  const end = text.trimEnd();
  if (!end.endsWith(PLAIN_RESULT_END)) return undefined;
  if (!onlyKey(body, 'result')) return undefined;
  const result = (body as Record<string, unknown>).result;
  if (!onlyKey(result, 'data') || !onlyKey((result as Record<string, unknown>).data, 'json')) {
    return undefined;
  }
  return end.slice(PLAIN_RESULT_START.length, end.length - PLAIN_RESULT_END.length);
}
