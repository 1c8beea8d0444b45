import { COMPANY_WAREHOUSE_ID } from '../db/company_warehouse';
import type { Db } from '../db/db';

/** A warehouse list's key in `product_list_versions`, for its version and its lock. */
export const listKeyOf = (warehouseId: number) => `warehouse:${warehouseId}`;

/** The key of the one list of the company without warehouses (its implicit warehouse's). */
export const DEFAULT_LIST_KEY = listKeyOf(COMPANY_WAREHOUSE_ID);

/**
 * Each stored list's version, kept in the database (`product_list_versions`) so that every
 * server on it sees a write made by any other (or by `npm run products`): moved in the writing
 * transaction, read by its key at each load, one row by its primary key.
 */
export async function bumpListVersion(trx: Db, listKey: string): Promise<void> {
  await trx
    .insertInto('product_list_versions')
    .values({ list_key: listKey, version: 1 })
    .onConflict((oc) =>
      oc
        .column('list_key')
        .doUpdateSet((eb) => ({ version: eb('product_list_versions.version', '+', 1) })),
    )
    .execute();
}

/** Equal for as long as the list is not written; 0 for a list never written. */
export async function listVersion(db: Db, listKey: string): Promise<number> {
  const row = await db
    .selectFrom('product_list_versions')
    .select('version')
    .where('list_key', '=', listKey)
    .executeTakeFirst();
  return row?.version ?? 0;
}

/**
 * Announcements that this process wrote a database's product list, for whoever prepares
 * something made from it ahead of the next load (the encoded product answer). Whether a list
 * changed is told by its version; this only says when to look.
 */
const listeners = new WeakMap<Db, Set<() => void>>();

/** Called after a write to the one list of before has been committed. */
export function announceProductListChange(db: Db): void {
  for (const listener of listeners.get(db) ?? []) listener();
}

/** Calls `listener` after each announced write; gives the function that stops it. */
export function onProductListChange(db: Db, listener: () => void): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}
