import type {FilesPort} from '../ports';

// Replaced by the react-native-blob-util adapter.
export const androidFiles: FilesPort = {tempDir: () => '/data/local/tmp'};
