import type { BrowserServer } from 'playwright-core';

type Run = { browser: BrowserServer; builtDir: string | undefined };

const KEY = Symbol.for('kv.e2e.run');
const store = globalThis as { [KEY]?: Run };

/** What global setup started, kept for global teardown (the two share one process). */
export const sharedRun = {
  set(run: Run): void {
    store[KEY] = run;
  },
  take(): Run | undefined {
    const run = store[KEY];
    delete store[KEY];
    return run;
  },
};
