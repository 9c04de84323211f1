import {SimulatedHost} from '../../sim/SimulatedHost';
import {ValueNotifier} from '../core/ValueNotifier';
import {Kiosk} from '../host/Kiosk';
import type {HttpRequest} from '../platform/ports';
import type {OverlayScreen} from '../ui/overlay';
import {
  _KdsWebScreenState,
  kRetryMs,
  type StationScreenInputs,
  type StationServices,
} from './KdsWebScreenState';
import type {StationMenuContext} from './StationMenuContext';
import type {StationWebViewHandle} from './stationWebViewTypes';

/** A web view that records what it is asked to do and reports the URL it was last told. */
class FakeWeb implements StationWebViewHandle {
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

const base = 'http://10.0.0.2:8900';

function makeScreen(over: Partial<StationServices & StationScreenInputs> = {}) {
  const web = new FakeWeb();
  const host = new SimulatedHost();
  const posts: HttpRequest[] = [];
  const paths: string[] = [];
  const menus: StationMenuContext[] = [];
  const tick = new ValueNotifier(0);
  let changes = 0;
  let forgets = 0;
  const overlay = {mounted: true, show: async () => undefined} as unknown as OverlayScreen;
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
    watchPage: false,
    ...over,
  };
  const state = new _KdsWebScreenState(deps, deps, {web, changed: () => changes++});
  state.start();
  const events = () => posts.map(p => JSON.parse(Buffer.from(p.body!).toString()).records[0].ev as string);
  return {
    state,
    web,
    host,
    posts,
    events,
    paths,
    menus,
    tick,
    changes: () => changes,
    forgets: () => forgets,
  };
}

const settle = () => jest.advanceTimersByTimeAsync(0);

describe('failure page cycle', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the failure page on a main-frame error, retries 5 s later, and a success clears it', async () => {
    const s = makeScreen();
    s.web.url = `${base}/m`;
    s.state.onMainFrameError({code: -6, description: 'net::ERR_CONNECTION_REFUSED'});
    expect(s.state.loadFailed).toBe(true);
    expect(s.events()).toEqual(['kds_app.load_failed']);
    await jest.advanceTimersByTimeAsync(kRetryMs - 1);
    expect(s.web.loads).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.web.loads).toEqual([`${base}/m`]);
    expect(s.state.retryTimer).toBeNull();
    s.state.onPageFinished(`${base}/m`);
    expect(s.state.loadFailed).toBe(false);
    expect(s.paths).toEqual(['/m']);
  });

  it('leaves one pending retry after a burst of errors', async () => {
    const s = makeScreen();
    for (let i = 0; i < 4; i++) {
      s.state.onMainFrameError({code: -2, description: 'net::ERR_NAME_NOT_RESOLVED'});
      await jest.advanceTimersByTimeAsync(1000);
    }
    // 5 s after the last error, not after the first.
    await jest.advanceTimersByTimeAsync(kRetryMs - 1001);
    expect(s.web.loads).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.web.loads).toEqual([`${base}/m`]);
    await jest.advanceTimersByTimeAsync(kRetryMs * 3);
    expect(s.web.loads).toHaveLength(1);
    // Repeats of the same failure are reported once per 10 s.
    expect(s.events()).toEqual(['kds_app.load_failed']);
  });

  it('keeps retrying a main POS that stays down, reloading the failed URL itself', async () => {
    const s = makeScreen();
    s.web.url = `${base}/m?station=2`;
    for (let i = 0; i < 3; i++) {
      s.state.onPageFinished(`${base}/m?station=2`); // the web view's finish ahead of its error
      s.state.onMainFrameError({code: -6, description: 'net::ERR_CONNECTION_REFUSED'});
      expect(s.state.loadFailed).toBe(true);
      await jest.advanceTimersByTimeAsync(kRetryMs);
    }
    expect(s.web.loads).toEqual(Array(3).fill(`${base}/m?station=2`));
  });

  it('loads twice when "지금 다시 시도" is pressed while a retry is pending', async () => {
    const s = makeScreen();
    s.state.onMainFrameError({code: -6, description: 'refused'});
    await jest.advanceTimersByTimeAsync(2000);
    void s.state._reload();
    await settle();
    expect(s.web.loads).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(kRetryMs - 2000);
    expect(s.web.loads).toEqual([`${base}/m`, `${base}/m`]);
  });

  it('neither shows nor retries after the screen has gone, and a finished page keeps a pending retry', async () => {
    const s = makeScreen();
    s.state.onMainFrameError({code: -6, description: 'refused'});
    s.state.onPageFinished(`${base}/m`);
    expect(s.state.retryTimer).not.toBeNull();
    s.state.dispose();
    await jest.advanceTimersByTimeAsync(kRetryMs * 2);
    expect(s.web.loads).toEqual([]);
    s.state.onMainFrameError({code: -6, description: 'other'});
    expect(s.state.retryTimer).toBeNull();
    expect(s.tick.listenerCount).toBe(0);
  });

  it('shows the failure page for a base that makes no loadable URL, and never loads', async () => {
    const s = makeScreen({base: 'http://10.0.0.2:89x0'});
    expect(s.state.unloadable).toBe(true);
    expect(s.state.loadFailed).toBe(true);
    await s.state._reload();
    expect(s.web.loads).toEqual([]);
    expect(s.state.loadFailed).toBe(true);
  });
});

describe('reloads', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reloads by the rule on every kReloadTick change, whatever the value', async () => {
    const s = makeScreen();
    s.web.url = `${base}/m/board?x=1`;
    s.tick.value = s.tick.value + 1;
    s.tick.value = 0;
    await settle();
    expect(s.web.loads).toEqual([`${base}/m/board?x=1`, `${base}/m/board?x=1`]);
  });

  it('rebuilds the web view at the reload rule URL when its render process dies, and reports it', async () => {
    const s = makeScreen();
    s.web.url = 'http://elsewhere/m';
    const generation = s.state.webGeneration;
    await s.state.onRenderProcessGone(true);
    expect(s.state.webGeneration).toBe(generation + 1);
    expect(s.state.initialUrl).toBe(`${base}/m`);
    expect(s.events()).toEqual(['kds_app.render_gone']);
  });

  it('reports console errors with their text', async () => {
    const s = makeScreen();
    s.state.onConsoleError('Uncaught ReferenceError: order is not defined');
    await settle();
    const record = JSON.parse(Buffer.from(s.posts[0].body!).toString()).records[0];
    expect(record).toMatchObject({
      ev: 'kds_app.js_error',
      msg: 'Uncaught ReferenceError: order is not defined',
    });
  });
});

describe('back action', () => {
  it.each([
    ['deeper in the history goes back one page', 2, 1, []],
    ['on the first page ends the app through the host', 0, 0, ['exitApp']],
  ])('%s', async (_name, history, backs, hostCalls) => {
    const s = makeScreen();
    s.web.history = history;
    await s.state.back();
    expect(s.web.backs).toBe(backs);
    expect(s.host.calls.map(c => c.method)).toEqual(hostCalls);
  });
});

describe('menu', () => {
  it('gives the device menu a context bound to this screen', async () => {
    const s = makeScreen();
    s.state.setWidth(1280);
    s.state.corners.touchStart({x: 5, y: 5, fingers: 1});
    s.state.corners.touchEnd({x: 5, y: 5, fingers: 1});
    expect(s.menus).toHaveLength(1);
    const ctx = s.menus[0];
    expect(ctx.base).toBe(base);
    ctx.loadUrl(`${base}/m`);
    ctx.forget();
    expect(s.web.loads).toEqual([`${base}/m`]);
    expect(s.forgets()).toBe(1);
    expect(ctx.mounted()).toBe(true);
    s.state.dispose();
    expect(ctx.mounted()).toBe(false);
  });
});
