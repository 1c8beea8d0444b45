import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The search text, held apart from the count screen's state: the field shows each keystroke at
 * once by itself, and the screen (its list) follows in a transition that React may interrupt, so
 * a letter's own frame draws the field alone.
 */
export type QueryStore = {
  get(): string;
  set(text: string): void;
  subscribe(listener: () => void): () => void;
};

export function createQueryStore(): QueryStore {
  let text = '';
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set(next) {
      if (next === text) return;
      text = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The text as typed: for the field, which must never lag a keystroke. */
export function useTypedQuery(store: QueryStore): string {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** The text the list is drawn for: it takes each new text in a transition. */
export function useListQuery(store: QueryStore): string {
  const [query, setQuery] = useState(store.get);
  useEffect(() => {
    const follow = () => startTransition(() => setQuery(store.get()));
    follow();
    return store.subscribe(follow);
  }, [store]);
  return query;
}
