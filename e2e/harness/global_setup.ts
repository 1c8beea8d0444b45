import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, INSTALL_HINT, findChromium } from './chromium';
import { sharedRun } from './run_state';
import { buildWeb } from './web_build';

/**
 * Runs once before the journeys: finds Chromium, exports the web build and starts one browser
 * that every journey connects to. The workers learn both through the environment.
 *
 * `E2E_WEB_DIR` may name an existing export to skip the build while working on the journeys.
 */
export default async function globalSetup(): Promise<void> {
  const lookup = findChromium();
  if ('missing' in lookup) {
    const reason = `Chromium not found (${lookup.missing}); install it with: ${INSTALL_HINT}`;
    if (process.env.CI === 'true' || process.env.CI === '1') {
      throw new Error(`The browser journeys need Chromium in CI. ${reason}`);
    }
    process.env.E2E_SKIP_REASON = reason;
    process.stderr.write(`\n[e2e] skipping the browser journeys: ${reason}\n`);
    return;
  }

  const given = process.env.E2E_WEB_DIR;
  const webDir =
    given && fs.existsSync(path.join(given, 'index.html')) ? path.resolve(given) : await buildWeb();

  const browser = await chromium.launchServer({
    executablePath: lookup.path,
    args: CHROMIUM_ARGS,
    timeout: 30_000,
  });
  sharedRun.set({ browser, builtDir: webDir === given ? undefined : webDir });
  process.env.E2E_WEB_DIR_BUILT = webDir;
  process.env.E2E_BROWSER_WS = browser.wsEndpoint();
}
