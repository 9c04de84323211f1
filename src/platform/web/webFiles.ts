import type {FilesPort} from '../ports';

/** The preview server's temporary directory, where the bridge writes downloads. */
export function webFiles(tempDir: string): FilesPort {
  return {tempDir: () => tempDir};
}
