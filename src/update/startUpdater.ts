import {activeWatcher} from '../shell/globals';
import type {_KdsHomeState} from '../shell/KdsHomeState';

/** Replaces the update watcher whenever the POS base URL changes. */
export function startUpdater(home: _KdsHomeState, base: string | null): void {
  home.watcher?.stop();
  home.watcher = null;
  activeWatcher.current = null;
  if (!base) {
    return;
  }
  // The watcher for `base` is created here once the self-update lands.
}
