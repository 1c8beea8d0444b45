/*
 * Checks the static files of the web app, read straight from `public`, against the title and
 * colours in the code, so that a change on one side alone fails here. Icon sizes come from the
 * image files themselves rather than from what the manifest says.
 */
import fs from 'node:fs';
import path from 'node:path';

import { palette } from '../../theme/palette';
import { APP_TITLE } from '../WarehouseApp';

const PUBLIC = path.join(__dirname, '..', '..', '..', 'public');
const manifest = JSON.parse(fs.readFileSync(path.join(PUBLIC, 'manifest.webmanifest'), 'utf8'));
const page = fs.readFileSync(path.join(PUBLIC, 'index.html'), 'utf8');

/** A palette colour as the manifest and the page write it. */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/** The width and height that a PNG file declares. */
function pngSize(file: string): string {
  const bytes = fs.readFileSync(path.join(PUBLIC, file));
  // A PNG starts with an eight-byte signature holding these letters at bytes 1 to 3; its first
  // chunk then puts the width at byte 16 and the height at byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the web app as an installed app', () => {
  it('is named, coloured and laid out as the app', () => {
    expect(manifest).toMatchObject({
      name: APP_TITLE,
      lang: 'ar',
      dir: 'rtl',
      display: 'standalone',
      start_url: '/',
      theme_color: hex(palette.gold),
      background_color: hex(palette.pageBackground),
    });
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    expect(page).toContain(`<meta name="theme-color" content="${hex(palette.gold)}" />`);
  });

  it('has each icon it names, at its size, with a maskable one of 512 px', () => {
    for (const icon of manifest.icons) expect(pngSize(icon.src)).toBe(icon.sizes);
    const purposes = manifest.icons.map(
      (i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`,
    );
    expect(purposes).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });

  it('is linked from the page, with an icon for the iPhone home screen', () => {
    expect(page).toMatch(/<html lang="ar" dir="rtl">/);
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    const apple = /<link rel="apple-touch-icon" href="([^"]+)" \/>/.exec(page);
    // When the link is missing, `exec` gives null and `apple &&` passes it on, so the comparison
    // fails instead of throwing a TypeError.
    expect(apple && pngSize(apple[1])).toBe('180x180');
  });
});
