/*
 * Builds the web app, runs the browser benchmark once on it and prints the figures as JSON.
 */
import { buildWeb } from '/work/wt/speed18/e2e/harness/web_build';
import { browserRun } from '/work/wt/speed18/bench/browser';
import fs from 'node:fs';
(async () => {
  const t = Date.now();
  const dir = await buildWeb();
  // Timings go to stderr, in seconds, which keeps them out of the JSON on stdout.
  console.error('built', (Date.now() - t) / 1000);
  try {
    const f = await browserRun(dir);
    console.log(JSON.stringify(f, null, 1));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.error('total', (Date.now() - t) / 1000);
})();
