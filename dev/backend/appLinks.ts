// The web origin's Digital Asset Links file, which lets Android open invitation links in the
// app: built from the same settings as the app (KIVO_ANDROID_PACKAGE, KIVO_ANDROID_CERT_FINGERPRINTS).
import {
  assetLinks,
  isPackageName,
  PACKAGE_NAME_FORM,
  parseFingerprints,
} from '../../src/appLinks';
import { DEV_SETTINGS } from '../../src/devSettings';

export interface AppLinksSettings {
  packageName: string;
  fingerprints: readonly string[];
}

type Env = Record<string, string | undefined>;

/** Each setting from the environment, else its development value; a malformed one stops the start. */
export function appLinksSettings(env: Env = process.env): AppLinksSettings {
  const packageName = env.KIVO_ANDROID_PACKAGE || DEV_SETTINGS.KIVO_ANDROID_PACKAGE;
  // The app refuses any other form, so a file naming one would verify no app.
  if (!isPackageName(packageName)) {
    throw new Error(`KIVO_ANDROID_PACKAGE must be ${PACKAGE_NAME_FORM}`);
  }
  const fingerprints = parseFingerprints(
    env.KIVO_ANDROID_CERT_FINGERPRINTS || DEV_SETTINGS.KIVO_ANDROID_CERT_FINGERPRINTS,
  );
  if (!fingerprints) {
    throw new Error(
      'KIVO_ANDROID_CERT_FINGERPRINTS must be SHA-256 certificate fingerprints (32 colon-separated uppercase hex pairs), comma-separated',
    );
  }
  return { packageName, fingerprints };
}

export function assetLinksStatement({ packageName, fingerprints }: AppLinksSettings) {
  return assetLinks(packageName, fingerprints);
}
