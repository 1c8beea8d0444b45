/*
 * Checks the HTTP headers of a real server that serves a throwaway static directory. One server is
 * started for the whole file, since the tests only read from it apart from a single mutation. The
 * cases separate files with a content hash in their name, which browsers may keep, from everything
 * else, which must be revalidated or, under `/api`, never stored. The security headers are checked
 * both as sent and, for the content policy, directive by directive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONTENT_SECURITY_POLICY } from '../../src/web/static';
import { mutate, startTestServer, type TestServer } from '../helpers';

const BUNDLE = '/_expo/static/js/web/index-65fe87e1be7fdca5f5e04a3aae1020b1.js';
const FONT =
  '/assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
const RETINA_IMAGE = '/assets/_node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
/**
 * 31536000 seconds is 365 days. Caching that long relies on changed content getting a new file
 * name.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

let t: TestServer;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-headers-'));
  for (const file of [
    'index.html',
    'sw.js',
    'manifest.webmanifest',
    'icons/icon-192.png',
    'favicon.ico',
    BUNDLE,
    FONT,
    RETINA_IMAGE,
  ]) {
    // The bundle and the fonts lie several folders deep. `path.join` keeps a name with a leading
    // slash inside `dir`, which `path.resolve` would not.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), file);
  }
  t = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await t.close();
  // Removed after the server that reads from it has closed.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cache headers', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/reports', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    [BUNDLE, IMMUTABLE],
    [FONT, IMMUTABLE],
    [RETINA_IMAGE, IMMUTABLE],
  ])('%s: %s', async (p, expected) => {
    // `/reports` has no file in `dir`, yet it must answer 200 with the same header as the index
    // page.
    const response = await fetch(`${t.server.url}${p}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(expected);
  });

  it('keeps every answer under /api out of caches: queries, mutations, refusals', async () => {
    const answers = [
      await fetch(`${t.server.apiUrl}/warehouse.me`),
      await fetch(`${t.server.apiUrl}/warehouse.products`),
      await fetch(`${t.server.url}/api/other`),
      await fetch(`${t.server.apiUrl}/warehouse.me`, { method: 'PUT' }),
    ];
    // In order: a query that answers without a session, one that needs a session, an unknown path,
    // and a method that is not accepted.
    expect(answers.map((a) => a.status)).toEqual([200, 401, 404, 405]);
    for (const answer of answers) expect(answer.headers.get('cache-control')).toBe('no-store');
    const sent = await mutate(t.server, 'warehouse.requestOtp', { mobile: '0501234567' });
    expect(sent.headers.get('cache-control')).toBe('no-store');
  });

  it('serves the manifest as a manifest', async () => {
    const response = await fetch(`${t.server.url}/manifest.webmanifest`);
    expect(response.headers.get('content-type')).toBe('application/manifest+json');
  });
});

describe('security headers of the web app', () => {
  it.each(['/', '/reports', '/sw.js', BUNDLE])('%s', async (p) => {
    const h = (await fetch(`${t.server.url}${p}`)).headers;
    expect(h.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('referrer-policy')).toBe('no-referrer');
    // Matches `camera=(self)` as a whole entry of the comma-separated list and leaves the other
    // entries open.
    expect(h.get('permissions-policy')).toMatch(/(^|, )camera=\(self\)(,|$)/);
    expect(h.get('x-frame-options')).toBe('DENY');
    // Plain HTTP: HSTS only comes with HTTPS.
    expect(h.get('strict-transport-security')).toBeNull();
  });

  it('lets the page run only its own code, and nothing frame it', () => {
    // Maps each directive to its sources: `connect-src 'self'` becomes the key `connect-src` with
    // the list `["'self'"]`. The lists are compared whole, so an added source fails the test.
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
  });
});
