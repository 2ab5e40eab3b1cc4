// The React Native test environment, but with Node's own fetch: the API client is tested
// against a real HTTP server, which Expo's stubbed fetch never reaches.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

class KivoTestEnvironment extends ReactNativeEnv {
  async setup() {
    await super.setup();
    this.global.__nodeFetch = { fetch, Headers, Request, Response };
  }
}

module.exports = KivoTestEnvironment;
