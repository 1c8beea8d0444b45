// The exported web app, served from its folder.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Paths whose names carry their content's hash (the bundle, the fonts and images of the export):
 * a new content gets a new name, so these may be kept for good.
 */
export const HASHED_PATH = /(?:^|\/)_expo\/static\/|[.-][0-9a-f]{8,}(?:@\d+x)?\.[a-z0-9]+$/i;

/**
 * What the app's page may load: its own scripts (and WebAssembly, which a barcode reader
 * compiles), the styles that React Native for the web writes into the page, its own images, fonts
 * and API, and the camera stream in a video. Nothing may frame it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every file of the web app. The camera (for scanning) only for the page itself. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * A file whose name carries its content's hash is kept for a year; everything else (the page,
 * the service worker, the manifest and icons) is asked for again each time, so that a new
 * version is seen at the next start.
 */
export function cacheControl(relativePath: string): string {
  return HASHED_PATH.test(relativePath.split(path.sep).join('/'))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the exported web app. A path that names no file gets index.html, so the app's own routes
 * survive a reload; a path that would leave the folder is refused.
 */
export function serveStatic(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Bad request');
    return;
  }
  const base = path.resolve(root);
  const target = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (decoded.includes('\0') || (target !== base && !target.startsWith(base + path.sep))) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
    return;
  }

  let file = target;
  if (!isFile(file)) {
    const index = path.join(file, 'index.html');
    const html = `${file}.html`;
    if (isFile(index)) file = index;
    else if (isFile(html) && target !== base) file = html;
    else if (path.extname(decoded) !== '' && !decoded.endsWith('.html')) {
      // A missing asset is a 404, not the app page (a script tag must not receive HTML).
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    } else file = path.join(base, 'index.html');
  }
  if (!isFile(file)) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '10' });
    res.end('The web app is not built yet.');
    return;
  }

  const stat = fs.statSync(file);
  res.writeHead(200, {
    ...PAGE_HEADERS,
    'content-type': contentType(file),
    'content-length': stat.size,
    'cache-control': cacheControl(path.relative(base, file)),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
