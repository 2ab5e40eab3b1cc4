import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '../log';
import { platform } from '../platform';
import { theme } from './theme';

interface Props {
  children: ReactNode;
  /** Runs before the app is drawn again, so the retry does not meet the same data. */
  onRetry?: () => void;
}

interface State {
  failed: boolean;
}

function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  const error = new Error(typeof failure === 'string' ? failure : 'Render failure');
  error.name = 'RenderError';
  return error;
}

/**
 * The last guard: a render error anywhere below shows a plain recovery screen instead of a blank
 * app, and goes out as a crash report. Plain React Native views, so a fault in the UI kit or the
 * theme cannot take this screen down too.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(failure: unknown, info: ErrorInfo) {
    const error = asError(failure);
    log.error('App render error', error, info.componentStack ?? null);
    try {
      platform().crashReports.recordError(error, 'App render error');
    } catch (reportFailure) {
      log.error('App render error: crash report failed', reportFailure);
    }
  }

  private retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen}>
        <Text accessibilityRole="header" style={styles.title}>
          Something went wrong
        </Text>
        <Text style={styles.body}>
          KIVO ran into a problem and could not show this screen. The problem has been reported.
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Try again"
          onPress={this.retry}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    paddingTop: 64,
    gap: 16,
    backgroundColor: theme.colors.background,
  },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: 'bold' },
  body: { color: theme.colors.secondaryText, fontSize: 16, lineHeight: 22 },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: theme.roundness * 4,
    backgroundColor: theme.colors.primary,
  },
  buttonText: { color: '#000000', fontSize: 16, fontWeight: 'bold' },
});
