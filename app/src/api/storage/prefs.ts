import Storage from 'expo-sqlite/kv-store';

/**
 * The preferences store. SQLite-backed so that the offline product copy (several megabytes for
 * tens of thousands of products) fits: AsyncStorage's Android database stops at 6 MB.
 */
export const prefs = {
  get: (key: string): Promise<string | null> => Storage.getItemAsync(key),
  set: (key: string, value: string): Promise<void> => Storage.setItemAsync(key, value),
  remove: async (key: string): Promise<void> => {
    await Storage.removeItemAsync(key);
  },
};
