import { memo } from 'react';
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../app/theme';
import { IonIcon } from '../kit/IonIcon';
import { useAppContext } from '../services/appContext';
import { StreamingCode, type TrackInfo } from '../types';
import { isRecord } from '../state/feedEntries';
import { useListenedAgo } from './listenedAgo';
import { playSong } from './playSong';

export interface SongProps {
  track?: TrackInfo;
  title?: string;
  artist?: string;
  imageURL?: string;
  user?: { uuid?: string; name?: string };
  size?: 'medium' | 'small';
  streaming?: number;
  place?: string;
  onPressCard?: () => void;
  /** The row stands for the friend: a press opens the card's action instead of playing. */
  isLastListenedMain?: boolean;
  /** When the song played, said after the artist ("12 min ago"). */
  playedAt?: number;
  style?: StyleProp<ViewStyle>;
}

const SPOTIFY_BADGE = require('../../assets/spotify-white.png');
const APPLE_BADGE = require('../../assets/apple_logo.png');

/** The service a row's badge shows: Apple Music only for its own code. */
export const serviceName = (streaming?: number) =>
  streaming === StreamingCode.AppleMusic ? 'Apple Music' : 'Spotify';

/** What a press on a row does. */
export type SongAction = { kind: 'play' } | { kind: 'profile'; friend: string } | { kind: 'none' };

/**
 * What a screen reader hears for a row: what a press does, and the badge. Every track plays in
 * Spotify, so an Apple Music row says so.
 */
export function songLabel({
  title,
  artist,
  streaming,
  action,
}: {
  title?: string;
  artist?: string;
  streaming?: number;
  action: SongAction;
}) {
  const what = [title, artist].filter(Boolean).join(' by ');
  const service = serviceName(streaming);
  switch (action.kind) {
    case 'profile':
      return `${what || 'No track'}, opens ${action.friend}'s profile`;
    case 'none':
      return `${what || 'No track'} on ${service}`;
    case 'play':
      if (!what) return `Nothing to play on ${service}`;
      return streaming === StreamingCode.AppleMusic
        ? `Play ${what} on Spotify, from Apple Music`
        : `Play ${what} on Spotify`;
  }
}

function ServiceBadge({ streaming }: { streaming?: number }) {
  const apple = streaming === StreamingCode.AppleMusic;
  return (
    <Image
      source={apple ? APPLE_BADGE : SPOTIFY_BADGE}
      accessibilityLabel={serviceName(streaming)}
      testID="service-badge"
      style={styles.badge}
    />
  );
}

export const Song = memo(function Song({
  track,
  title,
  artist,
  imageURL,
  user,
  size = 'medium',
  streaming,
  place,
  onPressCard,
  isLastListenedMain,
  playedAt,
  style,
}: SongProps) {
  const ago = useListenedAgo(playedAt);
  const { appState } = useAppContext();
  const theme = useAppTheme();
  const side = size === 'medium' ? 48 : 40;
  const action: SongAction = isLastListenedMain
    ? onPressCard
      ? { kind: 'profile', friend: typeof user?.name === 'string' ? user.name : 'friend' }
      : { kind: 'none' }
    : isRecord(track)
      ? { kind: 'play' }
      : { kind: 'none' };

  const onPress = () => {
    if (isLastListenedMain) {
      onPressCard?.();
      return;
    }
    void playSong({ track, friendUUID: user?.uuid, uuid: appState.uuid, streaming, place });
  };

  // The texts sit beside the pressable area, not inside it: the area's own label names the row,
  // badge included, and a label that differs from the texts inside would contradict them.
  return (
    <View style={[styles.row, { height: side }, style]} testID="song-row">
      <View
        style={styles.inner}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        {imageURL ? (
          <Image
            source={{ uri: imageURL }}
            style={{ width: side, height: side, borderRadius: 4 }}
          />
        ) : (
          <View style={[styles.noCover, { width: side, height: side }]} />
        )}
        <View style={styles.texts}>
          <View style={styles.titleLine}>
            <ServiceBadge streaming={streaming} />
            <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
              {title}
            </Text>
          </View>
          <Text
            variant="labelMedium"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={{ color: theme.colors.secondaryText }}
          >
            {ago ? [artist, ago].filter(Boolean).join(' · ') : artist}
          </Text>
        </View>
        <IonIcon name="play-circle-outline" size={24} ml={8} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={songLabel({ title, artist, streaming, action })}
        style={({ pressed }) => [styles.pressArea, pressed ? styles.pressed : null]}
        onPress={onPress}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { borderRadius: 4, overflow: 'hidden' },
  pressArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  // Highlight feedback over the row, as light as the dark underlay it replaces.
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  inner: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  noCover: { borderRadius: 4, backgroundColor: '#252325' },
  texts: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, marginLeft: 6 },
  badge: { width: 12, height: 12 },
});
