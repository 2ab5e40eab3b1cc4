import { setTestSettings } from '../src/config';

// Undo the stubbed fetch of the preset so requests reach local test servers.
const node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, node);

setTestSettings();
