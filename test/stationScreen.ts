// The station screen's state over a web view that only records, with
// services that answer at once: for the tests of the state and of its parts.
import {SimulatedHost} from '../sim/SimulatedHost';
import {ValueNotifier} from '../src/core/ValueNotifier';
import {Kiosk} from '../src/host/Kiosk';
import type {HttpRequest} from '../src/platform/ports';
import {_KdsWebScreenState} from '../src/station/KdsWebScreenState';
import type {StationMenuContext} from '../src/station/StationMenuContext';
import type {StationScreenInputs, StationServices} from '../src/station/stationScreenTypes';
import type {StationWebViewHandle} from '../src/station/stationWebViewTypes';
import type {OverlayScreen} from '../src/ui/overlay';

/** A web view that records what it is asked to do and reports the URL it was last told. */
export class FakeWeb implements StationWebViewHandle {
  loads: string[] = [];
  url: string | null = null;
  history = 0;
  backs = 0;
  loadUrl(url: string) {
    this.loads.push(url);
  }
  async currentUrl() {
    return this.url;
  }
  async canGoBack() {
    return this.history > 0;
  }
  goBack() {
    this.backs++;
    this.history--;
  }
}

export const base = 'http://10.0.0.2:8900';

/** A started station screen over `base` + "/m"; `over` replaces any of its services and inputs. */
export function makeScreen(over: Partial<StationServices & StationScreenInputs> = {}) {
  const web = new FakeWeb();
  const host = new SimulatedHost();
  const posts: HttpRequest[] = [];
  const paths: string[] = [];
  const menus: StationMenuContext[] = [];
  const tick = new ValueNotifier(0);
  let changes = 0;
  let forgets = 0;
  const overlay = {alive: true, show: async () => undefined} as unknown as OverlayScreen;
  const deps: StationServices & StationScreenInputs = {
    base,
    path: '/m',
    onPath: p => paths.push(p),
    onForget: () => forgets++,
    http: {
      request: async req => {
        posts.push(req);
        return {status: 200, headers: {}, readBody: async () => new Uint8Array(), close: () => {}};
      },
      download: () => Promise.reject(new Error('unused')),
    },
    picker: {pick: async () => null},
    kiosk: new Kiosk(host),
    readFileBase64: () => Promise.reject(new Error('unused')),
    chooseSource: async () => null,
    overlay: () => overlay,
    watcher: () => null,
    menu: async ctx => void menus.push(ctx),
    reloadTick: tick,
    sendsHeartbeats: false,
    ...over,
  };
  const state = new _KdsWebScreenState(deps, deps, {web, changed: () => changes++});
  state.start();
  const records = () =>
    posts.map(p => JSON.parse(Buffer.from(p.body!).toString()).records[0] as {ev: string; msg: string});
  const events = () => records().map(r => r.ev);
  return {
    state,
    web,
    host,
    posts,
    records,
    events,
    deps,
    overlay,
    paths,
    menus,
    tick,
    changes: () => changes,
    forgets: () => forgets,
  };
}

export type Screen = ReturnType<typeof makeScreen>;

/** Lets the promises that are due settle, on fake timers. */
export const settle = () => jest.advanceTimersByTimeAsync(0);
