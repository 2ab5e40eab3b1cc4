import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { IonIcon } from './IonIcon';
import { useNavigatingPress } from './useNavigatingPress';

export function HomeTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.homeTitle} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Title({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
      {children}
    </Text>
  );
}

export interface HeaderProps {
  isHome?: boolean;
  title?: string;
  onGoBack?: () => void;
}

export function Header({ isHome, title, onGoBack }: HeaderProps) {
  const navigation = useNavigation();
  const guard = useNavigatingPress();
  if (isHome) {
    return (
      <View style={styles.row}>
        <HomeTitle>KIVO</HomeTitle>
        <IconButton
          icon={() => <IonIcon name="settings-outline" size={20} color="white" />}
          accessibilityLabel="Settings"
          onPress={guard(() => navigation.navigate('SettingsScreen'))}
        />
      </View>
    );
  }
  return (
    <View style={styles.row}>
      <View style={styles.start}>
        <IconButton
          icon={() => <IonIcon name="chevron-back-outline" size={24} color="white" />}
          accessibilityLabel="Back"
          style={styles.back}
          onPress={guard(() => {
            onGoBack?.();
            navigation.goBack();
          })}
        />
        <Title>{title}</Title>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    maxHeight: 60,
    marginTop: 16,
    paddingVertical: 12,
  },
  start: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  back: { marginLeft: -8 },
  homeTitle: { color: 'white', fontWeight: '900', fontSize: 32, lineHeight: 40 },
  title: { color: 'white', fontWeight: '600', fontSize: 24, lineHeight: 33, flexShrink: 1 },
});
