import { settings } from '../config';
import { log } from '../log';
import { platform } from '../platform';
import type { PlatformName } from '../platform/types';

/** The app that should open a link, and where its store page is. */
export interface AppInfo {
  appName: string;
  appStoreId: string;
  /** Two letters; "us" when not given. */
  appStoreLocale?: string;
  playStoreId: string;
}

export const SPOTIFY_APP: AppInfo = {
  appName: 'Spotify',
  appStoreId: '324684580',
  appStoreLocale: 'us',
  playStoreId: 'com.spotify.music',
};

/** The App Store page on iOS, the Google Play details page everywhere else. */
export function storePage(app: AppInfo, os: PlatformName = platform().os): string {
  if (os === 'ios') {
    // The app name goes into the path as it stands, the way the App Store links it.
    return `${settings().appStoreOrigin}/${app.appStoreLocale ?? 'us'}/app/${app.appName}/id${app.appStoreId}`;
  }
  return `${settings().playStoreOrigin}/store/apps/details?id=${encodeURIComponent(app.playStoreId)}`;
}

const hasCode = (failure: unknown, code: string) =>
  typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === code;

/** Asks for the store page without waiting; a store that cannot open either changes nothing. */
export function openInStore(app: AppInfo): void {
  platform()
    .urlOpener.openURL(storePage(app))
    .catch(() => {});
}

/**
 * Opens the link; when nothing on the device can take it, opens the app's store page instead.
 * Fails only for other reasons, with "Could not open {appName}. {failure}".
 */
export async function maybeOpenURL(url: string, app: AppInfo): Promise<void> {
  try {
    await platform().urlOpener.openURL(url);
  } catch (failure) {
    if (hasCode(failure, 'EUNSPECIFIED')) {
      openInStore(app);
      return;
    }
    throw new Error(`Could not open ${app.appName}. ${String(failure)}`);
  }
}

/** Opens a Spotify link; never fails. */
export async function openSpotifyApp(url: string): Promise<void> {
  try {
    await maybeOpenURL(url, SPOTIFY_APP);
  } catch (failure) {
    log.error('Error opening Spotify app', failure);
  }
}
