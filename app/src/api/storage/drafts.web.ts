import type { DraftRow, DraftStore, DraftValues } from './draft_store';

/**
 * The draft store of the web build, in an IndexedDB database of its own beside the preferences:
 * one record per person and product under the key [person, product], each person's last write,
 * and the last person seen.
 */
export const DRAFT_DB = {
  name: 'warehouse-drafts',
  entries: 'entries',
  people: 'people',
  meta: 'meta',
};

/** A stored record: the row with the person it belongs to. */
export type DraftRecord = DraftRow & { person: string };

const LAST_PERSON = 'lastPerson';

/*
 * A draft is rewritten at every edit; a write handed to the operating system survives a reload
 * and a killed tab, and not waiting for the disk keeps an edit's write short.
 */
const WRITE: IDBTransactionOptions = { durability: 'relaxed' };

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DRAFT_DB.name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(DRAFT_DB.entries, { keyPath: ['person', 'product'] });
      db.createObjectStore(DRAFT_DB.people, { keyPath: 'person' });
      db.createObjectStore(DRAFT_DB.meta);
    };
    request.onsuccess = () => {
      keepData();
      resolve(request.result);
    };
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

/**
 * Asks the browser not to evict the origin's data under storage pressure: the draft and the
 * offline product copy would otherwise be the first to go. The answer changes nothing here.
 */
function keepData(): void {
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
}

/** Every key of one person's records: [person] sorts before them, [person, []] after. */
function personRange(person: string): IDBKeyRange {
  return IDBKeyRange.bound([person], [person, []]);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function record(person: string, product: string, values: DraftValues): DraftRecord {
  const stored: DraftRecord = { person, product };
  if (values.currentQty !== undefined) stored.currentQty = values.currentQty;
  if (values.neededQty !== undefined) stored.neededQty = values.neededQty;
  if (values.note !== undefined) stored.note = values.note;
  return stored;
}

export const draftStore: DraftStore = {
  async write(changes, at) {
    const db = await database();
    const tx = db.transaction([DRAFT_DB.entries, DRAFT_DB.people], 'readwrite', WRITE);
    const entries = tx.objectStore(DRAFT_DB.entries);
    const people = tx.objectStore(DRAFT_DB.people);
    for (const [person, rows] of changes) {
      for (const [product, values] of rows) {
        if (values === null) entries.delete([person, product]);
        else entries.put(record(person, product, values));
      }
      people.put({ person, wrote: at });
    }
    await done(tx);
  },

  async read(person) {
    const db = await database();
    const tx = db.transaction(DRAFT_DB.entries, 'readonly');
    const records = await result<DraftRecord[]>(
      tx.objectStore(DRAFT_DB.entries).getAll(personRange(person)),
    );
    return records.map(({ person: _, ...row }) => row);
  },

  async clear(person) {
    const db = await database();
    const tx = db.transaction(DRAFT_DB.entries, 'readwrite', WRITE);
    tx.objectStore(DRAFT_DB.entries).delete(personRange(person));
    await done(tx);
  },

  async dropWrittenBefore(time) {
    const db = await database();
    const tx = db.transaction([DRAFT_DB.entries, DRAFT_DB.people], 'readwrite', WRITE);
    const people = tx.objectStore(DRAFT_DB.people);
    const entries = tx.objectStore(DRAFT_DB.entries);
    // Deleted in the request's own callback, while the transaction is sure to be active.
    people.getAll().onsuccess = (event) => {
      const everyone = (event.target as IDBRequest<{ person: string; wrote: number }[]>).result;
      for (const { person, wrote } of everyone) {
        if (wrote >= time) continue;
        entries.delete(personRange(person));
        people.delete(person);
      }
    };
    await done(tx);
  },

  async lastPerson() {
    const db = await database();
    const tx = db.transaction(DRAFT_DB.meta, 'readonly');
    const value = await result<unknown>(tx.objectStore(DRAFT_DB.meta).get(LAST_PERSON));
    return typeof value === 'string' ? value : undefined;
  },

  async setLastPerson(person) {
    const db = await database();
    const tx = db.transaction(DRAFT_DB.meta, 'readwrite', WRITE);
    tx.objectStore(DRAFT_DB.meta).put(person, LAST_PERSON);
    await done(tx);
  },

  whenLeaving(flush) {
    const target = globalThis as unknown as Partial<Window>;
    target.addEventListener?.('pagehide', flush);
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flush();
    });
  },
};
