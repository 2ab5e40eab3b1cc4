import { setTestSettings } from '../src/config';
import { captureLog } from './captureLog';
import { installFakePlatform } from './fakePlatform';

// The app's start as a phone runs it, with the device faked and registration recorded.
const mockRegistered: string[] = [];
let mockOpenedListeners: () => number | undefined = () => undefined;

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: () => {
    mockRegistered.push(`register with ${mockOpenedListeners()} opened-notification listener`);
  },
}));

const lines = captureLog();
const startApp = () => jest.requireActual<typeof import('../src/main')>('../src/main').startApp();

beforeEach(() => {
  mockRegistered.length = 0;
});

test('the background push handlers are installed before the root registers', async () => {
  const fake = installFakePlatform();
  mockOpenedListeners = () => fake.listenerCounts().opened;
  startApp();
  expect(mockRegistered).toEqual(['register with 1 opened-notification listener']);
  await expect(
    fake.receiveBackground({ data: { push_type: 'x', data: '[]' } }),
  ).resolves.toBeUndefined();
});

test.each([
  ['a development build says so in its first log line', {}, true],
  [
    'a production build does not',
    {
      KIVO_BUILD_PROFILE: 'production',
      KIVO_BACKEND_URL: 'https://api.kivo.example:8010',
      KIVO_SPOTIFY_TOKEN_URL: 'https://api.kivo.example:3000',
      KIVO_GOOGLE_SERVICES_FILE: './firebase/google-services.json',
    },
    false,
  ],
])('%s', (_, overrides, development) => {
  setTestSettings(overrides);
  installFakePlatform();
  startApp();
  const first = lines[0]?.label ?? '';
  expect(first.startsWith('Development build')).toBe(development);
});
