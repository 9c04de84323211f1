// Home services that make stand-ins of the watcher and the link and record
// what was made and what still runs, so a test sees the order, the base each
// was made for, and that nothing is left running.
import {ValueNotifier} from '../src/core/ValueNotifier';
import type {HomeServices, Service} from '../src/shell/KdsHomeState';
import {NavigatorKey} from '../src/ui/overlay';

export function recordingServices(overrides: Partial<HomeServices> = {}) {
  /** What was made, in order: "watcher:BASE" and "link:BASE". */
  const calls: string[] = [];
  const runningNow = new Set<string>();
  const service = (name: string): Service => ({
    start: () => void runningNow.add(name),
    stop: () => void runningNow.delete(name),
  });
  const services: HomeServices = {
    createWatcher: (_ports, base) => {
      calls.push(`watcher:${base}`);
      return {...service(`watcher:${base}`), check: async () => {}, installNow: async () => ''};
    },
    createLink: async (_ports, {base}) => {
      calls.push(`link:${base()}`);
      return service(`link:${base()}`);
    },
    activeWatcher: {current: null},
    navigatorKey: new NavigatorKey(),
    station: {reloadTick: new ValueNotifier(0), overlay: () => null, watcher: () => null},
    ...overrides,
  };
  /** The services started and not stopped since. */
  const running = () => [...runningNow].sort();
  return {calls, running, services};
}
