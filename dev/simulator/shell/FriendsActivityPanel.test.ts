import type { DevUser } from '../devClient';
import { listeningText, showsChange, type Expected } from './FriendsActivityPanel';

const user = (streaming: number, listening: DevUser['listening']): DevUser => ({
  uuid: 'u1',
  name: 'Theo Quist',
  streaming,
  is_demo: true,
  token_valid: true,
  spotify_account: null,
  friend_uuids: [],
  private_session: false,
  listening,
});

test.each([
  [
    user(2, { song_name: 'Kitefall', artists: 'Oda Marrow', is_playing: true }),
    'Theo Quist (Apple Music) is listening to Kitefall by Oda Marrow',
  ],
  [
    user(1, { song_name: 'Kitefall', artists: 'Oda Marrow', is_playing: false }),
    'Theo Quist (Spotify) last listened to Kitefall by Oda Marrow',
  ],
  [user(1, null), 'Theo Quist (Spotify) has not listened to anything yet'],
])('%# says what the demo user plays', (demo, text) => {
  expect(listeningText(demo)).toBe(text);
});

const kitefall = { song_name: 'Kitefall', artists: 'Oda Marrow' };
test.each<[string, DevUser['listening'], Expected, boolean]>([
  [
    'a Play the server has',
    { ...kitefall, is_playing: true },
    { playing: true, song: 'Kitefall' },
    true,
  ],
  [
    'a Play of another song',
    { ...kitefall, is_playing: true },
    { playing: true, song: 'Saltglass' },
    false,
  ],
  [
    'a Play while still paused',
    { ...kitefall, is_playing: false },
    { playing: true, song: 'Kitefall' },
    false,
  ],
  ['a Stop the server has not yet', { ...kitefall, is_playing: true }, { playing: false }, false],
  ['a Stop the server has', { ...kitefall, is_playing: false }, { playing: false }, true],
  ['a Stop of a user who never played', null, { playing: false }, true],
])('%s: the line has caught up %p', (_name, listening, expected, caughtUp) => {
  expect(showsChange(user(1, listening), expected)).toBe(caughtUp);
});
