/**
 * A strict reader of the one kind of `multipart/form-data` body that the panel takes: a form of
 * a few short text fields and at most one file, as a browser posts it (RFC 7578). Anything else
 * (a preamble, a second file, a part without a name, headers that do not end) is refused rather
 * than guessed at. The body is read whole first (with its size limit), since the file is checked
 * as a whole before anything is stored.
 */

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
const MAX_HEADER_BYTES = 2048;
const MAX_FIELD_BYTES = 1024;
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

/** The parameters of a header value: `form-data; name="file"; filename="a.csv"`. */
function headerParams(value: string): Map<string, string> {
  const params = new Map<string, string>();
  // Browsers write a quote of a file name as %22 and leave backslashes alone: a quoted value
  // runs to the next quote, as it is.
  const re = /;\s*([A-Za-z0-9_*-]+)\s*=\s*("([^"]*)"|[^;\s]*)/g;
  for (let m = re.exec(value); m !== null; m = re.exec(value)) {
    params.set(m[1].toLowerCase(), m[3] !== undefined ? m[3] : m[2]);
  }
  return params;
}

/** "C:\\Users\\x\\list.csv" (old browsers) or "list.csv": the last segment. */
function baseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

export function parseMultipart(body: Buffer, boundary: string, fileField: string): MultipartForm {
  const delimiter = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter)) {
    throw new MultipartError('the body does not start with the boundary');
  }
  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  let at = delimiter.length;
  for (let parts = 0; ; parts++) {
    const after = body.subarray(at, at + 2).toString('latin1');
    if (after === '--') return { fields, file };
    if (after !== '\r\n') throw new MultipartError('a boundary is not followed by a line end');
    if (parts >= MAX_PARTS) throw new MultipartError('too many parts');
    const headStart = at + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart, 'latin1');
    if (headEnd < 0 || headEnd - headStart > MAX_HEADER_BYTES) {
      throw new MultipartError('the headers of a part do not end');
    }
    const contentStart = headEnd + 4;
    const contentEnd = body.indexOf(between, contentStart);
    if (contentEnd < 0) throw new MultipartError('the last part is not closed');

    const headers = new Map<string, string>();
    for (const line of body.subarray(headStart, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new MultipartError('a header line without a name');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    if (!/^form-data\s*(;|$)/i.test(disposition)) {
      throw new MultipartError('a part that is not form data');
    }
    const params = headerParams(disposition);
    const name = params.get('name');
    if (!name) throw new MultipartError('a part without a name');
    const content = body.subarray(contentStart, contentEnd);
    const fileName = params.get('filename');
    if (fileName !== undefined) {
      if (name !== fileField || file) throw new MultipartError('an unexpected file');
      file = {
        fileName: baseName(fileName),
        contentType: headers.get('content-type') ?? 'application/octet-stream',
        bytes: content,
      };
    } else {
      if (name in fields) throw new MultipartError(`the field ${name} twice`);
      if (content.length > MAX_FIELD_BYTES)
        throw new MultipartError(`the field ${name} is too long`);
      fields[name] = content.toString('utf8');
    }
    at = contentEnd + between.length;
  }
}
