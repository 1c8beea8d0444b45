/*
 * Checks the HTTP side around the procedures: which origins get CORS headers, how unknown paths
 * are answered, and which files are served. The first group runs on a server without a web app,
 * the second on one given a temporary folder laid out like a web build. Fetch is enough for most
 * requests; the attempts to climb out of the folder go through `rawGet`, because the dots in the
 * path must reach the server untouched.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { query, result, startTestServer, type TestServer } from '../helpers';

/** A request with the path sent exactly as written (fetch would normalise "/../"). */
function rawGet(
  port: number,
  rawPath: string,
): Promise<{ status: number; type: string; body: string }> {
  // Resolves for any status, and an absent content type becomes an empty string, so a refusal is
  // still an answer to check.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('CORS for the Expo dev server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers the preflight of an allowed origin', async () => {
    const response = await fetch(`${t.server.apiUrl}/warehouse.requestOtp`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-app-version,x-warehouse-token',
      },
    });
    expect(response.status).toBe(204);
    // The origin itself is echoed, not `*`.
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Each name is looked for in the list, so its order and any further headers don't matter, but
    // lower case does. A missing header becomes an empty string and fails the check.
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    for (const h of ['content-type', 'x-app-version', 'x-warehouse-token'])
      expect(allowed).toContain(h);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('marks answers to an allowed origin, and only to it', async () => {
    const ok = await query(t.server, 'warehouse.me', {
      headers: { origin: 'http://127.0.0.1:8081' },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    const other = await query(t.server, 'warehouse.me', {
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // A foreign origin is still answered, here with null as nobody is signed in. Without the
    // header it is the browser that keeps the answer from the page.
    expect(result(other)).toBeNull();
  });

  it('takes its origins from CORS_ORIGINS', async () => {
    const custom = await startTestServer({ env: { CORS_ORIGINS: 'https://stock.example.com' } });
    try {
      const a = await query(custom.server, 'warehouse.me', {
        headers: { origin: 'https://stock.example.com' },
      });
      expect(a.headers.get('access-control-allow-origin')).toBe('https://stock.example.com');
      // The setting replaces the default origins instead of adding to them: this one is allowed on
      // the shared server and not here.
      const b = await query(custom.server, 'warehouse.me', {
        headers: { origin: 'http://localhost:8081' },
      });
      expect(b.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await custom.close();
    }
  });

  it('answers other /api paths with a JSON error envelope, and / without a web app', async () => {
    const a = await fetch(`${t.server.url}/api/other`);
    expect(a.status).toBe(404);
    expect(((await a.json()) as any).error.json.data.code).toBe('NOT_FOUND');
    const b = await fetch(`${t.server.url}/`);
    // No `staticDir` was given to this server, so there is no page to send.
    expect(b.status).toBe(404);
  });
});

describe('serving the web app', () => {
  let t: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-web-'));
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(
      path.join(dir, '_expo/static/js/web/index-0123456789abcdef.js'),
      'console.log(1)',
    );
    fs.writeFileSync(path.join(dir, 'assets/kv_logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(dir, 'assets/Ionicons.ttf'), 'font');
    fs.writeFileSync(path.join(dir, 'favicon.ico'), 'ico');
    // Lies directly beside the served folder, so a single step up from it,
    // `../warehouse-secret.txt`, would reach this file. The traversal tests look for its content.
    fs.writeFileSync(path.join(os.tmpdir(), 'warehouse-secret.txt'), 'secret');
    t = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server stops before its folder is removed.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(path.join(os.tmpdir(), 'warehouse-secret.txt'), { force: true });
  });

  // The type follows from the file's extension. Text types carry a charset, while the font and the
  // icon do not.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    [
      '/_expo/static/js/web/index-0123456789abcdef.js',
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ],
    ['/assets/Ionicons.ttf', 'font/ttf', 'font'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
  ])('serves %s as %s', async (p, type, body) => {
    const response = await fetch(`${t.server.url}${p}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // Kept out of the table above, which compares bodies as text: these bytes are not valid UTF-8
  // and would not survive the decoding.
  it('serves images as images', async () => {
    const response = await fetch(`${t.server.url}/assets/kv_logo.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  // The app does its own routing, so a path such as `/reports/history` must load the page even
  // though no such file exists. A missing script must not get that page, or the browser would try
  // to run HTML as JavaScript.
  it("answers index.html for the app's own paths, 404 for a missing asset", async () => {
    const page = await fetch(`${t.server.url}/reports/history`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>app</title>');
    const missing = await fetch(`${t.server.url}/_expo/static/js/web/missing.js`);
    expect(missing.status).toBe(404);
  });

  // The same climb in several spellings: plain dots, an encoded slash (`%2f`), encoded dots
  // (`%2e`) and a backslash, which separates folders on Windows. The one below `/assets` needs two
  // steps, the first only leading back to the served folder.
  it.each([
    '/../warehouse-secret.txt',
    '/..%2fwarehouse-secret.txt',
    '/%2e%2e/warehouse-secret.txt',
    '/assets/..%2f..%2fwarehouse-secret.txt',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/..\\warehouse-secret.txt',
  ])('never serves a file outside the folder: %s', async (p) => {
    const a = await rawGet(t.server.port, p);
    expect(a.body).not.toContain('secret');
    // The password file of a Unix system has a line starting with `root:`, so this covers the
    // `/etc/passwd` row.
    expect(a.body).not.toContain('root:');
    // A 200 is acceptable because an unknown path may be answered with index.html; what counts is
    // that the body holds nothing from outside.
    expect([200, 403, 404]).toContain(a.status);
  });

  // With a web app present, the page sent for unknown paths must not take over `/api`: HTML in
  // place of the envelope would fail to parse as JSON.
  it('still routes the API', async () => {
    expect(result(await query(t.server, 'warehouse.me'))).toBeNull();
  });
});
