import * as os from 'node:os';
import type {FilesPort} from '../ports';

export function nodeFiles(dir: string = os.tmpdir()): FilesPort {
  return {tempDir: () => dir};
}
