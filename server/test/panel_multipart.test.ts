/*
 * Checks the panel's multipart form parser on hand-built request bodies, with no server involved.
 * Small builders assemble a body with exact line ends around one shared boundary, so a case can
 * break a single rule of the format. In use the two functions follow each other: the boundary is
 * read from the content type header, then passed to the parser with the name of the field that may
 * hold a file.
 */
import { multipartBoundary, MultipartError, parseMultipart } from '../src/panel/multipart';

const B = '----WebKitFormBoundary7MA4YWxkTrZu0gW';
/**
 * The CRLF after the content belongs to the next delimiter, so a parser must not count it as
 * content.
 */
const part = (headers: string, body: string) => `--${B}\r\n${headers}\r\n\r\n${body}\r\n`;
/**
 * The two hyphens after the last boundary mark the end of the form; without them a body counts as
 * cut short.
 */
const body = (...parts: string[]) => Buffer.from(`${parts.join('')}--${B}--\r\n`);
const csrf = part('Content-Disposition: form-data; name="csrf"', 'tok');
const file = (name = 'list.csv', content = 'id,name\r\n1,زيت') =>
  part(
    `Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/csv`,
    content,
  );

describe('multipartBoundary', () => {
  // A boundary may have at most 70 characters, so the one of 71 is just too long. A missing header
  // gives null like an unusable one, not an exception.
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

describe('parseMultipart', () => {
  // The file name is sent as a full Windows path, and just its last segment may be kept.
  it('reads the text fields and the one file as a browser posts them', () => {
    const form = parseMultipart(
      body(csrf, file('C:\\Users\\x\\قائمة.csv', 'a\r\n--b\r\nc')),
      B,
      'file',
    );
    expect(form.fields).toEqual({ csrf: 'tok' });
    expect(form.file?.fileName).toBe('قائمة.csv');
    expect(form.file?.contentType).toBe('text/csv');
    // A line inside the file that merely looks like a boundary stays content.
    expect(form.file?.bytes.toString('utf8')).toBe('a\r\n--b\r\nc');
  });

  it('keeps the bytes of a binary file as they are', () => {
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);
    // Joined as buffers because body() goes through a string, and bytes that are not valid UTF-8
    // would not survive that.
    const raw = Buffer.concat([
      Buffer.from(
        `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.xlsx"\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
    expect(parseMultipart(raw, B, 'file').file?.bytes).toEqual(bytes);
  });

  it('answers a form without a file with no file', () => {
    expect(parseMultipart(body(csrf), B, 'file')).toEqual({ fields: { csrf: 'tok' }, file: null });
  });

  // Limits are tried one step past the edge: 1025 bytes where a text field may have 1024, and 9
  // parts where 8 may come.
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
    ['a part that is not form data', body(part('Content-Disposition: attachment; name="a"', 'x'))],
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
  ])('refuses %s', (_, raw) => {
    // Naming the class matters: an accidental TypeError on a malformed body would fail the test
    // instead of passing as a refusal.
    expect(() => parseMultipart(raw, B, 'file')).toThrow(MultipartError);
  });
});
