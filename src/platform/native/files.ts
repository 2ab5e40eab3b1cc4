import * as FileSystem from 'expo-file-system/legacy';

import type { FilesPort } from '../types';

export const files = {
  documentDirectory: FileSystem.documentDirectory ?? '',
  writeAsString: (path, text) => FileSystem.writeAsStringAsync(path, text),
  writeBase64: (path, base64) =>
    FileSystem.writeAsStringAsync(path, base64, { encoding: FileSystem.EncodingType.Base64 }),
  readAsString: (path) => FileSystem.readAsStringAsync(path),
  deleteFile: (path) => FileSystem.deleteAsync(path, { idempotent: true }),
  readDirectory: (path) => FileSystem.readDirectoryAsync(path),
} satisfies FilesPort;
