/*
 * Runs playSong against a real local HTTP server and a fake platform, and checks which link opens,
 * which requests are made and which events and log lines come out. The server, its request list
 * and the mapping reply are shared, so they are reset before each test. Order matters as much as
 * content: the opening hook notes how many requests had arrived by then, which shows whether
 * Spotify opened before or after the backend was asked.
 */
import { captureLog, labels } from '../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { json, startTestServer, type TestServer } from '../../test/httpServer';
import { setTestSettings } from '../config';
import { Analytics } from '../services/analytics';
import type { TrackInfo } from '../types';
import { playSong, type PlaySongRequest } from './playSong';

const lines = captureLog();
let server: TestServer;
let fake: FakePlatform;
/**
 * The reply to an ISRC lookup. The server calls it on each lookup, so a test can swap it while the
 * server keeps running.
 */
let mapping: () => ReturnType<typeof json>;
/** How many backend requests had been made when each URL was opened. */
let requestsAtOpen: number[];

beforeAll(async () => {
  server = await startTestServer((req) => {
    if (req.path === '/get_track_by_isrc') return mapping();
    return json({ result: 'ok' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  setTestSettings({ KIVO_BACKEND_URL: server.origin });
  // One server lives through the whole file, so its list is emptied in place to drop the requests
  // of the previous test.
  server.requests.length = 0;
  mapping = () => json({ spotify_track_id: 'sp-mapped' });
  requestsAtOpen = [];
  fake = installFakePlatform({
    // Used here as a probe: it runs when a URL is opened, and returning null lets the opening
    // succeed.
    openFailure: () => {
      requestsAtOpen.push(server.requests.length);
      return null;
    },
  });
  Analytics.init();
});

const track: TrackInfo = {
  song_name: 'Song A',
  artists: 'Band',
  track_id: 'own-id',
  isrc: 'USRC17607839',
  is_playing: true,
};
/**
 * Leaves streaming out on purpose: each test names its own, and without one the track would take
 * the mapping route.
 */
const base: PlaySongRequest = { track, uuid: 'me', friendUUID: 'friend-1', place: 'main' };
const paths = () => server.requests.map((r) => r.path);
const eventNames = () => fake.recorded.events.map(([name]) => name);

test("a Spotify friend's track opens by its own id before any backend call, then the listen is reported", async () => {
  await playSong({ ...base, streaming: 1 });
  expect(fake.recorded.urlsOpened).toEqual(['https://open.spotify.com/track/own-id']);
  // Zero requests at that moment proves the link did not wait for the backend; the listen report
  // came afterwards.
  expect(requestsAtOpen).toEqual([0]);
  expect(paths()).toEqual(['/start_listen_track']);
  expect(server.requests[0]).toMatchObject({ method: 'POST', query: 'friend_uuid=friend-1' });
  expect(server.requests[0]?.headers.user_uuid).toBe('me');
  expect(fake.recorded.events).toEqual([
    [
      'pressed_play_music',
      {
        action: 'open_spotify',
        listen_status: 'is listening now',
        artist_name: 'Band',
        track_name: 'Song A',
        place: 'main',
      },
    ],
    ['listened_user_music_success', { place: 'main' }],
  ]);
  expect(labels(lines)).toContain('Sent listening track record');
});

test.each([
  ['Apple Music', 2],
  ['an unknown code', 7],
  ['no code', undefined],
  ['a null code', null],
])('%s goes through the ISRC mapping with services 2 and 1', async (_name, streaming) => {
  // Only code 1 takes the direct route. For 2, 7, undefined and null alike, the lookup sends the
  // friend's service as 2 and the user's as 1, so a code of 7 never reaches the headers.
  await playSong({ ...base, streaming });
  const [lookup] = server.requests;
  expect(lookup?.path).toBe('/get_track_by_isrc');
  expect(lookup?.headers).toMatchObject({
    user_uuid: 'me',
    my_streaming: '1',
    streaming: '2',
    isrc: 'USRC17607839',
    track_id: 'own-id',
  });
  expect(fake.recorded.urlsOpened).toEqual(['https://open.spotify.com/track/sp-mapped']);
  // One request had been made when the link opened: the lookup has to finish first, since it
  // supplies the id.
  expect(requestsAtOpen).toEqual([1]);
  expect(paths()).toEqual(['/get_track_by_isrc', '/start_listen_track']);
  expect(eventNames()).toEqual(['pressed_play_music', 'listened_user_music_success']);
});

test.each([
  ['a backend error', () => json({ detail: { msg: 'no such track' } }, 404)],
  ['no spotify_track_id', () => json({ other: 1 })],
  ['an empty spotify_track_id', () => json({ spotify_track_id: '' })],
  ['a body that is no record', () => json(['sp'])],
])('a failed mapping (%s) opens nothing and reports nothing', async (_name, reply) => {
  // Each reply leaves playSong without a usable Spotify id, so it returns before opening the link.
  // The press event stays, as it is tracked before the lookup.
  mapping = reply;
  await playSong({ ...base, streaming: 2 });
  expect(fake.recorded.urlsOpened).toEqual([]);
  expect(paths()).toEqual(['/get_track_by_isrc']);
  expect(eventNames()).toEqual(['pressed_play_music']);
});

test.each([
  ['a path and a query', 'a/../b?x=1#f', 'https://open.spotify.com/track/a%2F..%2Fb%3Fx%3D1%23f'],
  ['a space', 'a b', 'https://open.spotify.com/track/a%20b'],
])('an id with %s opens encoded in the link', async (_name, trackId, link) => {
  // Encoding keeps the id a single path segment: "a/../b" becomes "a%2F..%2Fb" and cannot climb to
  // another path, nor can "?" or "#" start a query or fragment.
  await playSong({ ...base, streaming: 1, track: { ...track, track_id: trackId } });
  expect(fake.recorded.urlsOpened).toEqual([link]);
});

test.each([
  ['an empty id', { ...track, track_id: '' }],
  ['no id', { song_name: 'Song A' }],
  ['an id of the wrong type', { ...track, track_id: 42 as unknown as string }],
])('%s: the event goes out, then "Empty track id" and nothing else', async (_name, noId) => {
  await playSong({ ...base, track: noId, streaming: 1 });
  expect(eventNames()).toEqual(['pressed_play_music']);
  // Event lines are reduced to one word, so that the order can be compared without their details.
  const order = labels(lines).map((label) => (label.startsWith('[track_event]') ? 'event' : label));
  expect(order).toEqual(['event', 'Empty track id']);
  expect(fake.recorded.urlsOpened).toEqual([]);
  expect(server.requests).toEqual([]);
});

test.each([
  ['the user id', { uuid: null }],
  ['the friend id', { friendUUID: undefined }],
])('without %s the track opens but no listen is reported', async (_name, missing) => {
  // The spread comes last, so the missing id overrides the one in base. Either gap makes the
  // report step return before its request and its success event.
  await playSong({ ...base, streaming: 1, ...missing });
  expect(fake.recorded.urlsOpened).toHaveLength(1);
  expect(paths()).toEqual([]);
  expect(eventNames()).toEqual(['pressed_play_music']);
});

test('the success event says "main" wherever the press was, even after a failed report', async () => {
  // The report gets a 500, yet the success event is still expected, because playSong does not look
  // at the answer.
  server.respond(() => json({ detail: { msg: 'down' } }, 500));
  await playSong({
    ...base,
    streaming: 1,
    place: 'profile_top',
    track: { ...track, is_playing: false },
  });
  expect(fake.recorded.events).toEqual([
    [
      'pressed_play_music',
      expect.objectContaining({ listen_status: 'listened ago', place: 'profile_top' }),
    ],
    ['listened_user_music_success', { place: 'main' }],
  ]);
});

test('a press without a place sends the event without one', async () => {
  await playSong({ ...base, place: undefined, streaming: 1 });
  // The key itself must be absent, not merely undefined, which is why playSong adds place only
  // when it has one.
  expect(fake.recorded.events[0]?.[1]).not.toHaveProperty('place');
});

test('Spotify failing to open is logged and the listen is still reported', async () => {
  // Replaces the probe with a failure. playSong must still resolve, since the row's press handler
  // does not wait for it or catch a rejection.
  fake.device.openFailure = () => new Error('Activity busy');
  await expect(playSong({ ...base, streaming: 1 })).resolves.toBeUndefined();
  expect(labels(lines)).toContain('Error opening Spotify app');
  expect(paths()).toEqual(['/start_listen_track']);
});

test.each([undefined, null, 'a text', 3])('no track at all (%j) does nothing', async (nothing) => {
  // The cast gets past the type on purpose: values that are no record must stop playSong before
  // even the press event.
  await playSong({ ...base, track: nothing as unknown as TrackInfo, streaming: 1 });
  expect(fake.recorded.events).toEqual([]);
  expect(fake.recorded.urlsOpened).toEqual([]);
});
