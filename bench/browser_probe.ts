/*
 * What the browser benchmark installs in the page before the app starts. Everything is timed
 * in the page's own clock (`performance.now()`, which input events' `timeStamp` share), so the
 * time the bench spends driving the browser is never counted.
 *
 * "Painted" is the first task after the animation frame in which a change was seen: by then
 * that frame's layout and paint have run.
 */

/**
 * What to wait for: the first rows holding these names in this order, an element in the page, or
 * an element that takes room on the screen (a covered screen's elements stay in the page, unseen).
 */
export type Target = { rows: string[] } | { selector: string } | { shown: string };

export type Probe = {
  /** Watches for `what` to be on the screen and records when it was first painted. */
  watch(what: Target): void;
  /** The time of the last input of the given kind, or of the watched change. */
  lastInput: Record<string, number>;
  painted: number | undefined;
  /** Frame lengths while recording. */
  frames: number[];
  /**
   * Each write transaction of the draft store: the main-thread time to open it and issue its
   * requests (up to the first microtask after them), and the time until its commit is reported.
   */
  draftWrites: { issued: number; committed: number }[];
  recordFrames(on: boolean): void;
};

declare global {
  interface Window {
    __probe: Probe;
  }
}

/** Where the app keeps its draft on the web: the probe times the writes there. */
export type DraftPlace = { name: string; entries: string };

/** Runs in the page (passed to `addInitScript`), so it may use nothing from outside. */
export function installProbe(draft: DraftPlace): void {
  const afterPaint = (then: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then();
    requestAnimationFrame(() => channel.port2.postMessage(null));
  };
  const probe: Probe = {
    lastInput: {},
    painted: undefined,
    frames: [],
    draftWrites: [],
    watch(what) {
      probe.painted = undefined;
      const shown = (selector: string) =>
        Array.from(document.querySelectorAll(selector)).some(
          (element) => element.getBoundingClientRect().height > 0,
        );
      const ready =
        'selector' in what
          ? () => document.querySelector(what.selector) !== null
          : 'shown' in what
            ? () => shown(what.shown)
            : () =>
                what.rows.every((name, position) =>
                  document
                    .querySelector(`[data-testid="product-row-${position}"]`)
                    ?.textContent?.includes(`${name}أودو`),
                );
      const check = () => {
        if (ready()) afterPaint(() => (probe.painted = performance.now()));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    recordFrames(on) {
      recording = on;
      if (on) {
        probe.frames = [];
        last = undefined;
        requestAnimationFrame(frame);
      }
    },
  };
  let recording = false;
  let last: number | undefined;
  const frame = (now: number) => {
    if (!recording) return;
    if (last !== undefined) probe.frames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  for (const kind of ['input', 'pointerdown', 'click']) {
    document.addEventListener(kind, (event) => (probe.lastInput[kind] = event.timeStamp), {
      capture: true,
    });
  }
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
    const tx = transaction.apply(this, args);
    const [stores, mode] = args;
    const scope = typeof stores === 'string' ? [stores] : Array.from(stores);
    if (this.name === draft.name && mode === 'readwrite' && scope.includes(draft.entries)) {
      const began = performance.now();
      let issued = 0;
      // Queued now, it runs once the code that called transaction() has issued every request.
      queueMicrotask(() => (issued = performance.now() - began));
      tx.addEventListener('complete', () =>
        probe.draftWrites.push({ issued, committed: performance.now() - began }),
      );
    }
    return tx;
  } as typeof transaction;
  window.__probe = probe;
}
