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

test('the background push handlers are installed before the root registers', async () => {
  const fake = installFakePlatform();
  mockOpenedListeners = () => fake.listenerCounts().opened;
  const { startApp } = jest.requireActual<typeof import('../src/main')>('../src/main');
  startApp();
  expect(mockRegistered).toEqual(['register with 1 opened-notification listener']);
  await expect(
    fake.receiveBackground({ data: { push_type: 'x', data: '[]' } }),
  ).resolves.toBeUndefined();
});
