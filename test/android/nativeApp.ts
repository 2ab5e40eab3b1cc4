// The app's own native adapters installed as a phone's composition root installs them.
import { setTestSettings } from '../../src/config';
import { installPlatform } from '../../src/platform';
import { nativePlatform } from '../../src/platform/native';

export function installPhonePlatform(overrides: Parameters<typeof setTestSettings>[0] = {}): void {
  setTestSettings(overrides);
  installPlatform(nativePlatform);
}
