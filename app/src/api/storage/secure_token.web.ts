/**
 * Browsers offer no protected credential storage to a page, so the web build keeps the session
 * token in the origin's localStorage under the same key.
 */
export const secureToken = {
  get: async (key: string): Promise<string | null> => globalThis.localStorage?.getItem(key) ?? null,
  set: async (key: string, value: string): Promise<void> => {
    globalThis.localStorage?.setItem(key, value);
  },
  remove: async (key: string): Promise<void> => {
    globalThis.localStorage?.removeItem(key);
  },
};
