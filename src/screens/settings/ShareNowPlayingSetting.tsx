/*
 * Shows one settings panel whose switch turns the now-playing reports on or off and whose button
 * opens the system's access screen. The shown state is not kept here as truth: refresh reads it
 * back from NowPlaying and the platform, on each return to the foreground and after each flip. A
 * flip therefore goes through toggle, then the service, then refresh, and the switch moves when
 * the stored answer arrives.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

import { useAppTheme } from '../../app/theme';
import { useOnForegroundListener } from '../../kit/useOnForegroundListener';
import { log } from '../../log';
import { platform } from '../../platform';
import { NowPlaying } from '../../services/nowPlaying';

export const SHARE_NOW_PLAYING = 'Share what I play the moment I play it';

/**
 * Failures end here in the log, so the button can drop the promise and toggle does not take them
 * for a failed switch.
 */
const openAccessSettings = () =>
  platform()
    .mediaSessions.openAccessSettings()
    .catch((failure: unknown) => log.warn('Could not open notification access', failure));

/**
 * The switch for reporting the phone's own Spotify, what it reads and why, and whether Android
 * gives KIVO the access it needs (asked again on every return, since the user grants it or takes
 * it back in the system's settings).
 */
export function ShareNowPlayingSetting() {
  const theme = useAppTheme();
  const [on, setOn] = useState(false);
  // Null means not asked yet: the row says it is checking, and toggle treats it like missing
  // access.
  const [granted, setGranted] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);

  const refresh = useCallback(async () => {
    setOn(await NowPlaying.isOn());
    setGranted(
      await platform()
        .mediaSessions.isAccessGranted()
        .catch(() => false),
    );
  }, []);
  useOnForegroundListener(() => void refresh());

  async function toggle(next: boolean) {
    // The switch is disabled while a change runs, so a second flip cannot overtake the first.
    setBusy(true);
    try {
      if (next) {
        await NowPlaying.turnOn();
        // Reports are turned on before the user is sent away, so coming back with access finds the
        // switch on.
        if (granted !== true) await openAccessSettings();
      } else {
        await NowPlaying.turnOff();
      }
    } catch (failure) {
      log.error('Error switching the reports of what plays', failure);
    } finally {
      setBusy(false);
      // Runs after failures too: if turnOn threw, the switch shows what is really stored, not what
      // was tapped.
      await refresh();
    }
  }

  return (
    <View style={[styles.panel, { backgroundColor: theme.colors.secondary }]}>
      <View style={styles.top}>
        <Text variant="titleMedium" style={styles.label}>
          {SHARE_NOW_PLAYING}
        </Text>
        <Switch
          value={on}
          disabled={busy}
          onValueChange={(next) => void toggle(next)}
          accessibilityLabel={SHARE_NOW_PLAYING}
        />
      </View>
      <Text variant="bodySmall" style={styles.text}>
        KIVO reads only what Spotify on this phone shows in its media controls: the song, the
        artist, the album and whether it plays. It never reads your notifications. Your friends then
        see a new song the moment it starts, not when Spotify is next asked.
      </Text>
      <Text variant="bodySmall" style={styles.text}>
        {granted === null
          ? 'Checking notification access…'
          : granted
            ? 'Notification access: granted'
            : 'Notification access: not granted'}
      </Text>
      <Button
        mode="text"
        onPress={() => void openAccessSettings()}
        style={styles.button}
        accessibilityLabel="Open notification access"
      >
        Open notification access
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 12, gap: 6 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  label: { flex: 1 },
  text: { opacity: 0.8 },
  button: { alignSelf: 'flex-start', marginLeft: -12 },
});
