import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './chromium';

/**
 * A Chromium of its own whose camera plays `video` (a Y4M file, looped): the shared browser has
 * no camera, and the fake one is chosen when the browser starts.
 */
export async function launchWithCamera(video: string): Promise<Browser> {
  const lookup = findChromium();
  if ('missing' in lookup) throw new Error(`Chromium not found: ${lookup.missing}`);
  return chromium.launch({
    executablePath: lookup.path,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
    timeout: 30_000,
  });
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Lets the context reach only this machine: every other request fails as if there were no
 * network, and is listed in what this returns, so a journey can assert that none was made.
 */
export async function loopbackOnly(context: BrowserContext): Promise<string[]> {
  const outside: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (LOOPBACK.has(url.hostname)) {
      await route.continue();
      return;
    }
    outside.push(url.href);
    await route.abort('internetdisconnected');
  });
  return outside;
}
