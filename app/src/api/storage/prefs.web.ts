/**
 * The preferences store of the web build, in IndexedDB: localStorage stops at about 5 MB, less
 * than the offline product copy of a large warehouse.
 */
const DB_NAME = 'warehouse';
const STORE = 'prefs';

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // The store has no key path, so each `put` must pass its key. This runs only when the browser
    // has no such database yet.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

/**
 * Resolves when the transaction completes, not when the request succeeds, so an awaited `set` has
 * been committed. `act` must issue its request synchronously, since an idle transaction finishes
 * by itself.
 */
async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = act(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export const prefs = {
  get: async (key: string): Promise<string | null> => {
    const value = await run('readonly', (store) => store.get(key));
    // A missing key reads as undefined, which becomes the null that callers test for; an empty
    // text is still returned as a text.
    return typeof value === 'string' ? value : null;
  },
  set: async (key: string, value: string): Promise<void> => {
    await run('readwrite', (store) => store.put(value, key));
  },
  remove: async (key: string): Promise<void> => {
    await run('readwrite', (store) => store.delete(key));
  },
};
