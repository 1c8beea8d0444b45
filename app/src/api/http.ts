import type { HttpAnswer } from './envelope';

/** Per-request options built by `Api._opts`. */
export type RequestOptions = {
  headers: Record<string, string>;
  /** The send and the receive limit of this request. */
  sendReceiveMs: number;
};

const JSON_TYPE = /^(application\/json|text\/json|[^/\s;]+\/[^\s;]*\+json)\s*(;|$)/i;

export function isJsonType(contentType: string | null): boolean {
  return contentType !== null && JSON_TYPE.test(contentType.trim());
}

/** Reads a body by its declared type: JSON types are parsed (empty is null), the rest is text. */
async function readBody(response: Response): Promise<Omit<HttpAnswer, 'status'>> {
  const text = await response.text();
  if (!isJsonType(response.headers.get('content-type'))) return { body: text };
  return { body: text.length === 0 ? null : JSON.parse(text), text };
}

/**
 * The one HTTP client of the app: a base URL and the time limits, over the platform's fetch.
 *
 * fetch has no connect phase to time on its own, so the limits map onto two deadlines: until the
 * answer's headers arrive, the connect limit plus the send limit (an unreachable host fails after
 * 12 s + 30 s); from then on the receive limit, started afresh, for reading the body. A slow
 * backend thus always gets its full send/receive limit.
 */
export class HttpClient {
  constructor(
    readonly baseUrl: string,
    readonly connectMs: number,
  ) {}

  async send(
    method: 'GET' | 'POST',
    path: string,
    options: RequestOptions,
    body?: string,
  ): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), this.connectMs + options.sendReceiveMs);
    try {
      const response = await fetch(this.baseUrl + path, {
        method,
        headers: options.headers,
        body,
        signal: controller.signal,
        credentials: 'omit',
      });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), options.sendReceiveMs);
      return { status: response.status, ...(await readBody(response)) };
    } finally {
      clearTimeout(timer);
    }
  }
}
