import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { configure } from '@testing-library/react-native';

import { setTestSettings } from '../src/config';

// Undo the stubbed fetch of the preset so requests reach local test servers.
const node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, node);

setTestSettings();

// findBy/waitFor wait for what the user sees; on a cold, busy machine the first render of a
// screen can take seconds, well past the library's 1 s.
configure({ asyncUtilTimeout: 15_000 });

// The icon fonts, loaded before any test as the app has them once it starts: an icon drawn
// before its font arrived would redraw later, outside the test's act().
beforeAll(() => Promise.all([Ionicons.loadFont(), MaterialCommunityIcons.loadFont()]));
