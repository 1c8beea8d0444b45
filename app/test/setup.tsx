/* Native modules the app touches, replaced once for every test by in-memory fakes. */
import { configure } from '@testing-library/react-native';

import { deviceStores } from './device_stores';
import { Drafts } from '../src/api/drafts';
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
      // Like NetInfo, a listener hears the state at once, then each change the test makes.
      addEventListener: jest.fn((listener: (report: unknown) => void) => {
        stores.networkListeners.add(listener);
        listener(stores.networkReport());
        return () => stores.networkListeners.delete(listener);
      }),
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

jest.mock('expo-haptics', () => {
  const { deviceStores: stores } = jest.requireActual('./device_stores');
  return {
    ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
    NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
    impactAsync: jest.fn(async (style: string) => {
      stores.vibrations.push(`impact:${style}`);
    }),
    notificationAsync: jest.fn(async (type: string) => {
      stores.vibrations.push(`notification:${type}`);
    }),
  };
});

// The camera: a view that records what it was handed, and a permission the test scripts.
jest.mock('expo-camera', () => {
  const { useEffect, useState } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const { deviceStores: stores } = jest.requireActual('./device_stores');
  const answer = (state: string) => ({
    granted: state === 'granted',
    canAskAgain: state === 'asks' || state === 'refuses',
    status: state === 'granted' ? 'granted' : state === 'refused' ? 'denied' : 'undetermined',
    expires: 'never',
  });
  function CameraView(props: { testID?: string }) {
    useEffect(() => {
      stores.camera.view = props;
    });
    useEffect(
      () => () => {
        stores.camera.view = undefined;
      },
      [],
    );
    return <View testID={props.testID} />;
  }
  CameraView.isAvailableAsync = jest.fn(async () => stores.camera.present);
  function useCameraPermissions() {
    const [state, setState] = useState(stores.camera.permission);
    const request = async () => {
      const next = stores.camera.permission === 'asks' ? 'granted' : 'refused';
      stores.camera.permission = next;
      setState(next);
      return answer(next);
    };
    return [answer(state), request];
  }
  return { CameraView, useCameraPermissions };
});

// Node's fetch and its companions, in place of the Expo fetch that has no network in tests.
const nodeWeb = (globalThis as unknown as { __nodeWeb: Record<string, unknown> }).__nodeWeb;
for (const [name, value] of Object.entries(nodeWeb)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// Screens wait on a real local HTTP server; a machine busy with the other test projects can take
// well over the library's default second to answer. A deadline, not a wait: a passing test
// goes on as soon as what it waits for shows.
configure({ asyncUtilTimeout: 20_000 });

beforeEach(async () => {
  deviceStores.reset();
  // A draft write the last test started lands before the device is emptied, not in the next test.
  await Drafts.flush();
  emptyDatabases();
});
