import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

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
 * Pictures a panel page as the README shows it: the page from its top, at most a desk's screen
 * and a half high, at the context's own scale. It goes to the screenshots like every picture, and
 * with `E2E_DOC_PICTURES=1` into the repository's `docs/pictures/` as well, so that an ordinary
 * run never rewrites a committed file.
 */
export async function docPicture(page: Page, name: string): Promise<void> {
  await page.evaluate('document.fonts.ready.then(() => true)');
  const width = page.viewportSize()?.width ?? 1280;
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  const clip = { x: 0, y: 0, width, height: Math.min(height, DOC_PICTURE_MAX_HEIGHT) };
  const dirs = [SCREENSHOT_DIR];
  if (process.env.E2E_DOC_PICTURES === '1') dirs.push(DOC_PICTURE_DIR);
  for (const dir of dirs) {
    fs.mkdirSync(dir, { recursive: true });
    await page.screenshot({
      path: path.join(dir, `${name}.png`),
      clip,
      fullPage: true,
      animations: 'disabled',
    });
  }
}
