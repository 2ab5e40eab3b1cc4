// Pushes that carry no feed snapshot of their own making: the notification a reaction becomes on
// the friend's phone, and the word that a friend's account is gone. Both go through the same FCM
// client (its retries), and tokens FCM calls gone are forgotten, as for the snapshots.
import { createHash } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import { REACTION_EMOJI, reactionText } from '../../src/reactionText';
import type { FeedEntry, ReactionType } from '../../src/types';
import type { Db } from '../db/database';
import { feedFor } from '../feed/feed';
import { tokensOf } from '../store/activity';
import { areFriends } from '../store/friends';
import { userById } from '../store/users';
import type { FcmClient, FcmMessage } from './fcmClient';
import { DATA_LIMIT_BYTES, dataBytes, SNAPSHOT_FRIENDS, TTL_SECONDS } from './pushMessage';
import { sendOneMessage } from './sendOne';

export type NoticeCount = { sent: number; gone: number; failed: number };

export interface NoticeDeps {
  db: Db;
  fcm: FcmClient;
  log: FastifyBaseLogger;
  origin: () => string;
}

/**
 * Reactions from one friend to one song that follow each other within this long are one
 * notification, with the newest emoji: each reaction's send waits this long, and goes only if no
 * newer reaction to the same song came meanwhile.
 */
export const REACTION_COALESCE_MS = 2000;

export const REACTION_PUSH_TYPE = 'reaction';
export const REMOVAL_PUSH_TYPE = 'friend_removed';

/** One tag and collapse key per reacting friend and song: the phone keeps only the newest. */
export function reactionKey(from: string, songName: string, artists: string): string {
  const song = createHash('sha256').update(`${songName}\n${artists}`).digest('base64url');
  return `reaction_${from}_${song.slice(0, 16)}`;
}

async function sendAll(
  d: NoticeDeps,
  tokens: readonly string[],
  message: Omit<FcmMessage, 'token'>,
): Promise<NoticeCount> {
  const count: NoticeCount = { sent: 0, gone: 0, failed: 0 };
  for (const token of tokens) {
    const outcome = await sendOneMessage(d, { ...message, token });
    if (outcome.kind === 'sent') count.sent += 1;
    else if (outcome.kind === 'token-gone') count.gone += 1;
    else count.failed += 1;
  }
  return count;
}

const NOTHING: NoticeCount = { sent: 0, gone: 0, failed: 0 };

export async function sendReactionNotice(d: NoticeDeps, reactionId: string): Promise<NoticeCount> {
  const reaction = await d.db
    .selectFrom('reactions')
    .selectAll()
    .where('id', '=', reactionId)
    .executeTakeFirst();
  if (!reaction) return NOTHING;
  const newer = await d.db
    .selectFrom('reactions')
    .select('id')
    .where('user_uuid', '=', reaction.user_uuid)
    .where('friend_uuid', '=', reaction.friend_uuid)
    .where('song_name', '=', reaction.song_name)
    .where('artists', '=', reaction.artists)
    .where('id', '>', reaction.id)
    .executeTakeFirst();
  if (newer) return NOTHING;
  const from = await userById(d.db, reaction.user_uuid);
  if (!from || !(await areFriends(d.db, from.uuid, reaction.friend_uuid))) return NOTHING;
  const tokens = await tokensOf(d.db, reaction.friend_uuid);
  if (tokens.length === 0) return NOTHING;
  const emoji = REACTION_EMOJI[reaction.react_type as ReactionType] ?? '';
  const key = reactionKey(from.uuid, reaction.song_name, reaction.artists);
  return sendAll(d, tokens, {
    data: {
      push_type: REACTION_PUSH_TYPE,
      friend_uuid: from.uuid,
      friend_name: from.name,
      react_type: String(reaction.react_type),
      emoji,
      song_name: reaction.song_name,
      artists: reaction.artists,
    },
    notification: { title: reactionText(from.name, emoji, reaction.song_name), tag: key },
    priority: 'high',
    ttlSeconds: TTL_SECONDS,
    collapseKey: key,
  });
}

/**
 * The removal's data: the removed friend marked `removed`, then the friends the recipient has
 * left, newest first and without histories, the widget's friend flagged, as many as fit.
 */
export function removalData(removed: string, feed: readonly FeedEntry[]): Record<string, string> {
  const marker: FeedEntry & { removed: true } = { user: { uuid: removed }, removed: true };
  let friends = feed
    .filter((e) => !e.is_me && e.user?.uuid !== removed)
    .slice(0, SNAPSHOT_FRIENDS)
    .map(({ last_listened: _history, ...entry }) => entry);
  const dataOf = (list: readonly FeedEntry[]) => ({
    push_type: REMOVAL_PUSH_TYPE,
    data: JSON.stringify([marker, ...list]),
  });
  while (friends.length > 0 && dataBytes(dataOf(friends)) > DATA_LIMIT_BYTES) {
    friends = friends.slice(0, -1);
  }
  return dataOf(friends);
}

export async function sendRemovalNotice(
  d: NoticeDeps,
  removed: string,
  recipient: string,
): Promise<NoticeCount> {
  const [user, tokens] = await Promise.all([userById(d.db, recipient), tokensOf(d.db, recipient)]);
  if (!user || tokens.length === 0) return NOTHING;
  return sendAll(d, tokens, {
    data: removalData(removed, await feedFor(d.db, user, d.origin())),
    // The widget may show the one who went: it must change even while the app is closed.
    priority: 'high',
    ttlSeconds: TTL_SECONDS,
    // Apart from the snapshots, so a later one does not replace it; each holds the whole list.
    collapseKey: REMOVAL_PUSH_TYPE,
  });
}
