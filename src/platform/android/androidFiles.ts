import ReactNativeBlobUtil from 'react-native-blob-util';

import type {FilesPort} from '../ports';

export const androidFiles: FilesPort = {
  /** The app's cache directory, where the update package is kept. */
  tempDir: () => ReactNativeBlobUtil.fs.dirs.CacheDir,
  async readBase64(path) {
    const data: unknown = await ReactNativeBlobUtil.fs.readFile(path, 'base64');
    if (typeof data !== 'string') {
      throw new Error(`could not read ${path}`);
    }
    return data;
  },
};
