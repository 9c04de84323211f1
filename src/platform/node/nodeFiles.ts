import * as fs from 'node:fs';
import * as os from 'node:os';

import type {FilesPort} from '../ports';

export function nodeFiles(dir: string = os.tmpdir()): FilesPort {
  return {
    tempDir: () => dir,
    readBase64: async path => (await fs.promises.readFile(path)).toString('base64'),
  };
}
