// Time to first render of the home feed for a small and a large friend list. Prints figures and
// asserts nothing about speed.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { installFakePlatform } from '../test/fakePlatform';
import { json, startTestServer, type TestServer } from '../test/httpServer';
import { Providers } from '../test/renderScreen';
import type { RootStackParamList } from '../src/app/routes';
import { setTestSettings } from '../src/config';
import { HomeScreen } from '../src/screens/home/HomeScreen';
import { feedKey } from '../src/state/useFriendsFeed';

const SIZES = [10, 500];
const RUNS = 9;
const WARM_UPS = 2;

const feed = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    user: { uuid: `friend-${i}`, name: `Friend ${i}`, streaming: 1 },
    track: {
      song_name: `Song ${i}`,
      artists: 'Band',
      album_img: 'https://img.example/c.jpg',
      track_id: `t${i}`,
      is_playing: i % 3 === 0,
    },
    last_listened: Array.from({ length: 3 }, (_, j) => ({
      song_name: `Old ${i}.${j}`,
      artists: 'Band',
      track_id: `o${i}${j}`,
    })),
    streaming: 1,
    is_me: false,
    is_show_in_widget: i === 0,
  }));

const Stack = createNativeStackNavigator<RootStackParamList>();
let server: TestServer;
const current: { entries: unknown[] } = { entries: [] };

beforeAll(async () => {
  server = await startTestServer(() => json(current.entries));
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
  jest.spyOn(AppState, 'addEventListener').mockImplementation(() => ({ remove: () => {} }));
});
afterAll(() => server.close());

/** One cold render of the home screen with the feed already in the cache. */
function renderOnce(entries: unknown[]): { ms: number; cards: number } {
  installFakePlatform();
  current.entries = entries;
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  queryClient.setQueryData(feedKey('me'), entries);
  const start = performance.now();
  const view = render(
    <Providers context={{ uuid: 'me' }} queryClient={queryClient}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  const ms = performance.now() - start;
  const cards = screen.queryAllByRole('button', { name: /^Open .*'s profile$/ }).length;
  // unmount, not cleanup(): a manual cleanup leaves the next render outside act.
  view.unmount();
  queryClient.clear();
  return { ms, cards };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

test('feed first render', () => {
  const results: Record<number, { median: number; cards: number }> = {};
  for (const size of SIZES) {
    const entries = feed(size);
    for (let i = 0; i < WARM_UPS; i++) renderOnce(entries);
    const runs = Array.from({ length: RUNS }, () => renderOnce(entries));
    results[size] = { median: median(runs.map((r) => r.ms)), cards: runs[0]?.cards ?? 0 };
  }
  const [small, large] = SIZES.map((size) => results[size]!);
  const report = [
    `feed first render, median of ${RUNS} runs after ${WARM_UPS} warm-ups:`,
    ...SIZES.map(
      (size) =>
        `  ${size} friends: ${results[size]!.median.toFixed(1)} ms (${results[size]!.cards} cards drawn)`,
    ),
    `  ratio 500/10: ${(large!.median / small!.median).toFixed(2)} (target: at most 1.5)`,
  ].join('\n');
  process.stdout.write(`${report}\n`);
});
