/*
 * Tests how a multipart form is read: first the boundary is taken from the content type, then the
 * body is parsed into text fields and at most one file. The parser runs behind a real HTTP server
 * on a local port, so it meets a request stream and not a ready buffer. A test builds raw bytes,
 * posts them, and compares the JSON into which the server turned the parser's result or error. The
 * one server keeps nothing between requests, so the tests need no order among themselves.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BodyTooLarge } from '../../src/panel/kit/http_kit';
import { multipartBoundary, MultipartError, parseMultipart } from '../../src/panel/kit/multipart';

const B = '----WebKitFormBoundary7MA4YWxkTrZu0gW';
/**
 * One blank line parts headers from content. The CRLF after the content belongs to the next
 * boundary, so parts can be joined with nothing between them.
 */
const part = (headers: string, body: string) => `--${B}\r\n${headers}\r\n\r\n${body}\r\n`;
const body = (...parts: string[]) => Buffer.from(`${parts.join('')}--${B}--\r\n`);
const csrf = part('Content-Disposition: form-data; name="csrf"', 'tok');
const file = (name = 'list.csv', content = 'id,name\r\n1,زيت') =>
  part(
    `Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/csv`,
    content,
  );

describe('multipartBoundary', () => {
  // The accepted forms cover quotes, letter case and a further parameter. At 71 characters a
  // boundary is one longer than the multipart standard allows, so it gives null like a missing or
  // empty one.
  it.each([
    [`multipart/form-data; boundary=${B}`, B],
    [`Multipart/Form-Data; charset=utf-8; boundary="${B}"`, B],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['multipart/form-data', null],
    ['multipart/form-data; boundary=', null],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
    ['multipart/form-data; boundary=bad\u0000', null],
    [`multipart/mixed; boundary=${B}`, null],
    ['application/x-www-form-urlencoded', null],
    [undefined, null],
  ])('reads %j as %j', (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });
});

const FILE_BYTES = 4096;

/** A server that answers what parseMultipart made of each request's body. */
let server: http.Server;
let url: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    parseMultipart(req, 'file', FILE_BYTES).then(
      (form) => {
        // JSON cannot carry raw bytes, so the content travels as base64. The `&&` passes a null
        // file on as null, which a test compares with.
        const file = form.file && { ...form.file, bytes: form.file.bytes.toString('base64') };
        res.setHeader('connection', 'close');
        res.end(JSON.stringify({ fields: form.fields, file }));
      },
      (err: Error) => {
        // An error of neither expected kind answers with its own message, so an unforeseen fault
        // fails the comparison and cannot pass for a refusal.
        const kind =
          err instanceof BodyTooLarge
            ? 'too large'
            : err instanceof MultipartError
              ? 'refused'
              : err.message;
        res.setHeader('connection', 'close');
        res.end(JSON.stringify({ kind }));
      },
    );
  });
  // Port 0 lets the system pick a free port, so the url can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Answer {
  fields?: Record<string, string>;
  file?: { fileName: string; contentType: string; bytes: string } | null;
  kind?: string;
}

/** Posts `raw` as it is (chunked, so an announced length checks nothing) and reads the answer. */
function post(raw: Buffer | Buffer[], type = `multipart/form-data; boundary=${B}`) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': type } });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer));
    });
    // A refusal may come before the whole body is sent, and the connection then closes.
    req.on('error', (err) => reject(err));
    // An array is sent as one write per buffer, which lets a test choose where the body is cut.
    for (const chunk of Array.isArray(raw) ? raw : [raw]) req.write(chunk);
    req.end();
  });
}

describe('parseMultipart', () => {
  it('reads the text fields and the one file as a browser posts them', async () => {
    // The name arrives with a Windows path before it; only the part after the last backslash may
    // remain.
    const form = await post(body(csrf, file('C:\\Users\\x\\قائمة.csv', 'a\r\n--b\r\nc')));
    expect(form.fields).toEqual({ csrf: 'tok' });
    expect(form.file?.fileName).toBe('قائمة.csv');
    expect(form.file?.contentType).toBe('text/csv');
    // A line inside the file that merely looks like a boundary stays content.
    expect(Buffer.from(form.file!.bytes, 'base64').toString('utf8')).toBe('a\r\n--b\r\nc');
  });

  it('keeps the bytes of a binary file as they are, however they arrive', async () => {
    // The last four bytes are CR LF and two hyphens, just as a boundary line begins. A parser that
    // did not compare the rest would cut the file to 6 bytes.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);
    const raw = Buffer.concat([
      Buffer.from(
        `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.xlsx"\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
    const form = await post(Array.from(raw, (byte) => Buffer.from([byte])));
    // Without a type of its own, a part is text/plain (RFC 7578); the bytes decide.
    expect(form.file?.contentType).toBe('text/plain');
    expect(Buffer.from(form.file!.bytes, 'base64')).toEqual(bytes);
  });

  it('answers a form without a file with no file, and a file of exactly the limit whole', async () => {
    expect(await post(body(csrf))).toEqual({ fields: { csrf: 'tok' }, file: null });
    // The limit itself still passes: 4096 bytes come back whole, while 4097 are refused in the
    // last test.
    const full = await post(body(csrf, file('a.csv', 'x'.repeat(FILE_BYTES))));
    expect(Buffer.from(full.file!.bytes, 'base64')).toHaveLength(FILE_BYTES);
  });

  it.each([
    ['a preamble before the first boundary', Buffer.concat([Buffer.from('hello\r\n'), body(csrf)])],
    ['no closing boundary', Buffer.from(csrf + file().slice(0, -2))],
    [
      'a part cut short',
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nxyz`),
    ],
    [
      'headers that never end',
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n`),
    ],
    ['a part without a name', body(part('Content-Disposition: form-data', 'x'))],
    [
      'a header line without a colon',
      body(part('Content-Disposition: form-data; name="a"\r\nbroken', 'x')),
    ],
    ['two files', body(file(), file())],
    [
      'a file in another field',
      body(part('Content-Disposition: form-data; name="other"; filename="a.csv"', 'x')),
    ],
    ['a field twice', body(csrf, csrf)],
    [
      'a text field over 1 KiB',
      body(part('Content-Disposition: form-data; name="a"', 'x'.repeat(1025))),
    ],
    [
      'more than 8 parts',
      body(
        ...Array.from({ length: 9 }, (_, i) =>
          part(`Content-Disposition: form-data; name="f${i}"`, 'x'),
        ),
      ),
    ],
    ['a boundary not followed by a line end', Buffer.from(`--${B}xx\r\n`)],
  ])('refuses %s', async (_, raw) => {
    expect(await post(raw)).toEqual({ kind: 'refused' });
  });

  // Such parts are dropped and the csrf field beside them is still read, unlike form data without
  // a name, which refuses the whole body.
  it.each([
    ['a part that is not form data', 'Content-Disposition: attachment; name="a"'],
    ['a part without a disposition', 'X-Note: a'],
  ])('leaves out %s', async (_, headers) => {
    expect(await post(body(csrf, part(headers, 'x')))).toEqual({
      fields: { csrf: 'tok' },
      file: null,
    });
  });

  it('refuses a body that is not a multipart form', async () => {
    expect(await post(body(csrf), 'text/plain')).toEqual({ kind: 'refused' });
  });

  it('refuses a file over the limit while it streams in', async () => {
    expect(await post(body(csrf, file('a.csv', 'x'.repeat(FILE_BYTES + 1))))).toEqual({
      kind: 'too large',
    });
  });
});
