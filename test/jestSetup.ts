import 'react-native-gesture-handler/jestSetup';

import { configure } from '@testing-library/react-native';

import { setTestSettings } from '../src/config';

// The carousel's animation runtime has no native half under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

// Undo the stubbed fetch of the preset so requests reach local test servers.
const node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, node);

setTestSettings();

// findBy/waitFor wait for what the user sees; on a cold, busy machine the first render of a
// screen can take seconds, well past the library's 1 s.
configure({ asyncUtilTimeout: 15_000 });
