import type { FakePlatform } from './fakePlatform';

// The entry point as a phone runs it, with the device faked and registration recorded.
const mockState: { fake: FakePlatform | null; order: string[] } = { fake: null, order: [] };

jest.mock('../src/boot', () => ({
  boot: () => {
    const fakes = jest.requireActual<typeof import('./fakePlatform')>('./fakePlatform');
    mockState.fake = fakes.installFakePlatform();
    mockState.order.push('boot');
    return 'app';
  },
}));
jest.mock('expo', () => ({
  registerRootComponent: () => {
    const opened = mockState.fake?.listenerCounts().opened;
    mockState.order.push(`register with ${opened} opened-notification listener`);
  },
}));

test('the background push handlers are installed before the root registers', async () => {
  jest.requireActual('../index');
  expect(mockState.order).toEqual(['boot', 'register with 1 opened-notification listener']);
  await expect(
    mockState.fake?.receiveBackground({ data: { push_type: 'x', data: '[]' } }),
  ).resolves.toBeUndefined();
});
