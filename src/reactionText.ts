// The seven reactions' emoji by code, and the line a friend reads when one reaches them: the
// server writes it into the notification, the app into its message bar.
import type { ReactionType } from './types';

export const REACTION_EMOJI: Readonly<Record<ReactionType, string>> = {
  1: '👍',
  2: '\u2764\uFE0F',
  3: '💩',
  4: '👎',
  5: '😢',
  6: '😆',
  7: '😍',
};

/** "Ana reacted 🔥 to Heron at Low Tide" */
export const reactionText = (friendName: string, emoji: string, songName: string) =>
  `${friendName} reacted ${emoji} to ${songName}`;
