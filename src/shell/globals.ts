// Process-wide objects, made when this module is first loaded and kept until
// the process ends; only the entries hand them to homeServices().
import {ValueNotifier} from '../core/ValueNotifier';
import type {WatcherSlot} from '../core/watcherSlot';
import {NavigatorKey} from '../ui/overlay';

/** Every change reloads the station page (the remote "reload" command adds 1). */
export const kReloadTick = new ValueNotifier<number>(0);

/** Lets code without a screen of its own (the update watcher) show a dialog. */
export const kNav = new NavigatorKey();

/** The running update watcher, or null. */
export const activeWatcher: WatcherSlot = {current: null};
