import { useNavigation } from '@react-navigation/native';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Container } from '../../app/Container';
import type { RootStackParamList } from '../../app/routes';
import { ContainedButton } from '../../kit/ContainedButton';
import { getPaddings, getVerticalMargin } from '../../kit/layout';
import { useNavigatingPress } from '../../kit/useNavigatingPress';

const appScreenshot = require('../../../assets/app-screenshot.png');

/** Routes a tutorial button can lead to: those that take no parameters. */
export type ParamlessRoute = {
  [R in keyof RootStackParamList]: RootStackParamList[R] extends undefined ? R : never;
}[keyof RootStackParamList];

export interface TutorialScreenBaseProps {
  title: string;
  subtitle: string;
  buttonText?: string;
  onButtonPress?: () => void;
  nextScreenName?: ParamlessRoute;
  isLoading?: boolean;
  loadingText?: string;
}

export const TUTORIAL_CONTRACT_ERROR = 'Either nextScreenName or onButtonPress must be provided';

/** The frame of the tutorial screens: headline, the app picture, a line of text, one button. */
export function TutorialScreenBase({
  title,
  subtitle,
  buttonText = 'Next',
  onButtonPress,
  nextScreenName,
  isLoading = false,
  loadingText,
}: TutorialScreenBaseProps) {
  const navigation = useNavigation();
  const guard = useNavigatingPress();
  if (!nextScreenName && !onButtonPress) throw new Error(TUTORIAL_CONTRACT_ERROR);

  const onPress = guard(() => {
    if (onButtonPress) return onButtonPress();
    if (nextScreenName) navigation.navigate(nextScreenName);
  });

  const gap = getVerticalMargin();
  return (
    <Container style={[styles.frame, getPaddings()]}>
      <View style={styles.upper}>
        <Text variant="headlineSmall" style={styles.center} accessibilityRole="header">
          {title}
        </Text>
        <Image
          source={appScreenshot}
          testID="app-screenshot"
          style={[styles.picture, { marginTop: gap }]}
          accessibilityIgnoresInvertColors
          accessible={false}
        />
        <Text variant="bodyLarge" style={[styles.center, { marginTop: gap }]}>
          {subtitle}
        </Text>
      </View>
      <View style={[styles.buttonRow, { marginTop: gap }]}>
        <ContainedButton
          variant="rounded"
          size="large"
          style={styles.button}
          isLoading={isLoading}
          {...(loadingText === undefined ? {} : { loadingText })}
          onPress={onPress}
        >
          {buttonText}
        </ContainedButton>
      </View>
    </Container>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'flex-end' },
  upper: { flex: 1, maxWidth: 280, alignItems: 'center' },
  center: { textAlign: 'center' },
  // Both sides given: on the web an aspect ratio alone lets the picture grow past its block.
  picture: { height: 300, width: 300 * 0.94 },
  buttonRow: { alignSelf: 'stretch' },
  button: { borderRadius: 30 },
});
