import { memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { useAppTheme } from '../app/theme';
import { ContainedButton } from '../kit/ContainedButton';
import { IonIcon } from '../kit/IonIcon';
import { useNavigatingPress } from '../kit/useNavigatingPress';
import { useAppContext } from '../services/appContext';
import type { TrackInfo } from '../types';
import { trackKeys, type Friend } from '../state/feedEntries';
import { playSong } from './playSong';
import { ReactionsPanel } from './ReactionsPanel';
import { Song } from './Song';
import { useListenedAgo } from './listenedAgo';

export const NO_SONG_TEXT = 'No song yet';

export interface FriendMusicCardProps {
  friend: Friend;
  lastSong?: TrackInfo;
  lastListened?: TrackInfo[];
  streaming?: number;
  /** "main" on the home feed, "profile_last_listened" on the profile. */
  place: string;
  onPressCard?: () => void;
  style?: StyleProp<ViewStyle>;
}

export const FriendMusicCard = memo(function FriendMusicCard({
  friend,
  lastSong,
  lastListened,
  streaming,
  place,
  onPressCard: openCard,
  style,
}: FriendMusicCardProps) {
  const guard = useNavigatingPress();
  const onPressCard = openCard ? guard(openCard) : undefined;
  const [isOpen, setIsOpen] = useState(false);
  const [pressed, setPressed] = useState(false);
  const { appState } = useAppContext();
  const theme = useAppTheme();
  const onMain = place === 'main';
  const listening = lastSong?.is_playing === true;
  // "listened 12 min ago": when, where the track says.
  const ago = useListenedAgo(lastSong?.played_at);
  const statusColor = listening ? theme.colors.primary : theme.colors.secondaryText;
  const cardPressable = onMain && !isOpen;
  const listenedKeys = useMemo(() => trackKeys(lastListened ?? []), [lastListened]);
  // A friend who has played nothing yet: no row, no play, no heart, nothing to react to.
  const hasSong = Boolean(lastSong?.song_name);
  // The server takes a reaction only to a song with its title and artists.
  const canReact = hasSong && Boolean(lastSong?.artists) && Boolean(friend.uuid);

  const playLast = () =>
    void playSong({
      track: lastSong,
      friendUUID: friend.uuid,
      uuid: appState.uuid,
      place: 'profile_top',
    });

  return (
    <Card mode="outlined" style={[styles.card, style]}>
      {/* The card's own press sits behind its content rather than around it, so that the rows and
          buttons inside stay controls of their own for screen readers. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        disabled={!cardPressable}
        accessible={onMain}
        accessibilityRole={onMain ? 'button' : undefined}
        accessibilityLabel={onMain ? `Open ${friend.name ?? 'friend'}'s profile` : undefined}
        accessibilityState={onMain ? { disabled: !cardPressable } : undefined}
        onPress={onPressCard}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
      />
      <View style={[styles.content, pressed && styles.faded]}>
        <View style={styles.passThrough}>
          <Text variant="titleLarge" numberOfLines={1}>
            {friend.name}
          </Text>
          <Text variant="bodyMedium" style={[styles.status, { color: statusColor }]}>
            <IonIcon name="headset-outline" size={14} color={statusColor} />{' '}
            {!hasSong
              ? NO_SONG_TEXT
              : listening
                ? 'is listening to now'
                : ago
                  ? `listened ${ago}`
                  : 'listened'}
          </Text>
        </View>
        {hasSong ? (
          <Song
            track={lastSong}
            title={lastSong?.song_name}
            artist={lastSong?.artists}
            imageURL={lastSong?.album_img}
            user={friend}
            streaming={streaming}
            place={place}
          />
        ) : null}
        {hasSong ? (
          <View style={styles.actions}>
            {isOpen ? null : (
              <>
                <View style={styles.playSlot}>
                  <ContainedButton
                    icon="play-outline"
                    style={styles.play}
                    contentStyle={styles.buttonContent}
                    onPress={onMain ? onPressCard : playLast}
                  >
                    {onMain ? 'Recently played' : 'Play last song'}
                  </ContainedButton>
                </View>
                {canReact ? (
                  <ContainedButton
                    color="secondary"
                    compact
                    accessibilityLabel="Send a reaction"
                    icon={() => <IonIcon name="heart-outline" size={20} />}
                    style={styles.heart}
                    contentStyle={styles.buttonContent}
                    labelStyle={styles.iconOnlyLabel}
                    onPress={() => setIsOpen(!isOpen)}
                  />
                ) : null}
              </>
            )}
            <ReactionsPanel
              friend={friend}
              song={lastSong}
              isOpen={isOpen}
              setIsOpen={setIsOpen}
              place={place}
            />
          </View>
        ) : null}
        {lastListened && (hasSong || lastListened.length > 0) ? (
          <View>
            <Text variant="titleLarge" style={[styles.listenedHeading, styles.passThrough]}>
              Listened
            </Text>
            {lastListened.map((track, index) => (
              <Song
                key={listenedKeys[index]}
                track={track}
                title={track.song_name}
                artist={track.artists}
                imageURL={track.album_img}
                user={friend}
                size="small"
                streaming={streaming}
                isLastListenedMain
                onPressCard={onMain ? onPressCard : undefined}
                style={styles.listenedRow}
              />
            ))}
          </View>
        ) : null}
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 12 },
  // Touches between the controls fall through to the card's press behind them.
  content: { padding: 16, pointerEvents: 'box-none' },
  passThrough: { pointerEvents: 'none' },
  faded: { opacity: 0.6 },
  status: { marginTop: 2, marginBottom: 12 },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 12, height: 40 },
  playSlot: { flex: 1, minWidth: 0 },
  play: { height: 40 },
  heart: { height: 40, width: 48, minWidth: 48, marginLeft: 8 },
  buttonContent: { height: 40 },
  iconOnlyLabel: { marginHorizontal: 0 },
  listenedHeading: { marginTop: 16, marginBottom: 8 },
  listenedRow: { marginBottom: 8 },
});
