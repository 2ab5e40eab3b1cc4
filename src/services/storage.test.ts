import { installFakePlatform } from '../../test/fakePlatform';
import { Storage } from './storage';

const DOCS = 'file:///data/kivo/files/';

test('one file per key in the document folder, values as given', async () => {
  const fake = installFakePlatform();
  await Storage.setItem({ key: 'FCMToken', value: 'raw token' });
  await Storage.setItem({ key: 'launch_count', value: '3' });
  expect(fake.device.files.get(DOCS + 'FCMToken')).toBe('raw token');
  expect(await Storage.getItem({ key: 'launch_count' })).toBe('3');
  expect((await Storage.getAllKeys()).sort()).toEqual(['FCMToken', 'launch_count']);
  await Storage.removeItem({ key: 'FCMToken' });
  expect(await Storage.getItem({ key: 'FCMToken' })).toBeNull();
});

test('a missing key reads as null and removes without failure', async () => {
  installFakePlatform();
  expect(await Storage.getItem({ key: 'uuid' })).toBeNull();
  await expect(Storage.removeItem({ key: 'uuid' })).resolves.toBeUndefined();
});

test('a file that exists but cannot be read reads as null', async () => {
  const fake = installFakePlatform();
  fake.device.files.set(DOCS + 'uuid', '"x"');
  fake.device.unreadable.add(DOCS + 'uuid');
  expect(await Storage.getItem({ key: 'uuid' })).toBeNull();
});

test('write failures reach the caller', async () => {
  installFakePlatform({ failWrites: true });
  await expect(Storage.setItem({ key: 'uuid', value: '"x"' })).rejects.toThrow('Cannot write');
  await expect(Storage.removeItem({ key: 'uuid' })).rejects.toThrow('Cannot delete');
});
