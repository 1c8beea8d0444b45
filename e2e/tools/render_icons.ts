// Renders the home-screen icons of the web app from the logo's drawing, through Chromium:
// `npx tsx e2e/tools/render_icons.ts`. The pictures are committed; run this again after the logo
// changes.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { palette } from '../../app/src/theme/palette';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium';

const APP_DIR = path.resolve(__dirname, '..', '..', 'app');
const LOGO = path.join(APP_DIR, 'assets', 'kv_logo.svg');
const OUT_DIR = path.join(APP_DIR, 'public', 'icons');

type Icon = {
  file: string;
  size: number;
  /** The logo's width as a share of the icon's. */
  logo: number;
  /** A filled square behind the logo; without it the corners stay transparent. */
  opaque: boolean;
};

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, logo: 1, opaque: false },
  { file: 'icon-512.png', size: 512, logo: 1, opaque: false },
  // A launcher may cut a maskable icon down to the circle of 80% in its middle.
  { file: 'maskable-512.png', size: 512, logo: 0.78, opaque: true },
  // iOS draws a transparent corner black, and rounds the corners itself.
  { file: 'apple-touch-icon.png', size: 180, logo: 0.86, opaque: true },
];

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

async function main(): Promise<void> {
  const found = findChromium();
  if ('missing' in found) throw new Error(found.missing);
  const svg = fs.readFileSync(LOGO).toString('base64');
  const browser = await chromium.launch({ executablePath: found.path, args: CHROMIUM_ARGS });
  try {
    fs.mkdirSync(OUT_DIR, { recursive: true });
    for (const icon of ICONS) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      const side = Math.round(icon.size * icon.logo);
      const background = icon.opaque ? css(palette.pageBackground) : 'transparent';
      await page.setContent(
        `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;` +
          `align-items:center;justify-content:center;background:${background}">` +
          `<img src="data:image/svg+xml;base64,${svg}" width="${side}" height="${side}"></body>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({
        path: path.join(OUT_DIR, icon.file),
        omitBackground: !icon.opaque,
      });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
