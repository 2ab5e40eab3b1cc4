import * as FileSystem from 'expo-file-system/legacy';

import type { FilesPort } from '../types';

export const files = {
  documentDirectory: FileSystem.documentDirectory ?? '',
  writeAsString: (path, text) => FileSystem.writeAsStringAsync(path, text),
  readAsString: (path) => FileSystem.readAsStringAsync(path),
  deleteFile: (path) => FileSystem.deleteAsync(path, { idempotent: true }),
  readDirectory: (path) => FileSystem.readDirectoryAsync(path),
} satisfies FilesPort;
