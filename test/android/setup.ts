// Puts the faked native modules where the libraries look for them, and takes away the preset's
// stand-ins for whole JavaScript modules, so the real ones run over the fakes.
import { bridgeModules, expoModules } from './phone';

/* eslint-disable @typescript-eslint/no-require-imports -- the preset's module objects */
const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules')
  .default as Record<string, unknown>;
/* eslint-enable @typescript-eslint/no-require-imports */

for (const [name, module] of Object.entries(bridgeModules)) {
  Object.defineProperty(NativeModules, name, {
    configurable: true,
    enumerable: true,
    value: module,
  });
}

const expoGlobal = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
Object.defineProperties(expoGlobal.modules, Object.getOwnPropertyDescriptors(expoModules));

// The preset answers every Expo module with stubs of its own; here only ours answer.
jest.doMock('expo-modules-core', () => jest.requireActual('expo-modules-core'));
jest.unmock('react-native/Libraries/Linking/Linking');
jest.unmock('react-native/Libraries/AppState/AppState');
