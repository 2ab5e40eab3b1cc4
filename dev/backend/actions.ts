// The operations shared by the app's endpoints and the simulator's /dev endpoints: each checks its
// inputs against the state, changes it, and sends the pushes that change calls for.
import { randomUUID } from 'node:crypto';

import type { FeedEntry, TrackInfo } from '../../src/types';
import type { Store, Track, User } from './db';
import { badRequest, forbidden, HttpError, notFound } from './errors';
import { activityOf, buildFeed, toTrackInfo, type Member } from './feed';
import { parseDisplayName } from './input';
import { friendsMusicMessage, type PushHub } from './push';
import { newAuthorizationCode, S256_CHALLENGE, verifierMatches } from './security';

export interface Backend {
  store: Store;
  hub: PushHub;
  /** Strictly increasing milliseconds, so two changes never share a moment. */
  now: () => number;
}

export const FEED_LAST_LISTENED = 5;
export const PROFILE_LAST_LISTENED = 20;
export const CODE_LIFETIME_MS = 10 * 60_000;

export function requireUser(store: Store, uuid: string, role = 'user'): User {
  const user = store.user(uuid);
  if (!user) throw notFound(`unknown ${role} ${uuid}`);
  return user;
}

/** The friend, when the pair are friends. */
export function requireFriend(store: Store, uuid: string, friendUuid: string): User {
  const friend = requireUser(store, friendUuid, 'friend');
  if (!store.areFriends(uuid, friendUuid)) throw forbidden('you are not friends with this user');
  return friend;
}

/** A catalogue track by either service's id or by ISRC. */
export function findTrack(store: Store, ref: string): Track | undefined {
  return store.trackByServiceId(1, ref) ?? store.trackByServiceId(2, ref) ?? store.trackByIsrc(ref);
}

export function memberOf(store: Store, user: User, origin: string): Member {
  const current = store.currentPlay(user.uuid);
  const info = (track: Track, playing: boolean) =>
    toTrackInfo(track, user.streaming, playing, origin);
  return {
    user: { uuid: user.uuid, name: user.name, streaming: user.streaming },
    track: current ? info(current.track, current.isPlaying) : null,
    lastListened: store
      .recentPlays(user.uuid, FEED_LAST_LISTENED, false)
      .map((p) => info(p.track, false)),
    activity: activityOf(current),
  };
}

export function feedFor(b: Backend, user: User, origin: string): FeedEntry[] {
  const friends = b.store.friendsOf(user.uuid).map((f) => memberOf(b.store, f, origin));
  return buildFeed(memberOf(b.store, user, origin), friends);
}

/** The friend's listening history for a profile: newest first, the current track included. */
export function profileHistory(store: Store, friend: User, origin: string): TrackInfo[] {
  return store
    .recentPlays(friend.uuid, PROFILE_LAST_LISTENED, true)
    .map((p) => toTrackInfo(p.track, friend.streaming, p.isCurrent && p.isPlaying, origin));
}

export interface PushCount {
  /** Messages sent: one per registered token. */
  pushed: number;
  /** Open streams that received one. */
  delivered: number;
}

const NO_PUSH: PushCount = { pushed: 0, delivered: 0 };
const add = (a: PushCount, c: PushCount): PushCount => ({
  pushed: a.pushed + c.pushed,
  delivered: a.delivered + c.delivered,
});

/** Sends the user their own fresh feed on each of their tokens. */
export function pushFeed(b: Backend, user: User, origin: string): PushCount {
  const tokens = b.store.tokensOf(user.uuid);
  if (tokens.length === 0) return NO_PUSH;
  const feedJson = JSON.stringify(feedFor(b, user, origin));
  return tokens
    .map((t) => ({ pushed: 1, delivered: b.hub.send(t, friendsMusicMessage(feedJson)) }))
    .reduce(add, NO_PUSH);
}

export function pushFriendsOf(b: Backend, uuid: string, origin: string): PushCount {
  return b.store
    .friendsOf(uuid)
    .map((f) => pushFeed(b, f, origin))
    .reduce(add, NO_PUSH);
}

export function startPlaying(b: Backend, uuid: string, trackRef: string, origin: string) {
  const user = requireUser(b.store, uuid);
  const track = findTrack(b.store, trackRef);
  if (!track) throw notFound(`unknown track ${trackRef}`);
  b.store.startPlay(user.uuid, track.n, b.now());
  return {
    track: toTrackInfo(track, user.streaming, true, origin),
    ...pushFriendsOf(b, user.uuid, origin),
  };
}

export function stopPlaying(b: Backend, uuid: string, origin: string) {
  const user = requireUser(b.store, uuid);
  const stopped = b.store.stopPlay(user.uuid, b.now());
  return { stopped, ...(stopped ? pushFriendsOf(b, user.uuid, origin) : NO_PUSH) };
}

export function makeFriends(b: Backend, uuid: string, friendUuid: string, origin: string) {
  const user = requireUser(b.store, uuid);
  if (friendUuid === uuid) throw badRequest('you cannot befriend yourself');
  const friend = requireUser(b.store, friendUuid, 'friend');
  const added = b.store.befriend(user.uuid, friend.uuid, b.now());
  const count = added ? add(pushFeed(b, user, origin), pushFeed(b, friend, origin)) : NO_PUSH;
  return { already_friends: !added, ...count };
}

export function issueCode(
  b: Backend,
  accountName: string,
  challenge: string,
  method: unknown,
): string {
  const account = parseDisplayName(accountName, 'account_name');
  if (method !== 'S256') throw badRequest('code_challenge_method must be "S256"');
  if (!S256_CHALLENGE.test(challenge)) {
    throw badRequest('code_challenge must be 43 base64url characters (an S256 challenge)');
  }
  const now = b.now();
  b.store.dropOldCodes(now - 24 * 60 * 60_000);
  const code = newAuthorizationCode();
  b.store.insertCode({
    code,
    accountName: account,
    codeChallenge: challenge,
    expiresAt: now + CODE_LIFETIME_MS,
  });
  return code;
}

export interface Registration {
  code: string;
  verifier: string;
  oldUuid: string | undefined;
}

/** Redeems a consent code for a user id: the reconnecting user, the account's user, or a new one. */
export function register(b: Backend, r: Registration): string {
  const issued = b.store.code(r.code);
  const now = b.now();
  if (!issued) throw badRequest('unknown authorization code');
  if (issued.usedAt !== null) throw badRequest('authorization code already used');
  if (now > issued.expiresAt) throw badRequest('authorization code expired');
  if (!verifierMatches(r.verifier, issued.codeChallenge)) {
    throw badRequest('code_verifier does not match the code challenge');
  }
  return b.store.transaction(() => {
    if (!b.store.useCode(issued.code, now))
      throw new HttpError(400, 'authorization code already used');
    const account = issued.accountName;
    const old = r.oldUuid === undefined ? undefined : b.store.user(r.oldUuid);
    const linked = old ?? b.store.userByAccount(account);
    if (linked) {
      b.store.linkAccount(linked.uuid, account);
      return linked.uuid;
    }
    const uuid = randomUUID();
    b.store.insertUser({
      uuid,
      name: account,
      streaming: 1,
      spotifyAccount: account,
      isDemo: false,
      demoKey: null,
      at: now,
    });
    return uuid;
  });
}
