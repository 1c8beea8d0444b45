/*
 * Shuts the shared browser down, waiting ten seconds at most before killing it, then deletes any
 * recorded build folder.
 */
import fs from 'node:fs';

import { sharedRun } from './run_state';

export default async function globalTeardown(): Promise<void> {
  const run = sharedRun.take();
  // Nothing is stored when setup finds no Chromium.
  if (!run) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise((done) => {
    timer = setTimeout(done, 10_000);
  });
  await Promise.race([run.browser.close(), limit]);
  clearTimeout(timer);
  await run.browser.kill().catch(() => undefined);
  if (run.builtDir) fs.rmSync(run.builtDir, { recursive: true, force: true });
}
