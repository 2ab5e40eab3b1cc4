// Pure rules of the friends feed: how tracks look on the wire, the order of friends and which one
// the home-screen widget shows.
import type { SentFeedEntry, SentTrackInfo } from '../../src/contract';
import type { StreamingService as Streaming } from '../../src/types';
import type { Track } from '../store/tracks';

export interface Activity {
  /** Listening right now. */
  isPlaying: boolean;
  /** When the latest listening began (while playing) or ended; null for someone who never played. */
  at: number | null;
}

export interface Member {
  user: { uuid: string; name: string; streaming: Streaming };
  /** The current track, or the last one. */
  track: SentTrackInfo | null;
  /** Past tracks, newest first, without the current one. */
  lastListened: SentTrackInfo[];
  activity: Activity;
}

/** A cover stored as a path ("/dev/covers/3.svg") is served by this origin; others are links already. */
export const coverLink = (albumImg: string, origin: string) =>
  albumImg.startsWith('/') ? origin + albumImg : albumImg;

/** A track as a listener on `streaming` sees it: the id is the one of that listener's service. */
export function toTrackInfo(
  track: Track,
  streaming: Streaming,
  isPlaying: boolean,
  origin: string,
  /** When the listening ended, or began while it goes on; the card says "listened 12 min ago". */
  playedAt?: number,
): SentTrackInfo {
  return {
    song_name: track.songName,
    artists: track.artists,
    album_img: coverLink(track.albumImg, origin),
    is_playing: isPlaying,
    track_id: (streaming === 2 ? track.appleId : track.spotifyId) ?? '',
    isrc: track.isrc ?? '',
    ...(playedAt === undefined ? {} : { played_at: playedAt }),
  };
}

/** Negative when `a` was active more recently: listening now beats any past, then later beats earlier. */
export function compareActivity(a: Activity, b: Activity): number {
  if (a.isPlaying !== b.isPlaying) return a.isPlaying ? -1 : 1;
  if (a.at === b.at) return 0;
  if (a.at === null) return 1;
  if (b.at === null) return -1;
  return b.at - a.at;
}

const byName = (a: Member, b: Member) =>
  a.user.name.localeCompare(b.user.name) || a.user.uuid.localeCompare(b.user.uuid);

export function orderByActivity(friends: readonly Member[]): Member[] {
  return [...friends].sort((a, b) => compareActivity(a.activity, b.activity) || byName(a, b));
}

/** The friend who listened most recently; null without friends. */
export function widgetFriend(friends: readonly Member[]): string | null {
  return orderByActivity(friends)[0]?.user.uuid ?? null;
}

function entry(member: Member, isMe: boolean, inWidget: boolean): SentFeedEntry {
  return {
    user: { ...member.user },
    ...(member.track ? { track: member.track } : {}),
    last_listened: member.lastListened,
    streaming: member.user.streaming,
    is_me: isMe,
    is_show_in_widget: inWidget,
    is_playing: member.track?.is_playing === true,
  };
}

/** The user's own entry first, then every friend, most recently active first. */
export function buildFeed(me: Member, friends: readonly Member[]): SentFeedEntry[] {
  const ordered = orderByActivity(friends);
  const shown = ordered[0]?.user.uuid;
  return [entry(me, true, false), ...ordered.map((f) => entry(f, false, f.user.uuid === shown))];
}

export interface PlayTimes {
  isCurrent: boolean;
  isPlaying: boolean;
  startedAt: number;
  endedAt: number | null;
}

const endOf = (p: PlayTimes) => p.endedAt ?? p.startedAt;

/**
 * The play a friend's card shows (`track`: what they play now, or listened to last) and the
 * others, newest first. The current play is only the latest one the poller saw begin: a friend
 * known from their history alone has none, and plays found in the history may be newer.
 */
export function nowOrLast<P extends PlayTimes>(plays: readonly P[]): { shown?: P; others: P[] } {
  const playing = plays.find((p) => p.isCurrent && p.isPlaying);
  const shown =
    playing ??
    plays.reduce<P | undefined>(
      (best, p) =>
        best === undefined ||
        endOf(p) > endOf(best) ||
        (endOf(p) === endOf(best) && p.isCurrent && !best.isCurrent)
          ? p
          : best,
      undefined,
    );
  const others = plays.filter((p) => p !== shown).sort((a, b) => b.startedAt - a.startedAt);
  return shown === undefined ? { others } : { shown, others };
}

/** What a user's current play says about when they last listened. */
export function activityOf(
  current: { isPlaying: boolean; startedAt: number; endedAt: number | null } | undefined,
): Activity {
  if (!current) return { isPlaying: false, at: null };
  if (current.isPlaying) return { isPlaying: true, at: current.startedAt };
  return { isPlaying: false, at: current.endedAt ?? current.startedAt };
}
