/*
 * Shows a horizontal strip of emoji buttons for reacting to a friend's song. The caller holds the
 * open state and passes it in with its setter; a press hands the user, friend, song and chosen
 * emoji to sendReaction, which closes the strip through a callback. Opening the strip is itself
 * tracked as an event.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { useAppTheme } from '../app/theme';
import { Analytics } from '../services/analytics';
import { useAppContext } from '../services/appContext';
import type { TrackInfo } from '../types';
import { EmojiButton } from './EmojiButton';
import type { Friend } from '../state/feedEntries';
import { analyticsPlace, REACTIONS, sendReaction } from './reactions';

export interface ReactionsPanelProps {
  friend: Friend;
  song: TrackInfo | undefined;
  isOpen: boolean;
  setIsOpen: (open: boolean) => void;
  place: string;
}

/** The strip of seven emoji; the card owns whether it is open. */
export function ReactionsPanel({ friend, song, isOpen, setIsOpen, place }: ReactionsPanelProps) {
  const { appState } = useAppContext();
  const theme = useAppTheme();

  useEffect(() => {
    if (isOpen)
      Analytics.track('react_started', { friend_name: friend.name, place: analyticsPlace(place) });
    // Once per opening; a new friend name while open is no new opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  // Must stay below the hooks: React needs them called in the same order whether the strip is open
  // or closed.
  if (!isOpen) return null;
  return (
    <ScrollView
      horizontal
      bounces={false}
      overScrollMode="never"
      showsHorizontalScrollIndicator={false}
      style={[styles.strip, { backgroundColor: theme.colors.secondary }]}
      contentContainerStyle={styles.content}
    >
      {REACTIONS.map((reaction) => (
        <EmojiButton
          key={reaction.code}
          label={reaction.label}
          emoji={reaction.emoji}
          reactionType={reaction.code}
          onPress={(code, emoji) =>
            void sendReaction({
              uuid: appState.uuid,
              friend,
              song,
              code,
              emoji,
              place,
              // sendReaction calls this once the request is answered or refused, so the strip
              // stays on screen while the send is pending.
              close: () => setIsOpen(false),
            })
          }
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { height: 40, flexGrow: 1, borderRadius: 8 },
  content: { alignItems: 'center', paddingHorizontal: 4 },
});
