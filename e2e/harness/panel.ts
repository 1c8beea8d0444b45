import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { SCREENSHOT_DIR, type AppServer } from './journey';

/** Where the README's pictures of the panel are kept, in the repository. */
export const DOC_PICTURE_DIR = path.resolve(__dirname, '..', '..', 'docs', 'pictures');

/** A picture for the README stops here: a desk's screen and a little more, not a whole list. */
const DOC_PICTURE_MAX_HEIGHT = 1400;

/** The panel's sign-in as a manager walks it: the number, then the code the server sent. */
export async function signInToPanel(page: Page, server: AppServer, mobile: string): Promise<void> {
  await page.getByLabel('رقم الموبايل').fill(mobile);
  await page.getByRole('button', { name: 'إرسال كود التحقق' }).click();
  await page.getByLabel('كود التحقق').fill(server.lastCode(mobile) ?? '');
  await page.getByRole('button', { name: 'تأكيد ودخول' }).click();
  await page.getByRole('heading', { name: 'التقارير', exact: true }).waitFor();
}

/**
 * Makes a picture for the README small, by the tools that are installed (Debian's `pngquant` and
 * `optipng`): colours cut to a palette while it still looks the same, then recompressed.
 */
function optimise(file: string): void {
  const run = (tool: string, args: string[]) => {
    const done = spawnSync(tool, args, { stdio: 'ignore', timeout: 60_000 });
    if (done.error) process.stderr.write(`[e2e] ${tool} is not installed: ${file} is left as is\n`);
  };
  // pngquant answers 98 or 99 when the picture would not be smaller or look the same; it is kept.
  run('pngquant', ['--force', '--skip-if-larger', '--quality', '75-95', '--output', file, file]);
  run('optipng', ['-quiet', '-o2', file]);
}

/**
 * Pictures a panel page as the README shows it: `part` of it, or the page from its top, at most
 * a desk's screen and a half high, at the context's own scale. It goes to the screenshots like
 * every picture, and with `E2E_DOC_PICTURES=1` into the repository's `docs/pictures/` as well,
 * made small, so that an ordinary run never rewrites a committed file.
 */
export async function docPicture(page: Page, name: string, part?: Locator): Promise<void> {
  await page.evaluate('document.fonts.ready.then(() => true)');
  const width = page.viewportSize()?.width ?? 1280;
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  const clip = { x: 0, y: 0, width, height: Math.min(height, DOC_PICTURE_MAX_HEIGHT) };
  const forDocs = process.env.E2E_DOC_PICTURES === '1';
  for (const dir of forDocs ? [SCREENSHOT_DIR, DOC_PICTURE_DIR] : [SCREENSHOT_DIR]) {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${name}.png`);
    if (part) await part.screenshot({ path: file, animations: 'disabled' });
    else await page.screenshot({ path: file, clip, fullPage: true, animations: 'disabled' });
    if (dir === DOC_PICTURE_DIR) optimise(file);
  }
}
