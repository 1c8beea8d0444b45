/*
 * Fills a temp folder with a small exported web app, has addServiceWorker write sw.js into it, and
 * reads that generated script back as text. The worker is not run: its precache list and
 * navigation rules are checked by matching the source. A separate check scans the real app sources
 * for icon families and compares them with ICON_FONTS, the names whose fonts are kept. The temp
 * tree is made anew before each test, so a test may change or delete its files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CommandError } from '../../src/errors/command_error';
import { addServiceWorker, ICON_FONTS, precacheSize } from '../../src/web/service_worker';

const APP_SRC = path.join(__dirname, '..', '..', '..', 'app', 'src');
const FONTS =
  'assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

/** The icon families that the app's code imports, by name. */
function importedIconFamilies(dir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    // The part in braces may cross line breaks, so an import list spread over several lines is
    // read too.
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@expo\/vector-icons'/g)) {
      // `Ionicons as Icon, MaterialIcons,` gives Ionicons and MaterialIcons: taking the first word
      // drops the alias, and the empty piece after a trailing comma is skipped.
      for (const name of m[1].split(',')) if (name.trim()) found.add(name.trim().split(' ')[0]);
    }
    for (const m of text.matchAll(/from\s*'@expo\/vector-icons\/(\w+)'/g)) found.add(m[1]);
  }
  return found;
}

/** The URLs that a generated service worker precaches, with their revision (null when hashed). */
function precached(workerFile: string): Map<string, string | null> {
  const text = fs.readFileSync(workerFile, 'utf8');
  const entries = new Map<string, string | null>();
  // Relies on how the generator prints an entry, without spaces or quoted keys. Another layout
  // would leave the map empty and fail the precache test.
  for (const m of text.matchAll(/\{url:"([^"]+)",revision:(?:"([^"]+)"|null)\}/g)) {
    entries.set(m[1], m[2] ?? null);
  }
  return entries;
}

let dir: string;
const write = (file: string, text = file) => {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
};
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-sw-'));
  // metadata.json, the source map and the Ionicons font are here to be left out; the precache test
  // expects the other nine files.
  for (const file of [
    'index.html',
    'favicon.ico',
    'metadata.json',
    'manifest.webmanifest',
    'icons/icon-192.png',
    '_expo/static/js/web/index-65fe87e1be7fdca5f5e04a3aae1020b1.js',
    '_expo/static/js/web/index-65fe87e1be7fdca5f5e04a3aae1020b1.js.map',
    'assets/assets/kv_logo.052180de1a466a734a98176e33f5b3e9.png',
    'assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png',
    'assets/_node_modules/zxing-wasm/dist/reader/zxing_reader.8c1a7e0ad2b8f09e1a1bd3c3ed4e1f0b.wasm',
    `${FONTS}/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf`,
    `${FONTS}/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf`,
  ]) {
    write(file);
  }
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the service worker of the web build', () => {
  it('keeps the icon fonts of every family that the app draws with', () => {
    const families = importedIconFamilies(APP_SRC);
    // Without this, a scan that found no imports would pass the next check with an empty list.
    expect(families.size).toBeGreaterThan(0);
    expect([...families].filter((f) => !ICON_FONTS.includes(f))).toEqual([]);
  });

  it('precaches the page, bundle, images, logo, manifest, icon font and decoder, and nothing else', async () => {
    await addServiceWorker(dir);
    const entries = precached(path.join(dir, 'sw.js'));
    expect([...entries.keys()].sort()).toEqual(
      [
        '_expo/static/js/web/index-65fe87e1be7fdca5f5e04a3aae1020b1.js',
        'assets/assets/kv_logo.052180de1a466a734a98176e33f5b3e9.png',
        'assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png',
        'assets/_node_modules/zxing-wasm/dist/reader/zxing_reader.8c1a7e0ad2b8f09e1a1bd3c3ed4e1f0b.wasm',
        `${FONTS}/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf`,
        'favicon.ico',
        'icons/icon-192.png',
        'index.html',
        'manifest.webmanifest',
      ].sort(),
    );
    // Files named by their hash need no revision; the page gets one, so a new page is a new worker.
    expect(entries.get('_expo/static/js/web/index-65fe87e1be7fdca5f5e04a3aae1020b1.js')).toBeNull();
    expect(entries.get('index.html')).toMatch(/^[0-9a-f]{32}$/);
    expect(await precacheSize(dir)).toEqual({ count: entries.size, size: expect.any(Number) });

    // Navigations get the page, except under /api and /panel; a new version waits to be let in.
    const text = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    expect(text).toContain('"/index.html"');
    // The group after each prefix wants a slash or the end, so /api and /api/x are kept from the
    // page while a path like /apiary still gets it.
    expect(text).toContain('denylist:[/^\\/api(?:\\/|$)/,/^\\/panel(?:\\/|$)/]');
    expect(text).toContain('SKIP_WAITING');
    expect(text).not.toMatch(/clients\.claim\(\)/);
  }, 60_000);

  it('changes with the page, so a new build is a new version', async () => {
    await addServiceWorker(dir);
    const first = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The name stays the same and holds no hash, so the page's revision is what carries the change
    // into sw.js.
    write('index.html', 'another page');
    await addServiceWorker(dir);
    expect(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')).not.toBe(first);
  }, 60_000);

  it('fails a build that lacks what must work offline', async () => {
    fs.rmSync(path.join(dir, 'manifest.webmanifest'));
    await expect(addServiceWorker(dir)).rejects.toThrow(CommandError);
    // Runs the build a second time with the manifest still gone, now to check that the message
    // names the lacking file.
    await expect(addServiceWorker(dir)).rejects.toThrow('manifest.webmanifest');
    // Nothing half made is left to be served.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.js'))).toEqual([]);
  }, 60_000);
});
