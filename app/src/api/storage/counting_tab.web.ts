import type { TabState } from './counting_tab';

export type { TabState };

/**
 * Two tabs of the web app would each write their own counts into the same drafts, the later
 * write silently winning. One tab counts: it holds a Web Lock for as long as its page lives. A
 * second tab waits for the lock and shows why; it counts as soon as the first closes, or at once
 * when the person takes the count over, which the first then shows in turn.
 *
 * Web Locks exist only on secure pages (HTTPS, or this computer); elsewhere every tab counts.
 */
const LOCK = 'warehouse-count';

let report: (state: TabState) => void = () => undefined;
let waiting: AbortController | undefined;

/** Holds the lock until the page goes, or until another tab takes it over. */
function hold(options: LockOptions): void {
  const { signal } = options;
  navigator.locks
    .request(LOCK, options, (lock) => {
      if (lock === null) {
        report('elsewhere');
        wait();
        return undefined;
      }
      waiting = undefined;
      report('held');
      return new Promise<void>(() => undefined);
    })
    .catch(() => {
      // A wait given up here for a take-over ends quietly; a lock taken by another tab does not.
      if (signal?.aborted) return;
      report('elsewhere');
      wait();
    });
}

function wait(): void {
  waiting = new AbortController();
  hold({ signal: waiting.signal });
}

export const countingTab = {
  initial: (globalThis.navigator?.locks ? 'asking' : 'held') as TabState,

  claim(onChange: (state: TabState) => void): () => void {
    if (!globalThis.navigator?.locks) return () => undefined;
    report = onChange;
    hold({ ifAvailable: true });
    return () => {
      report = () => undefined;
    };
  },

  takeOver(): void {
    const given = waiting;
    waiting = undefined;
    given?.abort();
    hold({ steal: true });
  },
};
