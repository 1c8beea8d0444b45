/*
 * The one function of react-dom that the web's list calls (react-native-web renders through
 * react-dom, whose own types are not installed): a measured row's move is drawn before the
 * frame is painted.
 */
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
