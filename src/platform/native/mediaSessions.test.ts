// The media-session adapter over the module's real JavaScript and React Native's headless tasks,
// with only the module's native side faked: what its Kotlin answers and the tasks its listener
// service starts.
import { DOCUMENTS, phone } from '../../../test/android/phone';
import { startTestServer, json, TEST_USER_TOKEN, type TestServer } from '../../../test/httpServer';
import type { MediaSessionState } from '../types';

type Adapter = typeof import('./mediaSessions');

const TASK = 'KivoMediaSession';
const SPOTIFY = {
  title: 'Song A',
  artist: 'Artist A',
  album: 'Album A',
  durationMs: 215_000,
  positionMs: 12_345.6,
  isPlaying: true,
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(() => json({ result: 'ok', asked: true }));
});
afterAll(() => server.close());

let adapter: Adapter;
/* eslint-disable @typescript-eslint/no-require-imports -- a new module registry per process */
function startProcess(): void {
  jest.resetModules();
  const app =
    require('../../../test/android/nativeApp') as typeof import('../../../test/android/nativeApp');
  app.installPhonePlatform({ KIVO_BACKEND_URL: server.origin });
  adapter = require('./mediaSessions') as Adapter;
}
/* eslint-enable @typescript-eslint/no-require-imports */
beforeEach(() => {
  server.requests.length = 0;
  startProcess();
});

describe('what the module answers', () => {
  test('access, the session now, watching and the access screen', async () => {
    const port = adapter.mediaSessions;
    expect(await port.isAccessGranted()).toBe(false);
    phone.state.spotifySession = SPOTIFY;
    expect(await port.current()).toBeNull();
    phone.state.mediaAccess = true;
    expect(await port.isAccessGranted()).toBe(true);
    expect(await port.current()).toEqual({ ...SPOTIFY, positionMs: 12_346 });
    await port.setWatching(true);
    expect(phone.state.mediaWatching).toBe(true);
    await port.openAccessSettings();
    expect(phone.callsTo('KivoMediaSessions').map(([m]) => m)).toEqual([
      'isAccessGranted',
      'current',
      'isAccessGranted',
      'current',
      'setWatching',
      'openAccessSettings',
    ]);
  });

  const cases: [string, unknown, MediaSessionState | null][] = [
    ['an empty state: the session ended', {}, null],
    ['no title nor artist: no track', { album: 'x', isPlaying: true }, null],
    [
      'paused, with unknown position and duration',
      { title: 'T', artist: 'A', isPlaying: false },
      {
        title: 'T',
        artist: 'A',
        album: null,
        durationMs: null,
        positionMs: null,
        isPlaying: false,
      },
    ],
    [
      'fields of the wrong kind are left out',
      { title: 'T', artist: 7, durationMs: -1, positionMs: 'x', isPlaying: 'yes' },
      {
        title: 'T',
        artist: null,
        album: null,
        durationMs: null,
        positionMs: null,
        isPlaying: false,
      },
    ],
  ];
  test.each(cases)('%s', (_name, native, expected) => {
    expect(adapter.sessionStateOf(native as never)).toEqual(expected);
  });
});

describe('changes from the listener service', () => {
  test('each task reaches the handler, and the phone waits for it', async () => {
    const seen: (MediaSessionState | null)[] = [];
    let finish = () => {};
    adapter.mediaSessions.setChangeHandler(
      (state) =>
        new Promise<void>((resolve) => {
          seen.push(state);
          finish = resolve;
        }),
    );
    let done = false;
    const task = phone.runHeadlessTask(TASK, SPOTIFY).then(() => {
      done = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([{ ...SPOTIFY, positionMs: 12_346 }]);
    expect(done).toBe(false);
    finish();
    await task;
    const ended = phone.runHeadlessTask(TASK, {});
    await new Promise((resolve) => setImmediate(resolve));
    finish();
    await ended;
    expect(seen.at(-1)).toBeNull();
  });

  test('in a process started in the background for it, the entry reports it to the server', async () => {
    phone.state.appState = 'background';
    phone.state.mediaAccess = true;
    phone.state.files.set(DOCUMENTS + 'uuid', JSON.stringify('me'));
    phone.state.files.set(DOCUMENTS + 'userToken', JSON.stringify(TEST_USER_TOKEN));
    phone.state.files.set(DOCUMENTS + 'shareNowPlaying', 'true');
    /* eslint-disable @typescript-eslint/no-require-imports -- the entry runs on load */
    require('../../../index');
    // The entry read the build's settings; the backend here is the test's.
    (require('../../config') as typeof import('../../config')).setTestSettings({
      KIVO_BACKEND_URL: server.origin,
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
    await phone.runHeadlessTask(TASK, SPOTIFY);
    const sent = server.requests.filter((r) => r.path === '/now_playing');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.headers.user_token).toBe(TEST_USER_TOKEN);
    expect(JSON.parse(sent[0]!.body)).toEqual({
      title: 'Song A',
      artist: 'Artist A',
      album: 'Album A',
      duration_ms: 215_000,
      position_ms: 12_346,
      is_playing: true,
    });
    // The same change again (the service restarted): no second report.
    await phone.runHeadlessTask(TASK, { ...SPOTIFY, positionMs: 20_000 });
    expect(server.requests.filter((r) => r.path === '/now_playing')).toHaveLength(1);
  });
});
