// Process-wide objects, created at first use and kept until the process ends.
import {ValueNotifier} from '../core/ValueNotifier';
import {NavigatorKey} from '../ui/overlay';

/** Every change reloads the station page (the remote "reload" command adds 1). */
export const kReloadTick = new ValueNotifier<number>(0);

/** Lets code without a screen of its own (the update watcher) show a dialog. */
export const kNav = new NavigatorKey();

/** What the remote "update" command and the device menu need of the update watcher. */
export interface ActiveWatcher {
  check(): Promise<void>;
  installNow(): Promise<string>;
}

/** The running update watcher, or null. */
export const activeWatcher: {current: ActiveWatcher | null} = {current: null};
