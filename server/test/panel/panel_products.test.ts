import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { locationOf, type Db } from '../../src/db/db';
import { dialectName } from '../../src/db/dialect';
import ExcelJS from 'exceljs';
import { PREVIEW_TEXTS } from '../../src/panel/products/product_preview';
import { PRODUCT_TEXTS } from '../../src/panel/products/products_page';
import { UPLOAD_MAX_ROWS } from '../../src/panel/products/upload_check';
import { ProductService, saveProducts } from '../../src/products/products';
import { query, signIn, startTestServer, type TestServer } from '../helpers';
import { pageText, PanelClient, register } from '../panel_client';

let t: TestServer;
let panel: PanelClient;
async function start(env: NodeJS.ProcessEnv = {}) {
  t = await startTestServer({ env });
  await register(t.server, '0559876543', 'منى المديرة', 'manager');
  panel = new PanelClient(t.server);
  await panel.signIn('055 987 6543');
  await panel.get('/panel/products');
}
afterEach(async () => {
  await t.close();
});

const stored = () => new ProductService(t.server.db).list();
type StoredProduct = Awaited<ReturnType<typeof stored>>[number];
const csvOf = (n: number, from = 1) =>
  'odooProductId,name,code,barcode,odooQty\r\n' +
  Array.from({ length: n }, (_, i) => `${from + i},صنف ${from + i},C-${from + i},,${i}`).join(
    '\r\n',
  );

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
    expect(await stored()).toHaveLength(300);

    const done = await panel.post('/panel/products/confirm', {
      upload: /name="upload" value="([^"]+)"/.exec(preview.text)![1],
      mode: 'replace',
      remove: 'yes',
    });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/panel/products?done=imported');
    expect(await stored()).toHaveLength(25);
    expect((await stored())[24]).toEqual({
      odooProductId: 25,
      name: 'صنف 25',
      code: 'C-25',
      odooQty: 24,
    });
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
    sheet.addRow(['id', 'name', 'barcode', 'qty']);
    sheet.addRow([7, 'زيت', 6291041500213, 3.5]);
    sheet.addRow([]);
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
    expect(await stored()).toEqual([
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
      expect(preview.text).not.toContain('/panel/products/confirm');
      expect(await stored()).toHaveLength(300);
    },
  );

  it('refuses more rows than the limit', async () => {
    await start();
    const preview = await panel.upload('/panel/products/upload', {
      name: 'big.csv',
      bytes: csvOf(UPLOAD_MAX_ROWS + 1),
    });
    expect(preview.status).toBe(422);
    expect(pageText(preview.text)).toContain(`الملف فيه أكتر من ${UPLOAD_MAX_ROWS} سطر`);
    expect(await stored()).toHaveLength(300);
  }, 60_000);

  it('refuses a body over 20 MB as soon as it is announced, before reading it', async () => {
    await start();
    const answer = await new Promise<{ status: number; connection?: string }>((resolve, reject) => {
      const req = http.request(`${t.server.url}/panel/products/upload`, {
        method: 'POST',
        headers: {
          cookie: `wh_panel=${panel.cookies.get('wh_panel')}`,
          'content-type': 'multipart/form-data; boundary=xyz',
          'content-length': String(21 * 1024 * 1024),
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
        req.destroy();
      });
      req.on('error', reject);
      // Only the start of the body is sent: the answer must not wait for the rest.
      req.write(Buffer.alloc(1024, 0x61));
    });
    expect(answer).toEqual({ status: 413, connection: 'close' });
    expect(await stored()).toHaveLength(300);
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
            resolve({
              status: res.statusCode ?? 0,
              connection: res.headers.connection,
              text: Buffer.concat(chunks).toString('utf8'),
            });
            req.destroy();
          });
        });
        req.on('error', reject);
        req.write(
          `--${B}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${panel.csrf}\r\n` +
            `--${B}\r\nContent-Disposition: form-data; name="file"; filename="big.csv"\r\n\r\n`,
        );
        // 16 KB past the file's limit (the form around it may take more), and never the
        // form's end.
        const chunks = [...Array.from({ length: 20 }, () => Buffer.alloc(1024 * 1024, 0x61))];
        chunks.push(Buffer.alloc(16 * 1024, 0x61));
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
    expect(await stored()).toHaveLength(300);
  });

  it.each([
    ['a second file', 2, 'file'],
    ['a file in another field', 1, 'other'],
  ])('refuses a form with %s as unreadable', async (_, files, field) => {
    await start();
    const form = new FormData();
    form.set('csrf', panel.csrf);
    for (let i = 0; i < files; i++) {
      form.append(field, new Blob([csvOf(2)], { type: 'text/csv' }), `a${i}.csv`);
    }
    const answer = await fetch(`${t.server.url}/panel/products/upload`, {
      method: 'POST',
      headers: { cookie: `wh_panel=${panel.cookies.get('wh_panel')}` },
      body: form,
    });
    expect(answer.status).toBe(400);
    expect(pageText(await answer.text())).toContain('البيانات المبعوتة مش مفهومة');
    expect(await stored()).toHaveLength(300);
  });

  it('refuses a confirm of another manager’s upload, and an upload without a file', async () => {
    await start();
    const preview = await panel.upload('/panel/products/upload', {
      name: 'a.csv',
      bytes: csvOf(3),
    });
    const upload = /name="upload" value="([^"]+)"/.exec(preview.text)![1];
    await register(t.server, '0552223333', 'سامي', 'manager');
    const other = new PanelClient(t.server);
    await other.signIn('055 222 3333');
    await other.get('/panel/products');
    expect((await other.post('/panel/products/confirm', { upload, mode: 'merge' })).status).toBe(
      409,
    );
    expect(await stored()).toHaveLength(300);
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
        // An Odoo before 19: no `/web/version`.
        if (req.url !== '/jsonrpc') return void res.writeHead(404).end();
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (!answering) {
          res.writeHead(502).end();
          return;
        }
        const result = body.params.method === 'authenticate' ? 7 : [{ id: 1, name: 'زيت' }];
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
      });
    });
    await new Promise<void>((resolve) => odoo.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(odoo.address() as AddressInfo).port}`;
    try {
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
      t.advance(60_000);
      answering = false;
      await query(t.server, 'warehouse.products', { token });
      const page = pageText((await panel.get('/panel/products')).text);
      expect(page).toContain(`المصدر أودو ${url}`);
      expect(page).toContain('آخر قائمة وصلت 08/03/2025 · 02:30');
      expect(page).toMatch(/آخر خطأ 08\/03\/2025 · 02:31 — Odoo at .* answered HTTP 502/);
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

const uploadIdOf = (html: string) => /name="upload" value="([^"]+)"/.exec(html)![1];

/** A CSV file of products as they are stored, for a file that keeps most of the list. */
const csvOfStored = (products: StoredProduct[]) =>
  'odooProductId,name,code,barcode,odooQty\r\n' +
  products
    .map((p) =>
      [
        JSON.stringify(p.odooProductId),
        p.name,
        p.code ?? '',
        p.barcode ?? '',
        p.odooQty ?? '',
      ].join(','),
    )
    .join('\r\n');

describe('replacing or merging an upload', () => {
  it('warns how many a replace removes and takes it past a tenth only with the box ticked', async () => {
    await start();
    const preview = await panel.upload('/panel/products/upload', {
      name: 'two.csv',
      bytes: csvOf(2, 5000),
    });
    const text = pageText(preview.text);
    expect(text).toContain(
      'الاستبدال هيشيل 300 صنف من الـ 300 اللي في القائمة دلوقتي (100%) — الأصناف اللي مش في الملف هتختفي من كل الموبايلات',
    );
    expect(text).toContain('بالدمج 302 صنف: جديد 2، متغير 0، ومفيش صنف يتشال');
    expect(preview.text).toMatch(/<input type="checkbox" required="" name="remove" value="yes"/);
    const upload = uploadIdOf(preview.text);

    // A form sent without the box (by hand, or a browser that skips `required`) changes nothing
    // and shows the preview again, with the same upload still waiting.
    const refused = await panel.post('/panel/products/confirm', { upload, mode: 'replace' });
    expect(refused.status).toBe(409);
    expect(pageText(refused.text)).toContain(PREVIEW_TEXTS.consentNeeded);
    expect(uploadIdOf(refused.text)).toBe(upload);
    expect(await stored()).toHaveLength(300);

    const done = await panel.post('/panel/products/confirm', {
      upload,
      mode: 'replace',
      remove: 'yes',
    });
    expect(done.headers.get('location')).toBe('/panel/products?done=imported');
    expect((await stored()).map((p) => p.odooProductId)).toEqual([5000, 5001]);
  });

  it('merges: updates and adds, removes nothing, whatever share the file leaves out', async () => {
    await start();
    const first = (await stored())[0];
    const bytes = csvOfStored([{ ...first, name: 'اسم جديد' }]) + '\r\n9001,صنف جديد,,,';
    const preview = await panel.upload('/panel/products/upload', { name: 'm.csv', bytes });
    expect(pageText(preview.text)).toContain('بالدمج 301 صنف: جديد 1، متغير 1، ومفيش صنف يتشال');
    const done = await panel.post('/panel/products/confirm', {
      upload: uploadIdOf(preview.text),
      mode: 'merge',
    });
    expect(done.headers.get('location')).toBe('/panel/products?done=merged');
    expect(pageText((await panel.get('/panel/products?done=merged')).text)).toContain(
      PRODUCT_TEXTS.merged,
    );
    const after = await stored();
    expect(after).toHaveLength(301);
    expect(after.find((p) => p.odooProductId === first.odooProductId)?.name).toBe('اسم جديد');
    expect(after.find((p) => p.odooProductId === 9001)).toEqual({
      odooProductId: 9001,
      name: 'صنف جديد',
    });
  });

  it('replaces without the box when it removes a tenth or less, and says how many go', async () => {
    await start();
    const kept = (await stored()).slice(0, 270);
    const preview = await panel.upload('/panel/products/upload', {
      name: 'most.csv',
      bytes: csvOfStored(kept),
    });
    expect(pageText(preview.text)).toContain('الاستبدال هيشيل 30 صنف من الـ 300');
    expect(preview.text).not.toContain('name="remove"');
    const done = await panel.post('/panel/products/confirm', {
      upload: uploadIdOf(preview.text),
      mode: 'replace',
    });
    expect(done.status).toBe(303);
    expect((await stored()).map((p) => p.odooProductId)).toEqual(kept.map((p) => p.odooProductId));
  });

  it('weighs the share removed against the list at the confirm, not at the preview', async () => {
    await start();
    const preview = await panel.upload('/panel/products/upload', {
      name: 'most.csv',
      bytes: csvOfStored((await stored()).slice(0, 290)),
    });
    expect(preview.text).not.toContain('name="remove"');
    // Meanwhile the terminal adds 100 products that the file does not hold.
    await saveProducts(
      t.server.db,
      Array.from({ length: 100 }, (_, i) => ({ odooProductId: 7000 + i, name: `م ${i}` })),
      false,
    );
    const refused = await panel.post('/panel/products/confirm', {
      upload: uploadIdOf(preview.text),
      mode: 'replace',
    });
    expect(refused.status).toBe(409);
    expect(pageText(refused.text)).toContain('الاستبدال هيشيل 110 صنف من الـ 400');
    expect(await stored()).toHaveLength(400);
  });

  it.each([
    ['a bell in a name', 'odooProductId,name\r\n1,زيت\u0007\r\n', 'السطر 2 الاسم فيه حرف تحكم'],
    [
      'a NUL in a code',
      'odooProductId,name,code\r\n1,زيت,A\u0000B\r\n',
      'السطر 2 الكود فيه حرف تحكم',
    ],
    [
      'U+FFFE in a barcode',
      'odooProductId,name,barcode\r\n1,زيت,62\ufffe\r\n',
      'السطر 2 الباركود فيه حرف تحكم',
    ],
  ])('refuses %s, naming its line and column', async (_, bytes, problem) => {
    await start();
    const preview = await panel.upload('/panel/products/upload', { name: 'c.csv', bytes });
    expect(preview.status).toBe(422);
    expect(pageText(preview.text)).toContain(problem);
  });
});

describe('a confirm written by the upload worker', () => {
  const auditEntries = async () =>
    t.server.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('action', '=', 'products.import')
      .executeTakeFirstOrThrow();

  it('gives the app the new list even when the old one was loaded and kept just before', async () => {
    await start();
    const token = await signIn(t.server);
    expect(result(await query(t.server, 'warehouse.products', { token }))).toHaveLength(300);
    const preview = await panel.upload('/panel/products/upload', {
      name: 'n.csv',
      bytes: csvOf(40),
    });
    const done = await panel.post('/panel/products/confirm', {
      upload: uploadIdOf(preview.text),
      mode: 'merge',
    });
    expect(done.status).toBe(303);
    const after = result(await query(t.server, 'warehouse.products', { token }));
    expect(after).toHaveLength(340);
    expect(after[339]).toEqual({ odooProductId: 40, name: 'صنف 40', code: 'C-40', odooQty: 39 });
  });

  it('answers the app while a large confirm is being written', async () => {
    await start();
    const token = await signIn(t.server);
    const preview = await panel.upload('/panel/products/upload', {
      name: 'n.csv',
      bytes: csvOf(50_000, 100_001),
    });
    const confirm = panel.post('/panel/products/confirm', {
      upload: uploadIdOf(preview.text),
      mode: 'merge',
    });
    await writeLockTaken(t.server.db);
    // A signed-in call writes its staff member's limits: it waits for the import's commit.
    const load = await query(t.server, 'warehouse.products', { token });
    expect(load.status).toBe(200);
    expect((await confirm).status).toBe(303);
    expect(result(await query(t.server, 'warehouse.products', { token }))).toHaveLength(50_300);
  });

  it('leaves the old list whole, and no audit entry, when the write fails midway; the same upload goes through afterwards', async () => {
    await start();
    const before = await stored();
    const preview = await panel.upload('/panel/products/upload', {
      name: 'n.csv',
      bytes: csvOf(25),
    });
    await failInsertAtPosition(t.server.db, 12);
    const form = { upload: uploadIdOf(preview.text), mode: 'replace', remove: 'yes' };
    const failed = await panel.post('/panel/products/confirm', form);
    expect(failed.status).toBe(500);
    expect(await stored()).toEqual(before);
    expect((await auditEntries()).n).toBe(0);
    await sql`DROP TRIGGER fail_midway ON warehouse_products`
      .execute(t.server.db)
      .catch(() => sql`DROP TRIGGER fail_midway`.execute(t.server.db));
    expect((await panel.post('/panel/products/confirm', form)).status).toBe(303);
    expect(await stored()).toHaveLength(25);
    expect((await auditEntries()).n).toBe(1);
  });
});

describe('the current product list', () => {
  const listRows = (html: string) => {
    const start = html.indexOf('القائمة الحالية');
    const body = html.slice(html.indexOf('<tbody>', start), html.indexOf('</tbody>', start));
    return body.split('</tr>').slice(0, -1).map(pageText);
  };

  it('lists 50 products a page, in the list’s order, under Arabic column names', async () => {
    await start();
    const all = await stored();
    const first = await panel.get('/panel/products');
    const page = pageText(first.text);
    expect(page).toContain('رقم الصنف odooProductId الاسم name الكود code الباركود barcode');
    expect(page).toContain('صفحة 1 من 6');
    const rows = listRows(first.text);
    expect(rows).toHaveLength(50);
    expect(rows[0]).toContain(`${all[0].odooProductId} ${all[0].name} ${all[0].code}`);
    const last = listRows((await panel.get('/panel/products?page=6')).text);
    expect(last).toHaveLength(50);
    expect(last[49]).toContain(all[299].name!);
  });

  it.each([
    ['a part of a name', (p: StoredProduct) => p.name!.slice(0, 5)],
    ['a code', (p: StoredProduct) => p.code!],
    ['a barcode', (p: StoredProduct) => String(p.barcode)],
  ])('searches by %s, keeping the search across pages', async (_, term) => {
    await start();
    const target = (await stored()).find((p) => p.barcode !== undefined && p.code && p.name)!;
    const q = term(target);
    const matching = (await stored()).filter((p) =>
      [p.name, p.code, p.barcode].some((v) => v !== undefined && String(v).includes(q)),
    );
    const answer = await panel.get(`/panel/products?q=${encodeURIComponent(q)}`);
    expect(pageText(answer.text)).toContain(`نتايج البحث: ${matching.length} صنف`);
    expect(listRows(answer.text).some((r) => r.includes(target.name!))).toBe(true);
    expect(listRows(answer.text)).toHaveLength(Math.min(50, matching.length));
  });

  it('takes % and _ in a search as they are, and says when nothing matches', async () => {
    await start();
    for (const q of ['%', '_', 'لا يوجد صنف كده']) {
      const answer = await panel.get(`/panel/products?q=${encodeURIComponent(q)}`);
      expect(pageText(answer.text)).toContain('نتايج البحث: 0 صنف');
      expect(pageText(answer.text)).toContain(PRODUCT_TEXTS.noMatch);
    }
  });

  it('keeps the search in the pager’s links', async () => {
    await start();
    const answer = await panel.get('/panel/products?q=KV-');
    expect(answer.text).toContain('href="/panel/products?q=KV-&amp;page=2"');
  });
});

/** Resolves once another connection holds `dbFile`'s write lock, as an import's transaction does. */
/** Resolves once the import's transaction holds the list: SQLite's write lock, pg's advisory lock. */
async function writeLockTaken(db: Db): Promise<void> {
  const location = locationOf(db);
  if (location.kind === 'postgres') {
    for (;;) {
      const { rows } = await sql<{ n: number }>`
        SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted`.execute(db);
      if (Number(rows[0].n) > 0) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const probe = new Database(location.file, { fileMustExist: true, timeout: 0 });
  try {
    for (;;) {
      try {
        probe.exec('BEGIN IMMEDIATE');
        probe.exec('ROLLBACK');
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_BUSY') return;
        throw err;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    probe.close();
  }
}

/** Makes the insert of the product at `position` fail, as a full disk would. */
async function failInsertAtPosition(db: Db, position: number): Promise<void> {
  if (dialectName(db) === 'postgres') {
    await sql`CREATE FUNCTION fail_midway() RETURNS trigger AS $$
      BEGIN
        IF NEW.position = ${sql.lit(position)} THEN RAISE EXCEPTION 'the disk is full'; END IF;
        RETURN NEW;
      END $$ LANGUAGE plpgsql`.execute(db);
    await sql`CREATE TRIGGER fail_midway BEFORE INSERT ON warehouse_products
      FOR EACH ROW EXECUTE FUNCTION fail_midway()`.execute(db);
  } else {
    await sql`CREATE TRIGGER fail_midway BEFORE INSERT ON warehouse_products
      WHEN NEW.position = ${sql.lit(position)}
      BEGIN SELECT RAISE(ABORT, 'the disk is full'); END`.execute(db);
  }
}

function result(a: { body: { result: { data: { json: unknown } } } }): unknown[] {
  return a.body.result.data.json as unknown[];
}
