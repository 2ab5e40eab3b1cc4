import { useState } from 'react';
import { Image, StyleSheet, Text as NativeText, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Container } from '../../app/Container';
import type { ScreenProps } from '../../app/routes';
import { ContainedButton } from '../../kit/ContainedButton';
import { getContentWidth, getPaddings } from '../../kit/layout';
import { Analytics } from '../../services/analytics';
import { useAppContext } from '../../services/appContext';
import { authenticate } from './authenticate';

const loginGraphics = require('../../../assets/login-graphics.png');

/** The welcome screen's title style. */
export const TitleSmall = StyleSheet.create({
  text: { color: '#fff', fontWeight: '900', fontSize: 28, lineHeight: 35 },
}).text;

export function AuthScreen({ navigation }: ScreenProps<'Auth'>) {
  const { appState, setAppState } = useAppContext();
  const [connecting, setConnecting] = useState(false);
  // Only an explicit false means the token lapsed; unset is a new user or an unanswered check.
  const reconnect = appState.isTokenValid === false;

  async function onPress() {
    if (!reconnect) {
      navigation.navigate('TutorialScreen1');
      return;
    }
    Analytics.track('login_pressed');
    setConnecting(true);
    try {
      await authenticate({ oldUUID: appState.uuid, appState, setAppState });
    } finally {
      setConnecting(false);
    }
  }

  const width = getContentWidth();
  return (
    <Container style={[styles.frame, { paddingBottom: getPaddings().paddingBottom }]}>
      <Image
        source={loginGraphics}
        testID="login-graphics"
        style={{ width, height: width / 0.63 }}
        accessibilityIgnoresInvertColors
        accessible={false}
      />
      <NativeText style={[TitleSmall, styles.title]} accessibilityRole="header">
        KIVO
      </NativeText>
      <Text variant="bodyLarge" style={styles.subtitle}>
        Live songs from your friends on the home page
      </Text>
      <View style={styles.buttonRow}>
        <ContainedButton
          variant="rounded"
          size="large"
          style={styles.button}
          isLoading={connecting}
          loadingText="Connecting..."
          onPress={onPress}
        >
          {reconnect ? 'Reconnect Spotify' : 'Get started'}
        </ContainedButton>
      </View>
    </Container>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end', alignItems: 'center' },
  title: { marginTop: 48 },
  subtitle: { marginTop: 8, textAlign: 'center' },
  buttonRow: { marginTop: 48, alignSelf: 'stretch' },
  button: { borderRadius: 30 },
});
