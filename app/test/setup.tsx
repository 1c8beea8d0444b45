/* Native modules the app touches, replaced once for every test by in-memory fakes. */
import { configure } from '@testing-library/react-native';

import { deviceStores } from './device_stores';
import { emptyDatabases } from './sqlite_fake';

jest.mock('expo-secure-store', () => {
  const { deviceStores: stores } = jest.requireActual('./device_stores');
  return {
    getItemAsync: jest.fn(async (key: string) => stores.secure.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      stores.secure.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      stores.secure.delete(key);
    }),
  };
});

jest.mock('expo-sqlite/kv-store', () => {
  const { deviceStores: stores } = jest.requireActual('./device_stores');
  return {
    __esModule: true,
    default: {
      getItemAsync: jest.fn(async (key: string) => stores.prefs.get(key) ?? null),
      setItemAsync: jest.fn(async (key: string, value: string) => {
        stores.prefs.set(key, value);
      }),
      removeItemAsync: jest.fn(async (key: string) => stores.prefs.delete(key)),
    },
  };
});

jest.mock('expo-sqlite', () => jest.requireActual('./sqlite_fake'));

jest.mock('@react-native-community/netinfo', () => {
  const { deviceStores: stores } = jest.requireActual('./device_stores');
  return {
    __esModule: true,
    default: {
      fetch: jest.fn(async () => {
        if (stores.network === 'broken') throw new Error('connectivity query failed');
        return { type: stores.network === 'offline' ? 'none' : 'wifi', isConnected: true };
      }),
      addEventListener: jest.fn(() => () => undefined),
    },
  };
});

// Icon fonts load asynchronously and would redraw outside act(); an icon is found by its name.
jest.mock('@expo/vector-icons', () => {
  const { View } = jest.requireActual('react-native');
  const Icon = ({ name, ...props }: { name: string }) => (
    <View testID={`icon-${name}`} {...props} />
  );
  return { MaterialIcons: Icon, MaterialCommunityIcons: Icon };
});

jest.mock('expo-blur', () => {
  const { View } = jest.requireActual('react-native');
  return { BlurView: View };
});

// Node's fetch and its companions, in place of the Expo fetch that has no network in tests.
const nodeWeb = (globalThis as unknown as { __nodeWeb: Record<string, unknown> }).__nodeWeb;
for (const [name, value] of Object.entries(nodeWeb)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// Screens wait on a real local HTTP server; a machine busy with the other test projects can take
// well over the library's default second to answer.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  deviceStores.reset();
  emptyDatabases();
});
