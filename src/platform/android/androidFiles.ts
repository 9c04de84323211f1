import ReactNativeBlobUtil from 'react-native-blob-util';
import type {FilesPort} from '../ports';

/** The app's cache directory, where the update package is kept. */
export const androidFiles: FilesPort = {tempDir: () => ReactNativeBlobUtil.fs.dirs.CacheDir};
