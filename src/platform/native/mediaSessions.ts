import { AppRegistry } from 'react-native';

import {
  mediaSessionsModule,
  TASK_NAME,
  type NativeSessionState,
} from '../../../modules/kivo-media-sessions';
import type { MediaSessionState, MediaSessionsPort } from '../types';

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const millis = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;

/** The native side's state, or null where it holds no track (the session ended). */
export function sessionStateOf(
  value: NativeSessionState | null | undefined,
): MediaSessionState | null {
  if (typeof value !== 'object' || value === null) return null;
  const state = {
    title: text(value.title),
    artist: text(value.artist),
    album: text(value.album),
    durationMs: millis(value.durationMs),
    positionMs: millis(value.positionMs),
    isPlaying: value.isPlaying === true,
  };
  return state.title === null && state.artist === null ? null : state;
}

export const mediaSessions = {
  isAccessGranted: async () => mediaSessionsModule().isAccessGranted(),
  openAccessSettings: () => mediaSessionsModule().openAccessSettings(),
  current: async () => sessionStateOf(mediaSessionsModule().current()),
  setWatching: async (on) => mediaSessionsModule().setWatching(on),
  setChangeHandler(handler) {
    AppRegistry.registerHeadlessTask(
      TASK_NAME,
      () => (data: NativeSessionState) => handler(sessionStateOf(data)),
    );
  },
} satisfies MediaSessionsPort;
