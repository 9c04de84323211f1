import type {_KdsHomeState} from '../shell/KdsHomeState';
import {showApkUpdateDialog} from './ApkUpdateDialog';
import {startUpdaterWith} from './startUpdaterWith';

/** Replaces the update watcher whenever the POS base URL changes. */
export function startUpdater(home: _KdsHomeState, base: string | null): void {
  startUpdaterWith(home, base, showApkUpdateDialog);
}
