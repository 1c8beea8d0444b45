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
