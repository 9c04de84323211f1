/// <reference lib="dom" />
import type {SettingsStore} from '../ports';

/** Settings in the browser's localStorage, under a prefix so they stay apart from anything else there. */
export function webSettings(storage: Storage = window.localStorage, prefix = 'kirabo:'): SettingsStore {
  return {
    get: async key => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async key => storage.removeItem(prefix + key),
  };
}
