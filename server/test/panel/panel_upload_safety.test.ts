// Uploads that are built to hurt the server: workbooks that unpack to gigabytes or hold what no
// product field can, and uploads that arrive while another is read.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { ProductService } from '../../src/products/products';
import { startTestServer, type TestServer } from '../helpers';
import { pageText, PanelClient, register } from '../panel_client';

let t: TestServer;
let panel: PanelClient;
beforeAll(async () => {
  t = await startTestServer();
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
  await panel.get('/panel/products');
});
afterAll(async () => {
  await t.close();
});

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const stored = () => new ProductService(t.server.db).list();

interface ZipPart {
  path: string;
  /** The part's text, deflated here; or `deflated`, bytes deflated already. */
  text?: string;
  deflated?: Buffer;
}

/** A zip of deflated parts, as spreadsheet programs write one (sizes and CRC as a bomb lies). */
function zipOf(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.path, 'utf8');
    const plain = part.text === undefined ? null : Buffer.from(part.text, 'utf8');
    const data = part.deflated ?? zlib.deflateRawSync(plain!);
    const crc = plain ? zlib.crc32(plain) : 0;
    const size = plain ? plain.length : 1024;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * `head`, then `filler` repeated to `megabytes` MB, deflated in a few hundred kilobytes: one
 * fully flushed megabyte of deflate, byte-aligned and needing no earlier bytes, sent again and
 * again, as a zip bomb is made.
 */
function bomb(head: string, filler: string, megabytes: number): Buffer {
  const mb = Buffer.from(filler.repeat(Math.ceil((1024 * 1024) / filler.length)));
  const block = zlib.deflateRawSync(mb, { finishFlush: zlib.constants.Z_FULL_FLUSH, level: 9 });
  const start = zlib.deflateRawSync(Buffer.from(head), {
    finishFlush: zlib.constants.Z_FULL_FLUSH,
  });
  const last = zlib.deflateRawSync(Buffer.alloc(0));
  return Buffer.concat([start, ...Array.from({ length: megabytes }, () => block), last]);
}

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A one-sheet workbook whose sheet and shared texts are given as they unpack (or as bombs). */
function workbook(sheet: ZipPart['deflated'] | string, shared?: Buffer | string): Buffer {
  const part = (p: string, content: Buffer | string): ZipPart =>
    typeof content === 'string' ? { path: p, text: content } : { path: p, deflated: content };
  // The sheet comes first, as some programs write it: a reader that goes in the zip's order
  // meets it before the texts and relationships it needs.
  return zipOf([
    part('xl/worksheets/sheet1.xml', sheet!),
    part(
      '[Content_Types].xml',
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ),
    part(
      'xl/workbook.xml',
      `<workbook xmlns="${NS}" xmlns:r="${REL_NS}"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    part(
      'xl/_rels/workbook.xml.rels',
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>` +
        '</Relationships>',
    ),
    ...(shared === undefined ? [] : [part('xl/sharedStrings.xml', shared)]),
  ]);
}

const sheetOf = (rows: string) =>
  `<worksheet xmlns="${NS}"><sheetData>${rows}</sheetData></worksheet>`;
const HEADER_ROW =
  '<row r="1"><c r="A1" t="inlineStr"><is><t>odooProductId</t></is></c><c r="B1" t="inlineStr"><is><t>name</t></is></c></row>';
const inlineRow = (n: number, name: string, column = 'B') =>
  `<row r="${n}"><c r="A${n}"><v>${n}</v></c><c r="${column}${n}" t="inlineStr"><is><t>${name}</t></is></c></row>`;

/**
 * This process's open handles on anything in the temporary folder (deleted files too), and the
 * files there named with its id, as temporary files are; other processes share the folder. The
 * server's database files are named once each: when a worker's connection closes while the
 * server's own holds its locks, SQLite keeps the descriptor for the next connection to reuse.
 */
function temporaries(): { files: string[]; handles: string[] } {
  const real = fs.realpathSync(os.tmpdir());
  const dataDir = `${fs.realpathSync(t.dataDir)}/`;
  const handles = fs
    .readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return fs.readlinkSync(path.join('/proc/self/fd', fd));
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(`${real}/`))
    .filter((target, i, all) => !target.startsWith(dataDir) || all.indexOf(target) === i);
  const files = fs
    .readdirSync(real, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.includes(String(process.pid)))
    .map((entry) => entry.name);
  return { files: files.sort(), handles: handles.sort() };
}

const upload = (name: string, bytes: Buffer) =>
  panel.upload('/panel/products/upload', { name, bytes, type: XLSX_TYPE });

describe('a hostile .xlsx upload', () => {
  it.each([
    [
      'shared texts that unpack to 300 MB',
      () => workbook(sheetOf(HEADER_ROW), bomb(`<sst xmlns="${NS}"><si><t>`, 'ضضضض', 300)),
      'الملف ملف Excel ده لما يتفك بيبقى أكبر من 160 ميجا',
    ],
    [
      'a sheet that unpacks to 300 MB',
      () => workbook(bomb(`<worksheet xmlns="${NS}"><sheetData>`, '<row/>' + ' '.repeat(58), 300)),
      'الملف ملف Excel ده لما يتفك بيبقى أكبر من 160 ميجا',
    ],
    [
      'a million shared texts',
      () => workbook(sheetOf(HEADER_ROW), bomb(`<sst xmlns="${NS}">`, '<si><t>ab</t></si>', 40)),
      'ملف Excel ده لما يتفك بيبقى أكبر من',
    ],
    [
      'an inline text longer than any product field',
      () => workbook(sheetOf(HEADER_ROW + inlineRow(2, 'س'.repeat(501)))),
      'السطر 2 فيه خانة نصها أطول من 500 حرف',
    ],
    [
      'a shared text of a megabyte',
      () =>
        workbook(
          sheetOf(
            HEADER_ROW + '<row r="2"><c r="A2"><v>2</v></c><c r="B2" t="s"><v>0</v></c></row>',
          ),
          `<sst xmlns="${NS}"><si><t>${'س'.repeat(1024 * 1024)}</t></si></sst>`,
        ),
      'السطر 2 فيه خانة نصها أطول من 500 حرف',
    ],
    [
      'a value in the sheet’s last column',
      () => workbook(sheetOf(HEADER_ROW + inlineRow(2, 'زيت', 'XFD'))),
      'السطر 2 فيه قيمة بعد العمود رقم 100',
    ],
    [
      'a control character written as Excel escapes it',
      () => workbook(sheetOf(HEADER_ROW + inlineRow(2, 'زيت_x0007_ممتاز'))),
      'السطر 2 الاسم فيه حرف تحكم مش مسموح',
    ],
    [
      'an entity that expands itself',
      () =>
        workbook(
          `<!DOCTYPE w [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>` +
            sheetOf(HEADER_ROW + inlineRow(2, '&b;&b;&b;&b;')),
        ),
      'ملف Excel ده مش مقروء',
    ],
    [
      'a zip cut short',
      () => workbook(sheetOf(HEADER_ROW)).subarray(0, 200),
      'ملف Excel ده مش مقروء',
    ],
  ])(
    'is refused (%s) with its reason, leaving no temporary file or handle',
    async (_, build, reason) => {
      const before = temporaries();
      const answer = await upload('list.xlsx', build());
      expect(answer.status).toBe(422);
      expect(pageText(answer.text)).toContain(reason);
      expect(answer.text).not.toContain('/panel/products/confirm');
      expect(temporaries()).toEqual(before);
      expect(await stored()).toHaveLength(300);
    },
  );

  it('reads a workbook whose sheet comes before its texts, leaving nothing behind', async () => {
    const names = Array.from({ length: 30 }, (_, i) => `<si><t>صنف ${i + 1}</t></si>`);
    const rows = Array.from(
      { length: 30 },
      (_, i) =>
        `<row r="${i + 2}"><c r="A${i + 2}"><v>${i + 1}</v></c><c r="B${i + 2}" t="s"><v>${i}</v></c></row>`,
    );
    const bytes = workbook(
      sheetOf(HEADER_ROW + rows.join('')),
      `<sst xmlns="${NS}" count="30">${names.join('')}</sst>`,
    );
    const before = temporaries();
    for (let i = 0; i < 3; i++) {
      const answer = await upload('list.xlsx', bytes);
      expect(pageText(answer.text)).toContain('السطور المقروءة 30');
    }
    expect(temporaries()).toEqual(before);
  });
});

describe('uploads at the same time', () => {
  it('reads one at a time: a second upload meanwhile is told to try again, the first goes through', async () => {
    const B = 'slow-boundary';
    const csv = 'odooProductId,name\r\n1,زيت\r\n2,سكر\r\n';
    const head =
      `--${B}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${panel.csrf}\r\n` +
      `--${B}\r\nContent-Disposition: form-data; name="file"; filename="slow.csv"\r\n` +
      'Content-Type: text/csv\r\n\r\n';
    const first = http.request(`${t.server.url}/panel/products/upload`, {
      method: 'POST',
      headers: {
        cookie: `wh_panel=${panel.cookies.get('wh_panel')}`,
        'content-type': `multipart/form-data; boundary=${B}`,
      },
    });
    const firstAnswer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      first.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      });
      first.on('error', reject);
    });
    // A failed step still ends the first request, the rest of it unsent.
    firstAnswer.catch(() => undefined);
    try {
      // Half of the first upload is sent; pages asked for one after another behind it are answered
      // once the server has taken the first one in (on PostgreSQL the first one's session may still
      // be waiting for a connection when a single page is answered).
      await new Promise<void>((resolve) => first.write(head + csv.slice(0, 20), () => resolve()));
      for (let page = 0; page < 3; page++) {
        expect((await panel.get('/panel/products')).status).toBe(200);
      }

      const second = await panel.upload('/panel/products/upload', { name: 'b.csv', bytes: csv });
      expect(second.status).toBe(503);
      expect(pageText(second.text)).toContain('فيه ملف تاني بيتقري دلوقتي — جرّب تاني بعد شوية');

      first.end(`${csv.slice(20)}\r\n--${B}--\r\n`);
      const done = await firstAnswer;
      expect(done.status).toBe(200);
      expect(pageText(done.text)).toContain('السطور المقروءة 2');
    } finally {
      first.destroy();
    }

    // The slot is free again once an upload is answered, refused or not.
    const third = await panel.upload('/panel/products/upload', { name: 'c.csv', bytes: csv });
    expect(third.status).toBe(200);
  });
});
