// Bundles the app once for the whole run, into a folder of this run's own:
// the e2e files run in parallel workers, and a preview must never serve an
// app.js that another worker (or an `npm run preview` or unit test beside
// this run, which build into web/dist) is writing. The workers are started
// after this and inherit the folder's name through the environment.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {buildPreview} from '../web/buildPreview';
import {kAppDirVariable} from './appDir';

export default async function globalSetup(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-e2e-app-'));
  await buildPreview({outDir: dir});
  process.env[kAppDirVariable] = dir;
}
