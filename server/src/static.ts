/*
 * Answers one GET or HEAD request from a folder of built web files. The path is decoded, confined
 * to the folder, then resolved to a file through fallbacks, and only then are the headers written
 * and the file streamed. Each refusal ends the response and returns, so later steps can rely on
 * the earlier checks.
 */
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
 * A missing path makes statSync throw, which counts as no file; a directory also yields false, so
 * callers can go on to its index.html.
 */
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
    // Decoding precedes the folder check so that "%2e%2e" is judged as ".."; a malformed escape
    // such as "%zz" throws and gets 400.
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Bad request');
    return;
  }
  const base = path.resolve(root);
  const target = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  // The separator matters: with base "/app/dist", a bare prefix test would also accept
  // "/app/dist-old".
  if (decoded.includes('\0') || (target !== base && !target.startsWith(base + path.sep))) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
    return;
  }

  let file = target;
  if (!isFile(file)) {
    const index = path.join(file, 'index.html');
    const html = `${file}.html`;
    // For "/items" the order is items/index.html, items.html, then the root index.html. The root
    // itself skips the second, because "dist.html" would lie beside the folder.
    if (isFile(index)) file = index;
    else if (isFile(html) && target !== base) file = html;
    else if (path.extname(decoded) !== '' && !decoded.endsWith('.html')) {
      // A missing asset is a 404, not the app page (a script tag must not receive HTML).
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    } else file = path.join(base, 'index.html');
  }
  // Only the index.html fallback can still be missing here, as before the first build finishes.
  if (!isFile(file)) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '10' });
    res.end('The web app is not built yet.');
    return;
  }

  const stat = fs.statSync(file);
  // A name like "main-0a1b2c3d.js" changes with its content, so it may be cached for a year;
  // index.html must be revalidated to pick up a new build.
  const hashed =
    /[.-][0-9a-f]{8,}\./i.test(path.basename(file)) || file.includes(`${path.sep}_expo${path.sep}`);
  res.writeHead(200, {
    'content-type': contentType(file),
    'content-length': stat.size,
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
  // The 200 headers are already written, so a read error can only cut the connection.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
