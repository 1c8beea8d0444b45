import { updatePrompt, type UpdatePhase } from './decision';

export type UpdateSnapshot = { phase: UpdatePhase; unsent: number };

/**
 * What the prompt is drawn from: the phase of the versions (told by the service worker's
 * watcher) and how many screens hold something unsent (told by the screens themselves).
 */
export function createUpdateStore() {
  let snapshot: UpdateSnapshot = { phase: 'current', unsent: 0 };
  let switchToWaiting: (() => void) | undefined;
  const listeners = new Set<() => void>();
  const set = (next: Partial<UpdateSnapshot>) => {
    snapshot = { ...snapshot, ...next };
    for (const listener of listeners) listener();
  };

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get(): UpdateSnapshot {
      return snapshot;
    },
    /** A new version waits; `switchTo` lets it in (and reloads the page). */
    versionWaiting(switchTo: () => void): void {
      switchToWaiting = switchTo;
      if (snapshot.phase === 'current') set({ phase: 'waiting' });
    },
    /** The user's tap on the prompt: only while it is offered, and only once. */
    switchNow(): void {
      if (updatePrompt(snapshot.phase, snapshot.unsent) !== 'offer') return;
      set({ phase: 'switching' });
      switchToWaiting?.();
    },
    /** A screen now holds something unsent; the returned function says it no longer does. */
    holdUnsent(): () => void {
      let held = true;
      set({ unsent: snapshot.unsent + 1 });
      return () => {
        if (!held) return;
        held = false;
        set({ unsent: snapshot.unsent - 1 });
      };
    },
  };
}

export type UpdateStore = ReturnType<typeof createUpdateStore>;

/** The app's one store: there is one page and one service worker. */
export const updateStore = createUpdateStore();
