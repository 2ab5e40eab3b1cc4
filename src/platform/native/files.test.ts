// expo-file-system's File and Directory classes over a faked native file system.
import { installPhonePlatform } from '../../../test/android/nativeApp';
import { DOCUMENTS, phone } from '../../../test/android/phone';
import { Storage } from '../../services/storage';
import { platform } from '../index';

beforeEach(() => installPhonePlatform());

const files = () => platform().files;

test('the document folder ends with a slash; write, read, list and delete go to its files', async () => {
  expect(files().documentDirectory).toBe(DOCUMENTS);
  await files().writeAsString(DOCUMENTS + 'uuid', '"u-1"');
  await files().writeAsString(DOCUMENTS + 'FCMToken', 'token');
  expect(phone.state.files.get(DOCUMENTS + 'uuid')).toBe('"u-1"');
  await expect(files().readAsString(DOCUMENTS + 'uuid')).resolves.toBe('"u-1"');
  await expect(files().readDirectory(DOCUMENTS)).resolves.toEqual(['uuid', 'FCMToken']);
  await files().deleteFile(DOCUMENTS + 'uuid');
  await expect(files().readDirectory(DOCUMENTS)).resolves.toEqual(['FCMToken']);
});

test('a missing file: reading rejects, deleting is no failure', async () => {
  await expect(files().readAsString(DOCUMENTS + 'none')).rejects.toThrow();
  await expect(files().deleteFile(DOCUMENTS + 'none')).resolves.toBeUndefined();
  expect(phone.callsTo('FileSystem').filter(([m]) => m === 'delete')).toEqual([]);
});

test('a failed write rejects', async () => {
  phone.state.failWrites = true;
  await expect(files().writeAsString(DOCUMENTS + 'uuid', '"u-1"')).rejects.toThrow();
});

test('the key-value store over them: one file per key', async () => {
  await Storage.setItem({ key: 'launch_count', value: '3' });
  await expect(Storage.getItem({ key: 'launch_count' })).resolves.toBe('3');
  await Storage.removeItem({ key: 'launch_count' });
  await expect(Storage.getItem({ key: 'launch_count' })).resolves.toBeNull();
  await expect(Storage.getAllKeys()).resolves.toEqual([]);
});
