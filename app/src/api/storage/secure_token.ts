import * as SecureStore from 'expo-secure-store';

/** The session token in the platform's protected credential storage (Keychain, Keystore). */
export const secureToken = {
  get: (key: string): Promise<string | null> => SecureStore.getItemAsync(key),
  set: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value),
  remove: (key: string): Promise<void> => SecureStore.deleteItemAsync(key),
};
