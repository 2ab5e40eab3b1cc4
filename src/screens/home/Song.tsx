import { memo } from 'react';
import {
  Image,
  StyleSheet,
  TouchableHighlight,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../app/theme';
import { IonIcon } from '../../kit/IonIcon';
import { useAppContext } from '../../services/appContext';
import { StreamingCode, type TrackInfo } from '../../types';
import { isRecord } from './feedEntries';
import { playSong } from './playSong';

export interface SongProps {
  track?: TrackInfo;
  title?: string;
  artist?: string;
  imageURL?: string;
  user?: { uuid?: string };
  size?: 'medium' | 'small';
  streaming?: number;
  place?: string;
  onPressCard?: () => void;
  /** The row stands for the friend: a press opens the card's action instead of playing. */
  isLastListenedMain?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** What a screen reader hears for a row. */
export function songLabel({
  title,
  artist,
  plays,
}: {
  title?: string;
  artist?: string;
  plays: boolean;
}) {
  const what = [title, artist].filter(Boolean).join(' by ');
  if (!plays) return what || 'No track';
  return what ? `Play ${what}` : 'Nothing to play';
}

// A neutral badge with the service's initial; the app ships no third-party logos.
function ServiceBadge({ streaming }: { streaming?: number }) {
  const apple = streaming === StreamingCode.AppleMusic;
  return (
    <View
      accessibilityLabel={apple ? 'Apple Music' : 'Spotify'}
      testID="service-badge"
      style={[styles.badge, { backgroundColor: apple ? '#8A5A6B' : '#5A7D5E' }]}
    >
      <Text style={styles.badgeLetter}>{apple ? 'A' : 'S'}</Text>
    </View>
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
  style,
}: SongProps) {
  const { appState } = useAppContext();
  const theme = useAppTheme();
  const side = size === 'medium' ? 48 : 40;
  const plays = !isLastListenedMain && isRecord(track);

  const onPress = () => {
    if (isLastListenedMain) {
      onPressCard?.();
      return;
    }
    void playSong({ track, friendUUID: user?.uuid, uuid: appState.uuid, streaming, place });
  };

  return (
    <TouchableHighlight
      accessibilityRole="button"
      accessibilityLabel={songLabel({ title, artist, plays })}
      underlayColor="#2E2C2E"
      style={[styles.row, { height: side }, style]}
      onPress={onPress}
    >
      <View style={styles.inner}>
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
            {artist}
          </Text>
        </View>
        <IonIcon name="play-circle-outline" size={24} ml={8} />
      </View>
    </TouchableHighlight>
  );
});

const styles = StyleSheet.create({
  row: { borderRadius: 4 },
  inner: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  noCover: { borderRadius: 4, backgroundColor: '#252325' },
  texts: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, marginLeft: 6 },
  badge: { width: 12, height: 12, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  badgeLetter: { color: '#FFFFFF', fontSize: 8, lineHeight: 10, fontWeight: '700' },
});
