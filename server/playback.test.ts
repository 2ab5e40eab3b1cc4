// What one ask reads and records, end to end: private sessions kept from friends, each new user's
// own history cursor, the card's track from the history, and Spotify's development mode.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  authorize,
  call,
  detailMsg,
  devPost,
  pkcePair,
  registerCall,
  signUp,
  startBackend,
  stopTestDatabases,
  until,
  onlyNewUsersAsked,
  type Running,
} from '../dev/backend/testkit';
import { defaultCadence } from './poller/cadence';
import type { CatalogueTrack } from '../dev/world/catalogue';
import type { Target, World } from '../dev/world/world';
import type { FeedEntry, TrackInfo } from '../src/types';
import { NOT_LET_IN } from './accounts/registration';

/**
 * All tests share these three, set once in the before hook. What one test does to the world is
 * still there for the next, so tests make their own accounts and tracks and put back world-wide
 * settings.
 */
let server: Running;
let world: World;
let origin: string;

const SPOTIFY_API: Target[] = ['spotify.player', 'spotify.recentlyPlayed', 'spotify.search'];

/**
 * Puts the label ahead of the check, the reverse of until, so each wait reads as a sentence.
 */
const waitFor = (what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000) =>
  until(check, what, timeoutMs);

/**
 * The counter keeps names apart within a run. The slice drops the leading "0." of the random
 * number and keeps up to six base-36 characters.
 */
let accounts = 0;
const newAccount = () => `playback-${++accounts}-${Math.random().toString(36).slice(2, 8)}`;

async function spotifyUser(): Promise<{ uuid: string; account: string }> {
  const account = newAccount();
  return { uuid: await signUp(origin, account), account };
}

async function befriend(a: string, b: string) {
  const answer = await devPost(origin, '/dev/befriend', { user_uuid: a, friend_uuid: b });
  assert.equal(answer.status, 200);
}

/**
 * The returned token is also the key for reading this phone's messages back through pushed.
 */
async function addPhone(uuid: string): Promise<string> {
  const token = `phone-${randomUUID()}`;
  const answer = await call(origin, 'POST', '/add_push_token', {
    headers: { user_uuid: uuid, push_token: token },
  });
  assert.equal(answer.status, 200);
  return token;
}

/** The friend's entries in every push the phone got, in order. */
const pushed = (phone: string, friend: string): FeedEntry[] =>
  world.sentMessages(phone).flatMap((m) => {
    // The feed travels as a JSON string inside the message's data. A message without one counts as
    // an empty feed, so it adds no entries.
    const feed = JSON.parse(m.data.data ?? '[]') as FeedEntry[];
    return feed.filter((e) => e.user?.uuid === friend);
  });

async function feedEntry(viewer: string, friend: string): Promise<FeedEntry | undefined> {
  const answer = await call(origin, 'GET', '/get_friends_music_v1', {
    headers: { user_uuid: viewer },
  });
  assert.equal(answer.status, 200);
  return (answer.body as FeedEntry[]).find((e) => e.user?.uuid === friend);
}

async function profile(viewer: string, friend: string): Promise<TrackInfo[]> {
  const answer = await call(origin, 'GET', '/last_listened_of_friend', {
    headers: { user_uuid: viewer, friend_uuid: friend },
  });
  assert.equal(answer.status, 200);
  return (answer.body as { last_listened: TrackInfo[] }).last_listened;
}

/**
 * A 204, an answer with no body, counts as much as a 200. A 429 or 403 does not, so a refused ask
 * cannot end a wait for answers.
 */
const playerAnswers = (account: string, since = 0) =>
  world.countRequests({ target: 'spotify.player', subject: account, status: 200, since }) +
  world.countRequests({ target: 'spotify.player', subject: account, status: 204, since });

/**
 * An ISRC has twelve characters: seven fixed ones here and a counter padded to five, so the first
 * track gets QZKV52600001. Each call takes a new number, which keeps tracks of different tests
 * apart.
 */
let isrcs = 0;
function newTrack(name: string, durationMs: number, coverUrl = 'https://covers.example/p.jpg') {
  return world.addTrack({
    isrc: `QZKV526${String(++isrcs).padStart(5, '0')}`,
    name,
    artists: ['Test Artist'],
    durationMs,
    coverUrl,
  });
}

/** Whether the track shows anywhere a friend could see it, or was recorded at all. */
async function seenAnywhere(phone: string, viewer: string, friend: string, t: CatalogueTrack) {
  // Takes both the current track and the history of an entry. A missing entry gives a list holding
  // only undefined, which matches no track id.
  const names = (e: FeedEntry | undefined) => [
    e?.track?.track_id,
    ...(e?.last_listened ?? []).map((h) => h.track_id),
  ];
  // The first hit ends the search, so false means that all four places were read and none had the
  // track: pushes, feed, profile and the stored plays.
  return (
    pushed(phone, friend).some((e) => names(e).includes(t.spotifyId)) ||
    names(await feedEntry(viewer, friend)).includes(t.spotifyId) ||
    (await profile(viewer, friend)).some((h) => h.track_id === t.spotifyId) ||
    (await server.db.recentPlays(friend)).some((p) => p.track.spotifyId === t.spotifyId)
  );
}

before(async () => {
  // History at every idle ask, so a session between two asks shows within a test's time.
  server = await startBackend({ cadence: { ...defaultCadence, idleHistoryEveryMs: 0 } });
  world = server.world.world;
  origin = server.origin;
});
after(() => server.close());
after(stopTestDatabases);

describe('private sessions', () => {
  test('a play in a private session reaches no friend; "listened" keeps the last public track', async () => {
    await onlyNewUsersAsked(server, SPOTIFY_API);
    const [a, b] = [await spotifyUser(), await spotifyUser()];
    await befriend(a.uuid, b.uuid);
    const phone = await addPhone(b.uuid);
    const [open, hidden, later] = [
      newTrack('Open Song', 120_000),
      newTrack('Hidden Song', 3_000),
      newTrack('Open Again', 120_000),
    ];

    world.play(a.account, open.isrc);
    // Waits for is_playing to be true on the phone, so that the false checked further down is a
    // real change and not the state it started in.
    await waitFor('the public play on the phone', () =>
      pushed(phone, a.uuid).some((e) => e.track?.track_id === open.spotifyId && e.track.is_playing),
    );

    world.setPrivateSession(a.account, true);
    // Taken before the hidden track starts, so the answers counted from here leave out those given
    // during the public play.
    const privateFrom = world.now();
    world.play(a.account, hidden.isrc);
    await waitFor('two answers while it plays', () => playerAnswers(a.account, privateFrom) >= 2);
    await waitFor('the private track to run out', () => world.nowPlaying(a.account) === null);
    // Every worker holds back past the slack, so the next ask takes the history: it must not
    // bring the private play back.
    const held = world.countRequests({ status: 429 });
    // The count of 429s covers the whole world and not just this user, so the wait below looks for
    // one more than there were before.
    world.failNext('spotify.player', { status: 429, retryAfter: 7 });
    await waitFor('the 429', () => world.countRequests({ status: 429 }) > held);
    // The hidden track lasts 3,000 ms, so only a history ask later than that counts: an earlier
    // one could not have listed a play that had not ended.
    await waitFor('a history ask after it', () =>
      world.requests.some(
        (r) =>
          r.target === 'spotify.recentlyPlayed' &&
          r.subject === a.account &&
          r.at > privateFrom + 3_000 &&
          r.status === 200,
      ),
    );
    assert.equal(
      await seenAnywhere(phone, b.uuid, a.uuid, hidden),
      false,
      'the private play shows nowhere',
    );
    // Checks the premise on the world's own list. If the play were in there, the poller could
    // bring it back through the history.
    assert.ok(
      world.history(a.account).every((p) => p.trackId !== hidden.spotifyId),
      'Spotify keeps it out of recently-played',
    );
    // The entry must fall back to the public track and show it as stopped, neither vanishing nor
    // staying on "playing".
    const shown = await feedEntry(b.uuid, a.uuid);
    assert.deepEqual(
      [shown?.track?.track_id, shown?.track?.is_playing],
      [open.spotifyId, false],
      '"listened" shows the last public track',
    );
    // pushed keeps the order of sending, so the last entry is what the phone shows now. An earlier
    // one did say playing.
    assert.equal(
      pushed(phone, a.uuid).at(-1)?.track?.is_playing,
      false,
      'the phone no longer shows the public track as playing',
    );

    world.setPrivateSession(a.account, false);
    world.play(a.account, later.isrc);
    await waitFor('the next public play on the phone', () =>
      pushed(phone, a.uuid).some((e) => e.track?.track_id === later.spotifyId),
    );
    // Checked again after a new public play, since a change of track is when an earlier play could
    // slip into the "listened" list.
    assert.equal(await seenAnywhere(phone, b.uuid, a.uuid, hidden), false);
  });
});

describe('history', () => {
  test("each new user's first history ask has its own cursor, and a friend known from history alone has a track", async () => {
    await onlyNewUsersAsked(server, SPOTIFY_API);
    const viewer = await spotifyUser();
    // Two tracks serve three accounts: i % 2 gives 0, 1, 0, so the first and third account share
    // one. The same play must be kept for each of them.
    const played = [newTrack('Before One', 60_000), newTrack('Before Two', 60_000)];
    const fresh = [newAccount(), newAccount(), newAccount()];
    // Each listened to something before signing up, and plays nothing now.
    fresh.forEach((account, i) => {
      // Stopped 40 seconds into a 60-second track, so nothing is playing at sign-up and the play
      // can be learnt only from the history.
      world.play(account, (played[i % 2] as CatalogueTrack).isrc, { progressMs: 40_000 });
      world.stop(account);
    });
    const firstHistoryAsk = (account: string) =>
      world.requests.find((r) => r.target === 'spotify.recentlyPlayed' && r.subject === account);
    const users: string[] = [];
    // One at a time on purpose: each user's history has been answered before the next signs up. A
    // cursor shared between users would then show up in the second user's first ask.
    for (const account of fresh) {
      users.push(await signUp(origin, account));
      await waitFor(
        'its first history ask answered',
        () => firstHistoryAsk(account)?.status === 200,
      );
    }
    for (const [i, account] of fresh.entries()) {
      // The base address only lets a relative URL parse and has no effect on the query. A null
      // means that the ask carried no "after" at all, as fits a user with no history read yet.
      const url = new URL(firstHistoryAsk(account)?.url ?? '', 'http://x');
      assert.equal(url.searchParams.get('after'), null, `${account} asked with another's cursor`);
      const uuid = users[i] as string;
      await befriend(uuid, viewer.uuid);
      const t = played[i % 2] as CatalogueTrack;
      await waitFor('the play from before sign-up kept', async () =>
        (await server.db.recentPlays(uuid)).some((p) => p.track.spotifyId === t.spotifyId),
      );
      const entry = await feedEntry(viewer.uuid, uuid);
      assert.deepEqual([entry?.track?.track_id, entry?.track?.is_playing], [t.spotifyId, false]);
    }
  });

  test('a play found in the history, newer than the stored one, becomes the track', async () => {
    await onlyNewUsersAsked(server, SPOTIFY_API);
    const [a, b] = [await spotifyUser(), await spotifyUser()];
    await befriend(a.uuid, b.uuid);
    // The second track lasts 2 seconds against the 7-second retryAfter used below, so it can start
    // and end inside the pause without a player ask meeting it.
    const [first, between] = [newTrack('First', 120_000), newTrack('Between', 2_000)];
    world.play(a.account, first.isrc);
    await waitFor(
      'the first play recorded',
      async () => (await feedEntry(b.uuid, a.uuid))?.track?.track_id === first.spotifyId,
    );
    world.stop(a.account);
    // The stop has to be stored before the pause begins, so that the starting point is a finished
    // play of the first track.
    await waitFor('the stop recorded', async () => {
      const t = (await feedEntry(b.uuid, a.uuid))?.track;
      return t?.track_id === first.spotifyId && t.is_playing === false;
    });
    // Every worker holds back: the short track plays and ends between two asks.
    world.failNext('spotify.player', { status: 429, retryAfter: 7 });
    await waitFor('the 429', () => world.countRequests({ status: 429 }) >= 1);
    world.play(a.account, between.isrc);
    await waitFor('the short track to run out', () => world.nowPlaying(a.account) === null);

    await waitFor(
      'the history play shown as the track',
      async () => (await feedEntry(b.uuid, a.uuid))?.track?.track_id === between.spotifyId,
    );
    const entry = await feedEntry(b.uuid, a.uuid);
    // The feed keeps the current track out of last_listened, so the first track leads there. The
    // profile list begins with the current track, which puts the first track second.
    assert.equal(entry?.last_listened?.[0]?.track_id, first.spotifyId);
    assert.deepEqual(
      (await profile(b.uuid, a.uuid)).slice(0, 2).map((h) => h.track_id),
      [between.spotifyId, first.spotifyId],
    );
  });
});

describe("Spotify's development mode", () => {
  test('an account off the allow list is told why at sign-in, and the operator in the log', async () => {
    await onlyNewUsersAsked(server, SPOTIFY_API);
    const account = newAccount();
    // An empty list lets nobody in, while null lifts the list altogether. The finally block needs
    // null, or the sign-ups of later tests would be refused too.
    world.setSpotifyAllowList([]);
    try {
      // The steps of signing in are taken one by one here because the refusal's status and message
      // are what is checked.
      const { verifier, challenge } = pkcePair();
      const answer = await registerCall(
        origin,
        await authorize(origin, account, challenge),
        verifier,
      );
      assert.deepEqual([answer.status, detailMsg(answer.body)], [403, NOT_LET_IN]);
      assert.ok(
        server.logLines.some((l) => l.includes('"level":40') && l.includes('allow list')),
        'a warning for the operator',
      );
      // The list is still in force, so this sign-in succeeds because the account is now on it.
      world.allowUser(account);
      assert.ok(await signUp(origin, account));
    } finally {
      world.setSpotifyAllowList(null);
    }
  });

  test('a user Spotify answers 403 is logged once and asked no more until they sign in again', async () => {
    await onlyNewUsersAsked(server, SPOTIFY_API);
    const a = await spotifyUser();
    // An answer before the list is emptied shows that the user was being asked normally, so the
    // 403 is a change.
    await waitFor('a first answer', () => playerAnswers(a.account) > 0);
    world.setSpotifyAllowList([]);
    try {
      await waitFor('the 403', () =>
        world.requests.some((r) => r.subject === a.account && r.status === 403),
      );
      // claimAsks picks only users whose token is valid, so this mark is what takes the user out
      // of the queue. The requests are counted after it.
      await waitFor(
        'the user marked',
        async () => (await server.db.user(a.uuid))?.tokenValid === false,
      );
      const asked = world.countRequests({ subject: a.account, target: SPOTIFY_API });
      // Measured from the latest request of any user, so each new request starts the three seconds
      // again.
      await waitFor(
        'three seconds of quiet',
        () => Date.now() > (world.requests.at(-1)?.at ?? 0) + 3_000,
      );
      assert.equal(world.countRequests({ subject: a.account, target: SPOTIFY_API }), asked);
      const lines = server.logLines.filter((l) => l.includes(a.uuid) && l.includes('403'));
      assert.equal(lines.length, 1, 'logged once');
      assert.ok(lines[0]?.includes(a.account), 'with the Spotify user id');
    } finally {
      world.setSpotifyAllowList(null);
    }
    // Signing in again brings the asks back.
    await signUp(origin, a.account);
    // Taken after the new sign-in, so answers from before the 403 cannot satisfy the wait.
    const since = world.now();
    await waitFor('asked again', () => playerAnswers(a.account, since) > 0);
  });
});

describe('covers', () => {
  test('a cover Spotify gives as file:///etc/passwd reaches no feed and no push', async () => {
    await onlyNewUsersAsked(server, SPOTIFY_API);
    const [a, b] = [await spotifyUser(), await spotifyUser()];
    await befriend(a.uuid, b.uuid);
    const phone = await addPhone(b.uuid);
    const leaky = newTrack('Leaky Cover', 120_000, 'file:///etc/passwd');
    world.play(a.account, leaky.isrc);
    await waitFor('the play on the phone', () =>
      pushed(phone, a.uuid).some((e) => e.track?.track_id === leaky.spotifyId),
    );
    // The play itself must still reach the friend, with only the cover dropped. Push and feed are
    // both checked because a phone can get the entry either way.
    const inPush = pushed(phone, a.uuid).find((e) => e.track?.track_id === leaky.spotifyId);
    assert.equal(inPush?.track?.album_img, '');
    assert.equal((await feedEntry(b.uuid, a.uuid))?.track?.album_img, '');
  });
});
