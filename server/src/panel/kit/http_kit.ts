import type http from 'node:http';

/** Forms of the panel are a few fields; a larger body is refused while it is read. */
export const FORM_BODY_BYTES = 16 * 1024;

/**
 * Pages load nothing but the panel's stylesheet and post only to the panel: no script runs,
 * whatever a page holds, and no other site may frame it.
 */
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

export class BodyTooLarge extends Error {}

/** The whole body, refused once it passes `limit` bytes (announced or sent). */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced) && announced > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        // The rest is not read: the answer goes out and the connection closes.
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/** The fields of a url-encoded form; a repeated field keeps its first value. */
export function formFields(body: Buffer): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body.toString('utf8'))) {
    if (!(k in fields)) fields[k] = v;
  }
  return fields;
}

/** The query string's fields, first values only. */
export function queryFields(url: URL): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [k, v] of url.searchParams) {
    if (!(k in fields)) fields[k] = v;
  }
  return fields;
}

export function sendHtml(
  res: http.ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string | string[]> = {},
): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    ...PAGE_HEADERS,
    ...headers,
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
  });
  res.end(body);
}

/** A page's parts: its text, or its bytes as UTF-8. */
export type HtmlParts = Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>;

/**
 * A page written part by part, each part drawn only when the last one went: a page of 50,000
 * lines is seconds of drawing, so the thread answers others between its parts. Ends early when
 * the browser leaves.
 */
export async function sendHtmlParts(
  res: http.ServerResponse,
  status: number,
  parts: HtmlParts,
  headers: Record<string, string | string[]> = {},
): Promise<void> {
  res.writeHead(status, {
    ...PAGE_HEADERS,
    ...headers,
    'content-type': 'text/html; charset=utf-8',
  });
  for await (const part of parts) {
    if (res.destroyed) return;
    if (!res.write(part)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off('drain', go);
          res.off('close', go);
          resolve();
        };
        res.on('drain', go);
        res.on('close', go);
      });
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  res.end();
}

/** After a form: the browser loads `location` with GET (303), so a reload posts nothing again. */
export function redirect(
  res: http.ServerResponse,
  location: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(303, { ...PAGE_HEADERS, ...headers, location, 'content-length': 0 });
  res.end();
}

/** The headers of a download: saved under `fileName`, never shown inside the panel's origin. */
export function downloadHeaders(fileName: string, contentType: string): Record<string, string> {
  return {
    ...PAGE_HEADERS,
    'content-type': contentType,
    'content-disposition': `attachment; filename="${fileName}"`,
  };
}
