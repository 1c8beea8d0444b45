/*
 * Holds the SQLite and the IndexedDB draft store to one contract by running the same tests against
 * both. The fake IndexedDB is imported first, so that the global `indexedDB` exists before the web
 * store loads or is used. Each test writes nested maps of person, product and values with a write
 * time, then reads them back per person. Both stores must start empty, since the tests reuse the
 * same person keys.
 */
import 'fake-indexeddb/auto';

import type { DraftRow, DraftStore, DraftValues } from '../storage/draft_store';
// The linter resolves both to the web file; Jest, like the phone build, takes the plain one.
// eslint-disable-next-line import/no-duplicates
import { draftStore as phoneStore } from '../storage/drafts';
// eslint-disable-next-line import/no-duplicates
import { DRAFT_DB, draftStore as webStore } from '../storage/drafts.web';

/** Empties the web store's database between tests; the phone's is emptied by the Jest setup. */
async function emptyWebStore(): Promise<void> {
  await webStore.lastPerson(); // the store creates its database on first use
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, this takes the database as the store made it. Had it not existed,
    // an empty one would be created, and `transaction` throws on an empty list of stores.
    const open = indexedDB.open(DRAFT_DB.name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const names = Array.from(db.objectStoreNames);
  await new Promise<void>((resolve, reject) => {
    // One transaction clears all the object stores. It is awaited through `oncomplete` rather than
    // each request's success, so the clearing is committed before the test begins.
    const tx = db.transaction(names, 'readwrite');
    for (const name of names) tx.objectStore(name).clear();
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open would block a later upgrade or deletion of the database.
  db.close();
}

/**
 * Builds the map that `write` takes: person, then product key, then values. Rows of one person
 * share an inner map, so a product repeated within one call keeps its last values; null marks a
 * product to forget.
 */
function changes(
  ...rows: [person: string, product: string, values: DraftValues | null][]
): Map<string, Map<string, DraftValues | null>> {
  const all = new Map<string, Map<string, DraftValues | null>>();
  for (const [person, product, values] of rows) {
    const mine = all.get(person) ?? new Map<string, DraftValues | null>();
    mine.set(product, values);
    all.set(person, mine);
  }
  return all;
}

/**
 * Sorts a copy by product key, so the tests do not depend on the order in which a store returns
 * rows.
 */
const sorted = (rows: DraftRow[]) => [...rows].sort((a, b) => a.product.localeCompare(b.product));

describe.each<[string, DraftStore]>([
  ['on phones (SQLite)', phoneStore],
  ['on the web (IndexedDB)', webStore],
])('the draft store %s', (_, store) => {
  beforeEach(emptyWebStore);

  it('keeps one row per person and product, with absent values left out and 0 kept', async () => {
    await store.write(
      changes(
        ['id:1', '7', { currentQty: 0 }],
        ['id:1', '"7"', { neededQty: 2.5, note: 'رف ب' }],
        ['id:1', 'null', { note: 'بدون رقم' }],
        ['id:2', '7', { currentQty: 9, neededQty: 0 }],
      ),
      1000,
    );
    // The keys 7 and "7" differ only in their quotes and must stay two rows. `toEqual` passes over
    // undefined members, but a null in place of an absent value, or a lost 0, fails.
    expect(sorted(await store.read('id:1'))).toEqual([
      { product: '"7"', neededQty: 2.5, note: 'رف ب' },
      { product: '7', currentQty: 0 },
      { product: 'null', note: 'بدون رقم' },
    ]);
    expect(await store.read('id:2')).toEqual([{ product: '7', currentQty: 9, neededQty: 0 }]);
    expect(await store.read('id:3')).toEqual([]);
  });

  it('replaces a product written again, and forgets it when written as null', async () => {
    await store.write(
      changes(['id:1', '1', { currentQty: 1 }], ['id:1', '2', { currentQty: 2 }]),
      1,
    );
    // The new values replace the row rather than merge into it: product 1 keeps only its note and
    // loses `currentQty` 1.
    await store.write(changes(['id:1', '1', { note: 'later' }], ['id:1', '2', null]), 2);
    expect(await store.read('id:1')).toEqual([{ product: '1', note: 'later' }]);
  });

  it('clears one person and leaves the others', async () => {
    await store.write(
      changes(['id:1', '1', { currentQty: 1 }], ['id:2', '1', { currentQty: 2 }]),
      1,
    );
    await store.clear('id:1');
    expect(await store.read('id:1')).toEqual([]);
    expect(await store.read('id:2')).toEqual([{ product: '1', currentQty: 2 }]);
  });

  it('drops whole drafts by their last write, not row by row', async () => {
    await store.write(changes(['id:old', '1', { currentQty: 1 }]), 1000);
    await store.write(changes(['id:kept', '1', { currentQty: 1 }]), 1000);
    await store.write(changes(['id:kept', '2', { currentQty: 2 }]), 5000);
    // With the cutoff at 3000, "id:old", last written at 1000, goes. "id:kept" was written again
    // at 5000, so even its row from 1000 stays.
    await store.dropWrittenBefore(3000);
    expect(await store.read('id:old')).toEqual([]);
    expect(sorted(await store.read('id:kept'))).toEqual([
      { product: '1', currentQty: 1 },
      { product: '2', currentQty: 2 },
    ]);
    // A person whose draft was dropped starts afresh, and is not dropped again for it.
    await store.write(changes(['id:old', '3', { currentQty: 3 }]), 6000);
    await store.dropWrittenBefore(3000);
    expect(await store.read('id:old')).toEqual([{ product: '3', currentQty: 3 }]);
  });

  it('remembers the last person seen', async () => {
    // Nobody is undefined, not null: `Drafts.open` tests for undefined to decide that there is no
    // draft to read.
    expect(await store.lastPerson()).toBeUndefined();
    await store.setLastPerson('id:1');
    await store.setLastPerson('id:2');
    expect(await store.lastPerson()).toBe('id:2');
  });
});
