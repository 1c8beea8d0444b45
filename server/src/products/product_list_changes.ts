import type { Db } from '../db/db';

/**
 * Announcements that a database's product list was written, for whoever keeps something made
 * from it (the encoded product answer). Writes made by another process on the same file are not
 * announced here; those keepers also watch SQLite's `data_version`.
 */
const generations = new WeakMap<Db, number>();
const listeners = new WeakMap<Db, Set<() => void>>();

/** Called after a write to the products table, inside or after its transaction. */
export function announceProductListChange(db: Db): void {
  generations.set(db, productListGeneration(db) + 1);
  for (const listener of listeners.get(db) ?? []) listener();
}

/** Rises with every announced write; equal values mean no announced write in between. */
export function productListGeneration(db: Db): number {
  return generations.get(db) ?? 0;
}

/** Calls `listener` after each announced write; gives the function that stops it. */
export function onProductListChange(db: Db, listener: () => void): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}
