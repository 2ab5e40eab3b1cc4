import { configureSettings } from './config';
import { installPlatform } from './platform';
import { nativePlatform } from './platform/native';

/** Settings first: a bad build stops here with one message naming every bad setting. */
export function boot(): 'app' {
  configureSettings();
  installPlatform(nativePlatform);
  return 'app';
}
