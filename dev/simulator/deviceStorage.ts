// Each browser tab is its own device: its id lives in the tab's sessionStorage and namespaces
// everything the device keeps in the origin's shared localStorage.

export const DEVICE_ID_KEY = 'kivo.deviceId';
export const DOCUMENT_DIRECTORY = 'documents/';

/** What the device needs of localStorage; tests pass a Map-backed one. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export const fileKey = (deviceId: string, path: string) => `kivo:${deviceId}:files:${path}`;
export const deviceSettingsKey = (deviceId: string) => `kivo:${deviceId}:device`;
export const pushTokenOf = (deviceId: string) => `sim-${deviceId}`;

export function newDeviceId(): string {
  return crypto.randomUUID().replace(/-/g, '').slice(0, 10);
}

export function browserStore(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => Object.keys(storage),
  };
}

export function memoryStore(entries: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

/** The device's files: one entry per path, like a phone's private document folder. */
export function deviceFiles(store: KeyValueStore, deviceId: string) {
  const prefix = fileKey(deviceId, '');
  return {
    read: (path: string) => store.getItem(fileKey(deviceId, path)),
    write: (path: string, text: string) => store.setItem(fileKey(deviceId, path), text),
    remove: (path: string) => store.removeItem(fileKey(deviceId, path)),
    /** Names under a folder, as the folder's listing gives them. */
    list: (folder: string) =>
      store
        .keys()
        .filter((key) => key.startsWith(prefix + folder))
        .map((key) => key.slice(prefix.length + folder.length)),
  };
}

export type DeviceFiles = ReturnType<typeof deviceFiles>;
