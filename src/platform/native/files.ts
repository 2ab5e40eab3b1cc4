import { Directory, File, Paths } from 'expo-file-system';

import type { FilesPort } from '../types';

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

export const files = {
  get documentDirectory() {
    return withSlash(Paths.document.uri);
  },
  writeAsString: (path, text) => new File(path).write(text),
  writeBase64: (path, base64) => new File(path).write(base64, { encoding: 'base64' }),
  readAsString: (path) => new File(path).text(),
  async deleteFile(path) {
    const file = new File(path);
    // The module throws for a missing file; for the app that is no failure.
    if (file.exists) file.delete();
  },
  readDirectory: async (path) => new Directory(path).list().map((entry) => entry.name),
} satisfies FilesPort;
