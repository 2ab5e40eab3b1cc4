// Time to turn a silent push of 50 friends into a widget update, next to JSON.parse of the same text.
import { installFakePlatform } from '../test/fakePlatform';
import { Analytics } from '../src/services/analytics';
import { processNotification } from '../src/services/push';
import { Storage } from '../src/services/storage';
import { median } from './lib/median';

const friends = Array.from({ length: 50 }, (_, i) => ({
  user: { uuid: `friend-${i}`, name: `Friend ${i}`, streaming: 1 },
  track: {
    song_name: `Song ${i}`,
    artists: `Artist ${i}`,
    album_img: `http://127.0.0.1:8010/dev/covers/${i}.svg`,
    is_playing: i % 2 === 0,
    track_id: `track${i}`.padEnd(22, 'x'),
    isrc: `QZKV126${String(i).padStart(5, '0')}`,
  },
  last_listened: [],
  streaming: 1,
  is_me: false,
  is_show_in_widget: i === 49,
  is_playing: i % 2 === 0,
}));
const text = JSON.stringify(friends);
const message = { messageId: 'bench', data: { push_type: 'friends_music', data: text } };

async function timeEach(runs: number, action: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await action();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

test('processNotification for a push of 50 friends', async () => {
  const fake = installFakePlatform();
  // A signed-in phone: a push for no user updates nothing.
  await Storage.setItem({ key: 'uuid', value: JSON.stringify('me') });
  Analytics.init();
  const runs = 2000;
  await timeEach(200, () => processNotification(message));
  const processing = median(await timeEach(runs, () => processNotification(message)));
  const parsing = median(await timeEach(runs, () => JSON.parse(text)));
  expect(fake.recorded.widgetUpdates.at(-1)?.friendName).toBe('Friend 49');
  console.log(
    `processNotification, 50 friends (${text.length} bytes): median ${(processing * 1000).toFixed(1)} µs; ` +
      `JSON.parse floor: median ${(parsing * 1000).toFixed(1)} µs; ratio ${(processing / parsing).toFixed(2)}`,
  );
});
