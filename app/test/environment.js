// The React Native test environment, given Node's own fetch so that the app's client talks to
// real local HTTP servers in tests (the Expo fetch that the preset installs has no network here).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

class AppEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeWeb = { fetch, Response, Request, Headers, AbortController, AbortSignal };
  }
}

module.exports = AppEnvironment;
