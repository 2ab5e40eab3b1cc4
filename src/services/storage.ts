import { platform } from '../platform';

export type StorageKey =
  | 'uuid'
  | 'userToken'
  | 'FCMToken'
  | 'FCMTokenUser'
  | 'FCMTokenDeletion'
  | 'FriendsPushVersion'
  | 'invitedByUUID'
  | 'launch_count'
  | 'showed_app_review'
  | 'notificationPermission'
  | 'shareNowPlaying'
  | 'nowPlayingSent'
  | 'nowPlayingPending';

const pathOf = (key: string) => platform().files.documentDirectory + key;

/** One file per key in the app's document folder; values are stored as given. */
export const Storage = {
  async setItem({ key, value }: { key: StorageKey; value: string }): Promise<void> {
    await platform().files.writeAsString(pathOf(key), value);
  },

  async getItem({ key }: { key: StorageKey }): Promise<string | null> {
    try {
      return await platform().files.readAsString(pathOf(key));
    } catch {
      return null;
    }
  },

  async removeItem({ key }: { key: StorageKey }): Promise<void> {
    await platform().files.deleteFile(pathOf(key));
  },

  async getAllKeys(): Promise<string[]> {
    const files = platform().files;
    return files.readDirectory(files.documentDirectory);
  },
};
