// A simulated device's storage, seeded before any script of the page runs (page.addInitScript).
import {
  DEVICE_ID_KEY,
  deviceSettingsKey,
  DOCUMENT_DIRECTORY,
  fileKey,
} from '../dev/simulator/deviceStorage';
import { userTokenOf } from './credentials';

export interface DeviceSeed {
  idKey: string;
  deviceId: string;
  entries: Record<string, string>;
}

/**
 * The device's id and, for a signed-in user, the files the app reads at start: the id and the
 * credential that `createSignedInUser` received for it (none for a user signed up otherwise, or
 * `userToken` null: an installation from before credentials). Notifications are allowed
 * already, as on phones before Android 13, unless a test asks to see the question.
 */
export function deviceSeed(
  deviceId: string,
  signedInAs?: string,
  notificationsAllowed = true,
  userToken: string | null | undefined = signedInAs ? userTokenOf(signedInAs) : undefined,
): DeviceSeed {
  const entries: Record<string, string> = {};
  const file = (name: string) => fileKey(deviceId, `${DOCUMENT_DIRECTORY}${name}`);
  if (notificationsAllowed)
    entries[deviceSettingsKey(deviceId)] = JSON.stringify({ notificationsPermission: 'granted' });
  if (signedInAs) entries[file('uuid')] = JSON.stringify(signedInAs);
  if (signedInAs && userToken) entries[file('userToken')] = JSON.stringify(userToken);
  return { idKey: DEVICE_ID_KEY, deviceId, entries };
}

/**
 * Runs in the page, so it uses nothing from outside and defines no inner functions (tsx, which
 * runs the benchmarks, would wrap those in a helper the page lacks). Only the top window, once per
 * tab: a reload keeps what the app wrote since, as a phone would.
 */
export function seedDevice({ idKey, deviceId, entries }: DeviceSeed): void {
  if (window !== window.top || sessionStorage.getItem(idKey)) return;
  sessionStorage.setItem(idKey, deviceId);
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}
