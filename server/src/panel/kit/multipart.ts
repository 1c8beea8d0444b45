/**
 * The one kind of `multipart/form-data` body that the panel takes: a form of a few short text
 * fields and at most one file, as a browser posts it (RFC 7578), read with busboy while it
 * streams in. Anything past the form's limits (a second file, a file in another field, too many
 * or too long fields, a body cut short) is refused rather than guessed at. The file is kept
 * whole, since it is checked as a whole before anything is stored.
 */
import type http from 'node:http';
import busboy from 'busboy';
import { BodyTooLarge } from './http_kit';

export interface UploadedFile {
  /** The name the browser gave, without any folder. */
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface MultipartForm {
  fields: Record<string, string>;
  file: UploadedFile | null;
}

export class MultipartError extends Error {}

const MAX_PARTS = 8;
const MAX_FIELD_BYTES = 1024;
const MAX_HEADER_PAIRS = 8;
/** The bytes of the form around the file: its boundaries, headers and text fields. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;
/** RFC 2046's boundary: 1 to 70 characters of a small set, not ending in a space. */
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The boundary of a `multipart/form-data` content type, or null for any other type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) {
      value = value.slice(1, -1);
    }
    return BOUNDARY.test(value) ? value : null;
  }
  return null;
}

/**
 * The form of a multipart request whose one file is in `fileField` and has at most `fileBytes`
 * bytes. Fails with BodyTooLarge once the file (or the body) passes its limit, the rest unread,
 * and with MultipartError for a form that is not of this kind.
 */
export function parseMultipart(
  req: http.IncomingMessage,
  fileField: string,
  fileBytes: number,
): Promise<MultipartForm> {
  return new Promise((resolve, reject) => {
    const bodyBytes = fileBytes + FORM_OVERHEAD_BYTES;
    const announced = Number(req.headers['content-length']);
    if (Number.isFinite(announced) && announced > bodyBytes) {
      reject(new BodyTooLarge());
      return;
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Browsers send a file name's own characters in UTF-8, as the page is.
        defParamCharset: 'utf8',
        limits: {
          // busboy stops at the limit itself, even when nothing more comes: one byte past it.
          fileSize: fileBytes + 1,
          files: 1,
          fields: MAX_PARTS - 1,
          parts: MAX_PARTS,
          fieldSize: MAX_FIELD_BYTES,
          headerPairs: MAX_HEADER_PAIRS,
        },
      });
    } catch {
      reject(new MultipartError('not a multipart form'));
      return;
    }

    const fields: Record<string, string> = {};
    let file: Omit<UploadedFile, 'bytes'> | null = null;
    const fileChunks: Buffer[] = [];
    let settled = false;
    let received = 0;

    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      // The rest is not read: the answer goes out and the connection closes.
      req.off('data', onData);
      req.pause();
      reject(err);
    };
    // busboy skips anything before the first boundary; a browser sends nothing there.
    const delimiter = Buffer.from(`--${multipartBoundary(req.headers['content-type']) ?? ''}`);
    let start = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > bodyBytes) return fail(new BodyTooLarge());
      if (start.length < delimiter.length) {
        start = Buffer.concat([start, chunk]).subarray(0, delimiter.length);
        if (!delimiter.subarray(0, start.length).equals(start)) {
          return fail(new MultipartError('the body does not start with the boundary'));
        }
      }
      parser.write(chunk);
    };

    parser.on('field', (name, value, info) => {
      if (!name) return fail(new MultipartError('a part without a name'));
      if (info.nameTruncated || info.valueTruncated) {
        return fail(new MultipartError(`the field ${name} is too long`));
      }
      if (name in fields) return fail(new MultipartError(`the field ${name} twice`));
      fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      if (name !== fileField || file) {
        stream.resume();
        return fail(new MultipartError('an unexpected file'));
      }
      file = {
        fileName: info.filename ?? '',
        contentType: info.mimeType,
      };
      stream.on('data', (chunk: Buffer) => fileChunks.push(chunk));
      stream.on('limit', () => fail(new BodyTooLarge()));
      stream.on('error', (err: Error) => fail(new MultipartError(err.message)));
    });
    parser.on('filesLimit', () => fail(new MultipartError('a second file')));
    parser.on('fieldsLimit', () => fail(new MultipartError('too many fields')));
    parser.on('partsLimit', () => fail(new MultipartError('too many parts')));
    parser.on('error', (err: Error) => fail(new MultipartError(err.message)));
    parser.on('close', () => {
      if (settled) return;
      settled = true;
      resolve({ fields, file: file && { ...file, bytes: Buffer.concat(fileChunks) } });
    });

    req.on('data', onData);
    req.on('end', () => {
      if (!settled) parser.end();
    });
    // A browser that went away mid-upload left a body cut short.
    req.on('error', () => fail(new MultipartError('the body was cut short')));
    req.on('aborted', () => fail(new MultipartError('the body was cut short')));
  });
}

/**
 * Reads a body that is not wanted to its end without keeping it, so that the browser, done
 * sending, reads the answer; false when it passes `limit` bytes (or breaks), the rest unread.
 */
export function skipBody(req: http.IncomingMessage, limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    let received = 0;
    const done = (whole: boolean) => {
      req.off('data', onData);
      if (!whole) req.pause();
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) done(false);
    };
    req.on('data', onData);
    req.once('end', () => done(received <= limit));
    req.once('error', () => done(false));
    req.once('aborted', () => done(false));
  });
}
