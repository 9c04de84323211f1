// Removes the app that the global set-up built for this run.
import * as fs from 'node:fs';

import {kAppDirVariable} from './appDir';

export default async function globalTeardown(): Promise<void> {
  const dir = process.env[kAppDirVariable];
  if (dir) {
    fs.rmSync(dir, {recursive: true, force: true});
  }
}
