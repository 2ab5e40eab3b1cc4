import { showSnackbar } from '../app/MessageBar';
import { log } from '../log';
import { Analytics } from '../services/analytics';
import { API, type ApiResult } from '../services/api';
import { REACTION_EMOJI } from '../reactionText';
import type { EventProps, ReactionType, TrackInfo } from '../types';
import type { Friend } from '../state/feedEntries';

export interface Reaction {
  /** Identifies the button; never shown. */
  name: string;
  emoji: string;
  /** What a screen reader says for the button: the emoji's own name. */
  label: string;
  code: ReactionType;
}

/** The strip's order, which is not the order of the codes. */
export const REACTIONS: readonly Reaction[] = [
  { name: 'thumbs-up', emoji: REACTION_EMOJI[1], label: 'thumbs up', code: 1 },
  { name: 'poo', emoji: REACTION_EMOJI[3], label: 'pile of poo', code: 3 },
  { name: 'heart', emoji: REACTION_EMOJI[2], label: 'red heart', code: 2 },
  { name: 'thumbs-down', emoji: REACTION_EMOJI[4], label: 'thumbs down', code: 4 },
  { name: 'face-holding-back-tears', emoji: REACTION_EMOJI[5], label: 'crying face', code: 5 },
  { name: 'laughing', emoji: REACTION_EMOJI[6], label: 'grinning squinting face', code: 6 },
  { name: 'hearts-eyes', emoji: REACTION_EMOJI[7], label: 'smiling face with heart-eyes', code: 7 },
];

export type AnalyticsPlace = 'main' | 'profile';

export const analyticsPlace = (place: string | undefined): AnalyticsPlace =>
  place === 'main' ? 'main' : 'profile';

export interface ReactionSend {
  uuid: string | null | undefined;
  friend: Friend;
  song: TrackInfo | undefined;
  code: ReactionType;
  emoji: string;
  place: string | undefined;
  close: () => void;
}

const shownName = (friend: Friend) => friend.name ?? 'your friend';

/** Sends one reaction, closes the strip once it is answered or refused, and tells the user. */
export async function sendReaction({
  uuid,
  friend,
  song,
  code,
  emoji,
  place,
  close,
}: ReactionSend) {
  const props: EventProps = {
    friend_name: friend.name,
    place: analyticsPlace(place),
    emoji_id: code,
  };
  Analytics.track('react_sent', props);
  let result: ApiResult;
  let refused = false;
  try {
    result = await API.reactToTrack({
      uuid: uuid ?? undefined,
      friendUUID: friend.uuid,
      songName: song?.song_name,
      artists: song?.artists,
      reactionType: code,
    });
  } catch (failure) {
    // A track without a title or artists is refused before anything is sent; the strip must not
    // stay open with no way to close it.
    refused = true;
    result = { error: failure instanceof Error ? failure.message : String(failure) };
  }
  close();
  if (result.error) {
    log.error('Reaction error', result.error);
    showSnackbar(`Error sending reaction to ${shownName(friend)}`);
    if (!refused) Analytics.track('react_error_status_server', props);
    return;
  }
  Analytics.track('react_sent_status_server', props);
  showSnackbar(`Reaction sent to ${shownName(friend)} ${emoji}`);
  log.info('Reaction success', result.data);
}
