// The app's modules first: they load Expo's runtime before any other module, as a phone's
// entry always has.
import { startApp } from './main';
import { configureSettings } from './config';
import { installPlatform } from './platform';
import { nativePlatform } from './platform/native';

/** Settings first: a bad build stops here with one message naming every bad setting. */
export function boot(): void {
  configureSettings();
  installPlatform(nativePlatform);
  startApp();
}
