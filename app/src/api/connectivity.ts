import NetInfo from '@react-native-community/netinfo';

/** True only when the device reports no connection at all; an unknown state counts as online. */
export async function isOffline(): Promise<boolean> {
  try {
    const state = await NetInfo.fetch();
    return state.type === 'none';
  } catch {
    return false;
  }
}

/**
 * Calls `listener` each time the device (the browser's `online` event, on the web) reports a
 * connection again after it reported none. The first report, of the state at subscription, only
 * sets the starting point. Returns the unsubscribe.
 */
export function onBackOnline(listener: () => void): () => void {
  let connected: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false && state.type !== 'none';
    if (connected === false && now) listener();
    connected = now;
  });
}
