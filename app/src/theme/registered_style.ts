import { StyleSheet, type ViewStyle } from 'react-native';

const registered = new Map<string, ViewStyle>();

/**
 * A style computed from a few values, registered once per distinct `key`: on the web a
 * registered style becomes class names, resolved once instead of at every render of the
 * thousands of rows that share it.
 */
export function registeredStyle(key: string, make: () => ViewStyle): ViewStyle {
  let style = registered.get(key);
  if (style === undefined) {
    style = StyleSheet.create({ style: make() }).style;
    registered.set(key, style);
  }
  return style;
}
