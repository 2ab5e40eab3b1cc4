import type { DevUser } from '../devClient';
import { listeningText } from './FriendsActivityPanel';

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
