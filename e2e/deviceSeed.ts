// A simulated device's storage, seeded before any script of the page runs (page.addInitScript).
import {
  DEVICE_ID_KEY,
  deviceSettingsKey,
  DOCUMENT_DIRECTORY,
  fileKey,
} from '../dev/simulator/deviceStorage';

export interface DeviceSeed {
  idKey: string;
  deviceId: string;
  entries: Record<string, string>;
}

/**
 * The device's id and, for a signed-in user, the id file the app reads at start. Notifications
 * are allowed already, as on phones before Android 13, unless a test asks to see the question.
 */
export function deviceSeed(
  deviceId: string,
  signedInAs?: string,
  notificationsAllowed = true,
): DeviceSeed {
  const entries: Record<string, string> = {};
  if (notificationsAllowed)
    entries[deviceSettingsKey(deviceId)] = JSON.stringify({ notificationsPermission: 'granted' });
  if (signedInAs)
    entries[fileKey(deviceId, `${DOCUMENT_DIRECTORY}uuid`)] = JSON.stringify(signedInAs);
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
