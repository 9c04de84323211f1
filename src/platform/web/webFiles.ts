import type {FilesPort} from '../ports';

/** The preview server's temporary directory, where the bridge writes downloads. */
export function webFiles(tempDir: string): FilesPort {
  return {
    tempDir: () => tempDir,
    // The preview's station frame takes files from the browser's own chooser.
    readBase64: path => Promise.reject(new Error(`no local files in the preview: ${path}`)),
  };
}
