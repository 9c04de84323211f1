// Home services from the composition root itself, with stand-ins of the
// watcher and the link that record what was made and what still runs, so a
// test sees the order, the base each was made for, and that nothing is left
// running.
import {ValueNotifier} from '../src/core/ValueNotifier';
import type {Ports} from '../src/platform/ports';
import {
  type HomeScreens,
  type HomeServices,
  homeServices,
  type ProcessObjects,
  type Service,
} from '../src/shell/homeServices';
import {NavigatorKey} from '../src/ui/overlay';
import {testPorts} from './fakes';

/** Screens that draw nothing: no dialog, no sheet, no menu. */
const kNoScreens: HomeScreens = {
  showDialog: async () => {},
  chooseSource: async () => null,
  menu: async () => {},
  sendsHeartbeats: false,
};

/** Process-wide objects of a test's own. */
function testProcessObjects(): ProcessObjects {
  return {reloadTick: new ValueNotifier(0), navigatorKey: new NavigatorKey(), activeWatcher: {current: null}};
}

/** The composition over `ports` (test fakes by default), with the given parts replaced. */
export function testServices(
  ports: Ports = testPorts(),
  overrides: Partial<HomeServices> = {},
  screens: Partial<HomeScreens> = {},
): HomeServices {
  return {...homeServices(ports, testProcessObjects(), {...kNoScreens, ...screens}), ...overrides};
}

export function recordingServices(ports: Ports = testPorts(), overrides: Partial<HomeServices> = {}) {
  /** What was made, in order: "watcher:BASE" and "link:BASE". */
  const calls: string[] = [];
  /** What each link was made with, in order: how it reads the base and path, whom it tells of hellos. */
  const links: Array<Parameters<HomeServices['createLink']>[0]> = [];
  const runningNow = new Set<string>();
  const service = (name: string): Service => ({
    start: () => void runningNow.add(name),
    stop: () => void runningNow.delete(name),
  });
  const services = testServices(ports, {
    createWatcher: base => {
      calls.push(`watcher:${base}`);
      return {...service(`watcher:${base}`), check: async () => {}, installNow: async () => ''};
    },
    createLink: async readers => {
      links.push(readers);
      calls.push(`link:${readers.base()}`);
      return service(`link:${readers.base()}`);
    },
    ...overrides,
  });
  /** The services started and not stopped since. */
  const running = () => [...runningNow].sort();
  return {calls, links, running, services};
}
