import * as fs from 'node:fs/promises';

import type {SettingsStore} from '../ports';

/**
 * Settings in one JSON file. Every change is written to a temporary file and
 * renamed over the old one, so a crash never leaves half a file behind.
 */
export function nodeSettings(file: string): SettingsStore {
  let queue: Promise<unknown> = Promise.resolve();
  const read = async (): Promise<Record<string, string>> => {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        return {};
      }
      throw e;
    }
  };
  // Changes run one after another so none is lost to an interleaved write.
  const change = (edit: (values: Record<string, string>) => void): Promise<void> => {
    const next = queue.then(async () => {
      const values = await read();
      edit(values);
      const tmp = `${file}.${process.pid}.tmp`;
      await fs.writeFile(tmp, JSON.stringify(values));
      await fs.rename(tmp, file);
    });
    queue = next.catch(() => {});
    return next;
  };
  return {
    get: async key => {
      await queue;
      const value = (await read())[key];
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => change(values => (values[key] = value)),
    remove: key => change(values => delete values[key]),
  };
}
