// The backend's records are never trusted: every field may be missing or of another type.
import type { FeedEntry, FriendSummary, TrackInfo } from '../types';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const asText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export const asNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A track with only the fields of the right type; none when the value is no record. */
export function toTrack(value: unknown): TrackInfo | undefined {
  if (!isRecord(value)) return undefined;
  const track: TrackInfo = {};
  for (const key of ['song_name', 'artists', 'album_img', 'track_id', 'isrc'] as const) {
    const text = asText(value[key]);
    if (text !== undefined) track[key] = text;
  }
  const playedAt = asNumber(value.played_at);
  if (playedAt !== undefined) track.played_at = playedAt;
  const playing = value.is_playing;
  if (playing === true || playing === false || playing === null) track.is_playing = playing;
  return track;
}

/** The tracks of a list, dropping what is not a track; none when the value is no list. */
export function toTracks(value: unknown): TrackInfo[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(toTrack).filter((track): track is TrackInfo => track !== undefined);
}

/**
 * React keys for a list of tracks that follow each track, not its place: when a push puts a new
 * track first, the rows below keep theirs, so their covers are not loaded again. A track listed
 * more than once is told apart by how often it comes later in the list, which a new first track
 * does not change.
 */
export function trackKeys(tracks: readonly TrackInfo[]): string[] {
  const seen = new Map<string, number>();
  const keys: string[] = [];
  for (let i = tracks.length - 1; i >= 0; i--) {
    const track = tracks[i]!;
    const id = track.track_id ?? track.isrc ?? '';
    const later = seen.get(id) ?? 0;
    seen.set(id, later + 1);
    keys[i] = `${id}#${later}`;
  }
  return keys;
}

/** The feed without the user's own entry, in the order received. Null when the answer is no list. */
export function friendsOnly(data: unknown): FeedEntry[] | null {
  if (!Array.isArray(data)) return null;
  // Anything that is not a record cannot be a friend; it would only break the cards.
  return data.filter((entry): entry is FeedEntry => isRecord(entry) && entry.is_me !== true);
}

/** The user id of an entry, by which pushes and the feed are matched. */
export const friendId = (entry: FeedEntry) =>
  isRecord(entry.user) ? asText(entry.user.uuid) : undefined;

/** A push's word that this friend is gone (their account was deleted): `{ user: { uuid }, removed: true }`. */
export const isRemoval = (entry: unknown): boolean => isRecord(entry) && entry.removed === true;

/**
 * The live feed's one rule, shared by Home and the friends widget: a friend the push marks
 * removed goes; otherwise a push updates the friends it
 * names, matched by user id (the first copy of a friend it lists twice counts), and leaves every
 * other one where it is; a push that names every friend held also orders them as it does. A
 * friend not held yet goes where the push lists it, right after the friend it lists before
 * (first when it lists none before), so the push's most-recent-first order holds. Gives back
 * `held` itself when the push names no one.
 */
export function withPushedFriends(
  heldBefore: readonly FeedEntry[],
  pushed: unknown,
): readonly FeedEntry[] {
  let held = heldBefore;
  const byId = new Map<string, FeedEntry>();
  const removed = new Set<string>();
  for (const entry of friendsOnly(pushed) ?? []) {
    const id = friendId(entry);
    if (id === undefined) continue;
    if (isRemoval(entry)) removed.add(id);
    else if (!byId.has(id)) byId.set(id, entry);
  }
  for (const id of removed) byId.delete(id);
  if (removed.size > 0) {
    const left = held.filter((entry) => !removed.has(friendId(entry) ?? ''));
    held = left.length === held.length ? held : left;
  }
  if (byId.size === 0) return held;
  const ids = held.map(friendId);
  // A pushed entry without a history leaves the one held: a push carries a history only whole.
  for (let i = 0; i < held.length; i++) {
    const entry = held[i]!;
    const id = ids[i];
    const pushedEntry = id === undefined ? undefined : byId.get(id);
    if (pushedEntry && !('last_listened' in pushedEntry) && entry.last_listened !== undefined) {
      byId.set(id as string, { ...pushedEntry, last_listened: entry.last_listened });
    }
  }
  // A friend held twice would lose a card to the push's order: such a list keeps its own.
  const unique = new Set(ids).size === ids.length;
  if (unique && ids.every((id) => id !== undefined && byId.has(id))) return [...byId.values()];
  const next = held.map((entry, i) => {
    const id = ids[i];
    return (id !== undefined && byId.get(id)) || entry;
  });
  const heldIds = new Set(ids);
  let after = 0;
  for (const [id, entry] of byId) {
    if (heldIds.has(id)) {
      after = next.indexOf(entry) + 1;
    } else {
      next.splice(after, 0, entry);
      after += 1;
    }
  }
  return next;
}

/**
 * React keys for a list of friends: the user id, told apart by how often the friend came before
 * when a list holds one twice; the place for an entry without an id.
 */
export function friendKeys(entries: readonly FeedEntry[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry, i) => {
    const id = friendId(entry);
    if (id === undefined) return `#${i}`;
    const before = seen.get(id) ?? 0;
    seen.set(id, before + 1);
    return before === 0 ? id : `${id}#${before}`;
  });
}

export interface Friend {
  uuid?: string;
  name?: string;
}

export const toFriend = (value: unknown): Friend => {
  if (!isRecord(value)) return {};
  const friend: Friend = {};
  const uuid = asText(value.uuid);
  const name = asText(value.name);
  if (uuid !== undefined) friend.uuid = uuid;
  if (name !== undefined) friend.name = name;
  return friend;
};

/** What a friend card shows for one feed entry. */
export function cardInputs(entry: FeedEntry) {
  return {
    friend: toFriend(entry.user),
    lastSong: toTrack(entry.track),
    lastListened: toTracks(entry.last_listened),
    streaming: asNumber(entry.streaming),
  };
}

/** The record the profile opens with; `streaming` is the user record's code, not the entry's. */
export function toFriendSummary(entry: FeedEntry): FriendSummary {
  const summary: FriendSummary = toFriend(entry.user);
  const streaming = isRecord(entry.user) ? asNumber(entry.user.streaming) : undefined;
  if (streaming !== undefined) summary.streaming = streaming;
  const track = toTrack(entry.track);
  if (track) summary.track = track;
  return summary;
}
