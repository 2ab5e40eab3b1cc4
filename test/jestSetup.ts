import { configure } from '@testing-library/react-native';

import { setTestSettings } from '../src/config';

// Undo the stubbed fetch of the preset so requests reach local test servers.
const node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, node);

setTestSettings();

// findBy/waitFor wait for what the user sees; on a cold, busy machine the first render of a
// screen can take seconds, well past the library's 1 s.
configure({ asyncUtilTimeout: 15_000 });
