/*
 * Checks the panel's products page against a running server: uploading a list, previewing it,
 * confirming the import, and the ways an upload is refused. An import takes two requests, since
 * the upload answers with a preview and an id, and the stored list changes when that id is
 * confirmed. A fresh server holds 300 products, so a list still 300 long is the sign that a
 * refused request changed nothing. Size limits are tested with raw HTTP requests that are left
 * unfinished, and the Odoo source with a small local server standing in for it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ExcelJS from 'exceljs';
import { PRODUCT_TEXTS } from '../src/panel/products_page';
import { UPLOAD_MAX_ROWS } from '../src/panel/upload_check';
import { ProductService } from '../src/products';
import { query, signIn, startTestServer, type TestServer } from './helpers';
import { pageText, PanelClient, register } from './panel_client';

let t: TestServer;
let panel: PanelClient;
/**
 * Called by each test rather than from a beforeEach, because the Odoo test has to pass its own
 * environment before the server starts. The closing page request gives the client a products page
 * to work from before it posts a form.
 */
async function start(env: NodeJS.ProcessEnv = {}) {
  t = await startTestServer({ env });
  register(t.server, '0559876543', 'منى المديرة', 'manager');
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
  await panel.get('/panel/products');
}
afterEach(async () => {
  await t.close();
});

/**
 * Reads the list from the database at the moment of the call, so it can be compared before and
 * after a confirm without relying on the page.
 */
const stored = () => new ProductService(t.server.db).list();
/**
 * Ids run up from the start value while the quantity runs from 0, so csvOf(25) ends with id 25 and
 * quantity 24. The barcode column is left empty on purpose of the format: an empty cell must give
 * no barcode at all in the stored product.
 */
const csvOf = (n: number, from = 1) =>
  'odooProductId,name,code,barcode,odooQty\r\n' +
  Array.from({ length: n }, (_, i) => `${from + i},صنف ${from + i},C-${from + i},,${i}`).join(
    '\r\n',
  );

/**
 * Searches for the table body after the heading of the preview, so an earlier table on the page is
 * not picked up. Splitting at the row ends leaves one piece after the last row, which the slice
 * drops; 20 rows give 21 pieces.
 */
const previewRows = (html: string) => {
  const start = html.indexOf('أول الأصناف');
  const body = html.slice(html.indexOf('<tbody>', start), html.indexOf('</tbody>', start));
  return body.split('</tr>').slice(0, -1).map(pageText);
};

describe('the products page', () => {
  it('shows the count and that the list is the products table', async () => {
    await start();
    const page = pageText((await panel.get('/panel/products')).text);
    expect(page).toContain('عدد الأصناف: 300');
    expect(page).toContain('القائمة من جدول الأصناف على الخادم');
  });

  it('previews an upload (rows read, the first 20, what it changes) and imports it only on confirm', async () => {
    await start();
    // 25 rows are sent so that the preview's cap of 20 shows. None of their ids is in the seeded
    // list, hence 25 new, 300 removed and 0 changed.
    const preview = await panel.upload('/panel/products/upload', {
      name: 'جديد.csv',
      bytes: csvOf(25),
    });
    expect(preview.status).toBe(200);
    const text = pageText(preview.text);
    expect(text).toContain('الملف جديد.csv');
    expect(text).toContain('السطور المقروءة 25');
    expect(text).toContain('بعد الاستيراد 25 صنف بدل 300: جديد 25، متشال 300، متغير 0');
    const rows = previewRows(preview.text);
    expect(rows).toHaveLength(20);
    expect(rows[0]).toBe('1 صنف 1 C-1 — 0');
    // The preview alone must not touch the stored list.
    expect(stored()).toHaveLength(300);

    // The confirm sends back the id from the preview's hidden field and not the rows, so the
    // server has to hold the upload between the two requests.
    const done = await panel.post('/panel/products/confirm', {
      upload: /name="upload" value="([^"]+)"/.exec(preview.text)![1],
      mode: 'replace',
      remove: 'yes',
    });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/panel/products?done=imported');
    expect(stored()).toHaveLength(25);
    expect(stored()[24]).toEqual({ odooProductId: 25, name: 'صنف 25', code: 'C-25', odooQty: 24 });
    // The app's next load has the new list.
    const token = await signIn(t.server);
    expect(result(await query(t.server, 'warehouse.products', { token }))).toHaveLength(25);
    expect(pageText((await panel.get('/panel/audit')).text)).toContain(
      'منى المديرة استورد قائمة الأصناف من جديد.csv: 25 صنف بدل 300 (جديد 25، متشال 300، متغير 0)',
    );
    // A confirm counts once.
    const again = await panel.post('/panel/products/confirm', {
      upload: /name="upload" value="([^"]+)"/.exec(preview.text)![1],
      mode: 'replace',
      remove: 'yes',
    });
    expect(again.status).toBe(409);
    expect(pageText(again.text)).toContain(PRODUCT_TEXTS.expired);
  });

  it('reads a .xlsx workbook’s first sheet like a CSV file', async () => {
    await start();
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('الأصناف');
    // The short headings id and qty are accepted for odooProductId and odooQty. There is no code
    // column, so the stored products have no code.
    sheet.addRow(['id', 'name', 'barcode', 'qty']);
    // A barcode held as a number must be stored as text, digit for digit.
    sheet.addRow([7, 'زيت', 6291041500213, 3.5]);
    // The blank row is skipped and not reported, which is why the preview counts 2 rows read.
    sheet.addRow([]);
    // Covers a text id, a name split into formatted runs that must be joined, a barcode whose
    // leading zeros must stay, and a negative quantity, which is allowed.
    sheet.addRow(['P-8', { richText: [{ text: 'سكر ' }, { text: 'ناعم' }] }, '0042', -1]);
    wb.addWorksheet('ملاحظات').addRow(['not', 'read']);
    const bytes = Buffer.from(await wb.xlsx.writeBuffer());
    const preview = await panel.upload('/panel/products/upload', {
      name: 'list.xlsx',
      bytes,
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    });
    expect(preview.status).toBe(200);
    expect(pageText(preview.text)).toContain('السطور المقروءة 2');
    await panel.post('/panel/products/confirm', {
      upload: /name="upload" value="([^"]+)"/.exec(preview.text)![1],
      mode: 'replace',
      remove: 'yes',
    });
    expect(stored()).toEqual([
      { odooProductId: 7, name: 'زيت', barcode: '6291041500213', odooQty: 3.5 },
      { odooProductId: 'P-8', name: 'سكر ناعم', barcode: '0042', odooQty: -1 },
    ]);
  });

  it.each([
    ['zero products', 'odooProductId,name\r\n', ['السطر 1 سطر العناوين بس ومفيش أصناف']],
    [
      'duplicate product ids',
      'odooProductId,name\r\n5,أ\r\n6,ب\r\n5,ج\r\n',
      ['السطر 4 رقم الصنف 5 متكرر — موجود قبل كده في السطر 2'],
    ],
    [
      'a row without a name',
      'odooProductId,name\r\n5,أ\r\n6,\r\n7,  \r\n',
      ['السطر 3 الاسم فاضي', 'السطر 4 الاسم فاضي'],
    ],
    ['blank lines only', '\r\n \r\n', ['الملف فاضي']],
    [
      'a file not in UTF-8',
      Buffer.from([0x69, 0x64, 0x2c, 0x6e, 0x61, 0x6d, 0x65, 0x0a, 0x31, 0x2c, 0xe4, 0xc7]),
      ['السطر 2 الملف مش UTF-8'],
    ],
  ])(
    'refuses an upload with %s, with its reasons, and changes nothing',
    async (_, bytes, problems) => {
      await start();
      const preview = await panel.upload('/panel/products/upload', { name: 'bad.csv', bytes });
      expect(preview.status).toBe(422);
      const text = pageText(preview.text);
      expect(text).toContain(PRODUCT_TEXTS.refused);
      for (const p of problems) expect(text).toContain(p);
      // A refused file must not offer the confirm form, or the user could go on to import it.
      expect(preview.text).not.toContain('/panel/products/confirm');
      expect(stored()).toHaveLength(300);
    },
  );

  // One row past the limit is enough to be refused. The longer timeout allows for building and
  // reading so large a file.
  it('refuses more rows than the limit', async () => {
    await start();
    const preview = await panel.upload('/panel/products/upload', {
      name: 'big.csv',
      bytes: csvOf(UPLOAD_MAX_ROWS + 1),
    });
    expect(preview.status).toBe(422);
    expect(pageText(preview.text)).toContain(`الملف فيه أكتر من ${UPLOAD_MAX_ROWS} سطر`);
    expect(stored()).toHaveLength(300);
  }, 60_000);

  it('refuses a body over 20 MB as soon as it is announced, before reading it', async () => {
    await start();
    const answer = await new Promise<{ status: number; connection?: string }>((resolve, reject) => {
      // A raw request is used because it can announce 21 MiB and then send just 1 KiB. It is never
      // ended, so the answer can only come from the announced length.
      const req = http.request(`${t.server.url}/panel/products/upload`, {
        method: 'POST',
        headers: {
          cookie: `wh_panel=${panel.cookies.get('wh_panel')}`,
          'content-type': 'multipart/form-data; boundary=xyz',
          'content-length': String(21 * 1024 * 1024),
        },
      });
      req.on('response', (res) => {
        // The body is of no interest here, but it has to be drained for the response to finish.
        res.resume();
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
        // Drops the unfinished request, which would otherwise keep its connection open.
        req.destroy();
      });
      req.on('error', reject);
      // Only the start of the body is sent: the answer must not wait for the rest.
      req.write(Buffer.alloc(1024, 0x61));
    });
    // The connection must close because the unread rest of the body could not be told apart from a
    // next request.
    expect(answer).toEqual({ status: 413, connection: 'close' });
    expect(stored()).toHaveLength(300);
  });

  it('refuses a file over 20 MB while it streams in, without waiting for the rest', async () => {
    await start();
    const B = 'list-boundary';
    const answer = await new Promise<{ status: number; connection?: string; text: string }>(
      (resolve, reject) => {
        const req = http.request(`${t.server.url}/panel/products/upload`, {
          method: 'POST',
          headers: {
            cookie: `wh_panel=${panel.cookies.get('wh_panel')}`,
            // Chunked: no length is announced, so the file's own size must stop it.
            'content-type': `multipart/form-data; boundary=${B}`,
          },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Resolves at the end of the response and destroys the request after that, because the
            // page text is checked too and an earlier destroy could cut it off.
            resolve({
              status: res.statusCode ?? 0,
              connection: res.headers.connection,
              text: Buffer.concat(chunks).toString('utf8'),
            });
            req.destroy();
          });
        });
        req.on('error', reject);
        // The token comes before the file, so the server has it by the time the file grows too
        // large.
        req.write(
          `--${B}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${panel.csrf}\r\n` +
            `--${B}\r\nContent-Disposition: form-data; name="file"; filename="big.csv"\r\n\r\n`,
        );
        // 16 KB past the file's limit (the form around it may take more), and never the
        // form's end.
        const chunks = [...Array.from({ length: 20 }, () => Buffer.alloc(1024 * 1024, 0x61))];
        // Together 20 × 1,048,576 + 16,384 = 20,987,904 bytes of file content, a little over 20
        // MiB.
        chunks.push(Buffer.alloc(16 * 1024, 0x61));
        // Writes until the socket's buffer is full, then goes on at the next drain event. A write
        // that returns false has still taken its chunk, so nothing is sent twice. The loop ends
        // when the chunks run out or the request is destroyed.
        const more = () => {
          for (let chunk = chunks.shift(); chunk && !req.destroyed; chunk = chunks.shift()) {
            if (!req.write(chunk)) return void req.once('drain', more);
          }
        };
        more();
      },
    );
    expect(answer.status).toBe(413);
    expect(answer.connection).toBe('close');
    expect(pageText(answer.text)).toContain('الملف أو البيانات المبعوتة أكبر من المسموح');
    expect(stored()).toHaveLength(300);
  });

  it.each([
    ['a second file', 2, 'file'],
    ['a file in another field', 1, 'other'],
  ])('refuses a form with %s as unreadable', async (_, files, field) => {
    await start();
    const form = new FormData();
    form.set('csrf', panel.csrf);
    // append keeps both files under one name, where set would replace the first with the second.
    for (let i = 0; i < files; i++) {
      form.append(field, new Blob([csvOf(2)], { type: 'text/csv' }), `a${i}.csv`);
    }
    // No content type is given, because fetch has to write it itself with the boundary it picks
    // for the form.
    const answer = await fetch(`${t.server.url}/panel/products/upload`, {
      method: 'POST',
      headers: { cookie: `wh_panel=${panel.cookies.get('wh_panel')}` },
      body: form,
    });
    expect(answer.status).toBe(400);
    expect(pageText(await answer.text())).toContain('البيانات المبعوتة مش مفهومة');
    expect(stored()).toHaveLength(300);
  });

  it('refuses a confirm of another manager’s upload, and an upload without a file', async () => {
    await start();
    const preview = await panel.upload('/panel/products/upload', {
      name: 'a.csv',
      bytes: csvOf(3),
    });
    const upload = /name="upload" value="([^"]+)"/.exec(preview.text)![1];
    register(t.server, '0552223333', 'سامي', 'manager');
    const other = new PanelClient(t.server);
    await other.signIn('055 222 3333');
    await other.get('/panel/products');
    // The id is real and the second manager is signed in, so the 409 shows that an upload belongs
    // to the manager who sent it.
    expect((await other.post('/panel/products/confirm', { upload, mode: 'merge' })).status).toBe(
      409,
    );
    expect(stored()).toHaveLength(300);
    // A file of zero bytes is treated as no file chosen and gets 400, unlike a file of blank
    // lines, which is read and refused with 422.
    const empty = await panel.upload('/panel/products/upload', {
      name: 'empty.csv',
      bytes: Buffer.alloc(0),
    });
    expect(empty.status).toBe(400);
    expect(pageText(empty.text)).toContain(PRODUCT_TEXTS.noFile);
  });

  it('tells a list from Odoo, its last good fetch and last error, and offers no import', async () => {
    let answering = true;
    const odoo = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (!answering) {
          res.writeHead(502).end();
          return;
        }
        // Signing in gets the user id 7, and any other call gets a list of one product.
        const result = body.params.method === 'authenticate' ? 7 : [{ id: 1, name: 'زيت' }];
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
      });
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun, so the URL
    // is built after this.
    await new Promise<void>((resolve) => odoo.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(odoo.address() as AddressInfo).port}`;
    try {
      // A cache time of 0 makes the second query go to Odoo again; a cached list would hide the
      // failure this test needs.
      await start({
        ODOO_URL: url,
        ODOO_DB: 'stock',
        ODOO_USER: 'u',
        ODOO_API_KEY: 'secret-key-0123456789',
        ODOO_CACHE_SECONDS: '0',
      });
      expect(pageText((await panel.get('/panel/products')).text)).toContain(
        'آخر قائمة وصلت لسه ما وصلتش قائمة',
      );
      const token = await signIn(t.server);
      await query(t.server, 'warehouse.products', { token });
      // The clock moves one minute between the good fetch and the failed one, so the page must
      // show 02:30 for the list and 02:31 for the error.
      t.advance(60_000);
      answering = false;
      await query(t.server, 'warehouse.products', { token });
      const page = pageText((await panel.get('/panel/products')).text);
      expect(page).toContain(`المصدر أودو ${url}`);
      expect(page).toContain('آخر قائمة وصلت 08/03/2025 · 02:30');
      expect(page).toMatch(/آخر خطأ 08\/03\/2025 · 02:31 — Odoo at .* answered HTTP 502/);
      // The error text on the page comes from the Odoo call, so this makes sure the API key does
      // not appear with it.
      expect(page).not.toContain('secret-key');
      expect(page).toContain(PRODUCT_TEXTS.fromOdoo);
      const refused = await panel.upload('/panel/products/upload', {
        name: 'a.csv',
        bytes: csvOf(2),
      });
      expect(refused.status).toBe(409);
    } finally {
      await new Promise<void>((resolve) => odoo.close(() => resolve()));
    }
  });
});

/**
 * Takes the returned value out of the response envelope. The cast is not checked at run time, so a
 * different shape would show up in the caller's expectation.
 */
function result(a: { body: { result: { data: { json: unknown } } } }): unknown[] {
  return a.body.result.data.json as unknown[];
}
