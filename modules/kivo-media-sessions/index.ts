// The JavaScript side of KIVO's own media-session module: Android only. The state of Spotify's
// session reaches the app as the headless task TASK_NAME, from the module's listener service.
import { requireNativeModule } from 'expo-modules-core';

/** The headless task the listener service starts for each change of Spotify's session. */
export const TASK_NAME = 'KivoMediaSession';

/** One session state as the native side hands it over; every field may be missing. */
export interface NativeSessionState {
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  durationMs?: number | null;
  positionMs?: number | null;
  isPlaying?: boolean;
}

interface KivoMediaSessionsModule {
  isAccessGranted(): boolean;
  openAccessSettings(): Promise<void>;
  current(): NativeSessionState | null;
  setWatching(on: boolean): void;
}

// Looked up when first used, so that importing this file never needs the native side.
let native: KivoMediaSessionsModule | null = null;
export const mediaSessionsModule = (): KivoMediaSessionsModule =>
  (native ??= requireNativeModule<KivoMediaSessionsModule>('KivoMediaSessions'));
