import { configureSettings } from './config';
import { startApp } from './main';
import { installPlatform } from './platform';
import { nativePlatform } from './platform/native';

/** Settings first: a bad build stops here with one message naming every bad setting. */
export function boot(): void {
  configureSettings();
  installPlatform(nativePlatform);
  startApp();
}
