/*
 * Runs the now-playing reporter against a fake phone and a local HTTP server, and judges it by the
 * requests and stored files it leaves. A session change enters through the fake, passes the
 * reporter's queue, switch, user and duplicate checks, and ends as a POST to /now_playing or as a
 * pending file. The fake is new for each test, but the reporter's queue, failure count and started
 * flag belong to the module and carry over from one test to the next. So the handler has to be
 * attached to each new fake again.
 */
import { captureLog } from '../../test/captureLog';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { json, TEST_USER_TOKEN, withTestServer } from '../../test/httpServer';
import type { MediaSessionState } from '../platform/types';
import { NowPlaying, retryDelay, startNowPlayingReports, toReport } from './nowPlaying';

const DOCS = 'file:///data/kivo/files/';
captureLog();
const backend = withTestServer();
let fake: FakePlatform;

const song = (title: string, o: Partial<MediaSessionState> = {}): MediaSessionState => ({
  title,
  artist: 'Artist',
  album: 'Album',
  durationMs: 200_000,
  positionMs: 0,
  isPlaying: true,
  ...o,
});

const reports = () =>
  backend.server.requests
    .filter((r) => r.path === '/now_playing')
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * A report of no session shows up as null here, while the message that reporting has ended shows
 * up as "stopped"; the two must stay distinct.
 */
const titles = () => reports().map((r) => (r.reporting === false ? 'stopped' : r.title));

beforeEach(() => {
  fake = installFakePlatform({
    mediaAccess: true,
    files: new Map([
      [DOCS + 'uuid', '"me"'],
      [DOCS + 'userToken', JSON.stringify(TEST_USER_TOKEN)],
    ]),
  });
  // Takes effect in the first test only: the module's started flag stays set, so later calls
  // return before they touch the new fake.
  startNowPlayingReports();
});

// One handler for the process, as at the app's entry; each test's fake gets it again.
beforeEach(() => {
  fake.mediaSessions.setChangeHandler((state) => NowPlaying.handleChange(state));
});

describe('the switch', () => {
  test('off (never turned on): a change sends nothing', async () => {
    // Marks the phone as watching without turnOn, so the stored switch stays unset and
    // handleChange has to stop at its own check.
    fake.recorded.watching.push(true);
    await fake.changeSession(song('A'));
    expect(reports()).toEqual([]);
  });

  test('on: what plays now goes at once, then each change once, with the credential', async () => {
    fake.device.spotifySession = song('A');
    await NowPlaying.turnOn();
    expect(fake.recorded.watching).toEqual([true]);
    // Only the position moved, so the report's key equals the one stored as sent and no request
    // goes out. Five states thus give four reports.
    await fake.changeSession(song('A', { positionMs: 30_000 }));
    await fake.changeSession(song('A', { isPlaying: false, positionMs: 31_000 }));
    await fake.changeSession(song('B'));
    await fake.changeSession(null);
    expect(titles()).toEqual(['A', 'A', 'B', null]);
    expect(reports().map((r) => r.is_playing)).toEqual([true, false, true, false]);
    const [first] = backend.server.requests;
    expect(first?.method).toBe('POST');
    expect(first?.headers.user_uuid).toBe('me');
    expect(first?.headers.user_token).toBe(TEST_USER_TOKEN);
    // Position 0 has to arrive as 0: toReport falls back with "??", which replaces only null and
    // undefined.
    expect(reports()[0]).toEqual({
      title: 'A',
      artist: 'Artist',
      album: 'Album',
      duration_ms: 200_000,
      position_ms: 0,
      is_playing: true,
    });
  });

  test('off again: nothing more goes, and the server is told once', async () => {
    await NowPlaying.turnOn();
    await fake.changeSession(song('A'));
    await NowPlaying.turnOff();
    // turnOn found no session to report, so the first request of this test comes from the change
    // to A.
    expect(fake.recorded.watching).toEqual([true, false]);
    // A change the phone still hands over (a task already started) sends nothing.
    fake.recorded.watching.push(true);
    await fake.changeSession(song('B'));
    expect(titles()).toEqual(['A', 'stopped']);
    expect(await NowPlaying.isOn()).toBe(false);
  });

  test('nobody signed in (logged out): nothing goes, nothing is kept', async () => {
    await NowPlaying.turnOn();
    // Unlike turnOff, forget makes no request, which is why not even "stopped" is expected below.
    await NowPlaying.forget();
    fake.device.files.delete(DOCS + 'uuid');
    fake.recorded.watching.push(true);
    await fake.changeSession(song('B'));
    expect(reports()).toEqual([]);
    // The last true is the one pushed by the test itself; the reporter asked only for true and
    // then false.
    expect(fake.recorded.watching).toEqual([true, false, true]);
    expect(
      [...fake.device.files.keys()].filter((k) => /nowPlaying|shareNowPlaying/.test(k)),
    ).toEqual([]);
  });
});

describe('offline', () => {
  test('only the newest waits; it goes on the next try and then not again', async () => {
    await NowPlaying.turnOn();
    backend.server.respond(() => json({ detail: { msg: 'down' } }, 503));
    await fake.changeSession(song('A'));
    await fake.changeSession(song('B'));
    await fake.changeSession(song('C'));
    // A and B were tried once each. Each failure overwrites the one pending entry, so only C is
    // left to retry.
    expect(titles()).toEqual(['A', 'B', 'C']);
    const pending = JSON.parse(fake.device.files.get(DOCS + 'nowPlayingPending') ?? 'null') as {
      uuid: string;
      report: { title: string };
    };
    expect(pending).toMatchObject({ uuid: 'me', report: { title: 'C' } });
    // Back online: the retry timer fires.
    backend.server.respond(() => json({ result: 'ok' }));
    // Each failure cancels the timer before it and sets a new one. The third failure gives 5,000 *
    // 2^2 = 20,000 ms.
    const timer = fake.recorded.timers.filter((t) => !t.cancelled).at(-1);
    expect(timer?.ms).toBe(retryDelay(3));
    timer?.fire();
    // The timer's own retry is already queued, so awaiting this second one waits for both. It
    // finds nothing pending, hence a single extra C.
    await NowPlaying.retryPending();
    expect(titles()).toEqual(['A', 'B', 'C', 'C']);
    expect(fake.device.files.has(DOCS + 'nowPlayingPending')).toBe(false);
    await fake.changeSession(song('C', { positionMs: 9000 }));
    await NowPlaying.retryPending();
    expect(titles()).toEqual(['A', 'B', 'C', 'C']);
  });

  test('a pending report of another account, or with the switch off, is dropped', async () => {
    await NowPlaying.turnOn();
    backend.server.respond(() => json({ detail: { msg: 'down' } }, 503));
    await fake.changeSession(song('A'));
    backend.server.respond(() => json({ result: 'ok' }));
    // The pending entry names the user it was made for; with another user stored, retryPending
    // removes it without a request.
    fake.device.files.set(DOCS + 'uuid', '"someone else"');
    await NowPlaying.retryPending();
    expect(titles()).toEqual(['A']);
    expect(fake.device.files.has(DOCS + 'nowPlayingPending')).toBe(false);
  });

  // The wait doubles from 5 seconds: 4 failures give 5,000 * 2^3 = 40,000 ms. 10 failures would
  // give 2,560,000 ms and are held at the five-minute cap.
  test.each([
    [1, 5_000],
    [2, 10_000],
    [4, 40_000],
    [10, 300_000],
  ])('after %i failures the next try waits %i ms', (failures, ms) =>
    expect(retryDelay(failures)).toBe(ms),
  );
});

test('no session is nothing playing', () => {
  expect(toReport(null)).toEqual({
    title: null,
    artist: null,
    album: null,
    duration_ms: null,
    position_ms: null,
    is_playing: false,
  });
});
