import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {base, makeScreen, type Screen, settle} from '../../test/stationScreen';
import {kRetryMs} from './loadFailure';

/** The web view the screen built last. */
const built = (s: Screen) => s.state.renderDeath.built;

describe('reloads', () => {
  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  it('reloads by the rule on every kReloadTick change, whatever the value', async () => {
    const s = makeScreen();
    s.web.url = `${base}/m/board?x=1`;
    s.tick.value = s.tick.value + 1;
    s.tick.value = 0;
    await settle();
    expect(s.web.loads).toEqual([`${base}/m/board?x=1`, `${base}/m/board?x=1`]);
  });

  it.each([
    ['crashed', true, 'http://elsewhere/m'],
    ['killed', false, `${base}/m/board?x=1`],
    ['gone', undefined, null],
  ])(
    'rebuilds the web view at the reload rule URL when its render process %s, and reports it',
    async (how, didCrash, url) => {
      for (const sendsHeartbeats of [false, true]) {
        const s = makeScreen({sendsHeartbeats});
        s.web.url = url;
        const generation = built(s).build;
        await s.state.onRenderProcessGone(didCrash);
        await settle();
        expect(built(s).build).toBe(generation + 1);
        expect(built(s).url).toBe(url === `${base}/m/board?x=1` ? url : `${base}/m`);
        expect(s.records()).toEqual([
          expect.objectContaining({
            ev: 'kds_app.render_gone',
            msg: `render process ${how} at ${url ?? '(no page)'}`,
          }),
        ]);
        s.state.dispose();
      }
    },
  );

  it('reports a main-frame error with its code and description', () => {
    const s = makeScreen();
    s.state.onMainFrameError({code: -2, description: 'net::ERR_NAME_NOT_RESOLVED'});
    expect(s.records()).toEqual([
      expect.objectContaining({ev: 'kds_app.load_failed', msg: '-2 net::ERR_NAME_NOT_RESOLVED'}),
    ]);
  });

  it('counts the reports dropped beyond those sent or waiting', async () => {
    const answers: Array<() => void> = [];
    let requests = 0;
    const s = makeScreen({
      http: {
        request: () => {
          requests++;
          return new Promise(resolve =>
            answers.push(() =>
              resolve({status: 204, headers: {}, readBody: async () => new Uint8Array(), close: () => {}}),
            ),
          );
        },
        download: () => Promise.reject(new Error('unused')),
      },
    });
    for (let i = 0; i < 102; i++) {
      s.state.onConsoleError(`Uncaught TypeError: text ${i}`);
    }
    expect([s.state.diagInFlight, s.state.diagDropped]).toEqual([4, 2]);
    while (answers.length > 0) {
      answers.splice(0).forEach(answer => answer());
      await settle();
    }
    expect([s.state.diagInFlight, s.state.diagDropped]).toEqual([0, 2]);
    expect(requests).toBe(100);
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
  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  it('gives the device menu a context bound to this screen', async () => {
    const watcher = {check: async () => {}, installNow: async () => '업데이트가 없습니다'};
    const s = makeScreen({watcher: () => watcher});
    s.state.setWidth(1280);
    s.state.corners.touchStart({x: 5, y: 5, fingers: 1});
    s.state.corners.touchEnd({x: 5, y: 5, fingers: 1});
    expect(s.menus).toHaveLength(1);
    const ctx = s.menus[0];
    expect(ctx.base).toBe(base);
    expect(ctx.kiosk).toBe(s.deps.kiosk);
    expect(ctx.overlay).toBe(s.overlay);
    expect(ctx.watcher()).toBe(watcher);
    // The reload rule: the page shown, as it is under the base.
    s.web.url = `${base}/m/board?t=4`;
    ctx.reload();
    await settle();
    ctx.loadUrl(`${base}/m`);
    expect(s.web.loads).toEqual([`${base}/m/board?t=4`, `${base}/m`]);
    const changes = s.changes();
    ctx.toast('받아서 설치합니다…');
    expect(s.state.toasts.current).toBe('받아서 설치합니다…');
    expect(s.changes()).toBe(changes + 1);
    ctx.forget();
    expect(s.forgets()).toBe(1);
    expect(ctx.life.alive).toBe(true);
    s.state.dispose();
    expect(ctx.life.alive).toBe(false);
    // Gone: the menu's late calls change nothing.
    ctx.toast('늦은 알림');
    ctx.reload();
    await settle();
    expect(s.web.loads).toHaveLength(2);
    expect(s.state.toasts.current).toBe('받아서 설치합니다…');
  });
});

describe("the page's bridge", () => {
  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  // What the web view names as a message's sender.
  it.each([
    ["the main POS's origin (the web view's message listener)", base, true],
    ["a main POS page's URL (an older web view, the top page's URL)", `${base}/m/board?x=1`, true],
    ['another host', 'http://10.0.0.9:8900', false],
    ['another port of the same host', 'http://10.0.0.2:8901', false],
    ['https on the same host and port', 'https://10.0.0.2:8900', false],
    ['the base as user information before another host', 'http://10.0.0.2:8900@10.0.0.9/m', false],
    ['a host that begins with the base', 'http://10.0.0.2:8900.evil.example', false],
    ['an opaque origin (a sandboxed frame, a data: page)', 'null', false],
    ['nothing', '', false],
  ])('%s (%j): heard %s', async (_name, sender, heard) => {
    const chooser = jest.fn(async () => null);
    const s = makeScreen({sendsHeartbeats: true, chooseSource: chooser});
    s.state.onPageFinished(`${base}/m`);
    s.state.onPageConsoleError('Uncaught Error: forged', sender);
    await expect(
      s.state.onPageFileChooser({acceptTypes: ['image/*'], allowMultiple: false}, sender),
    ).resolves.toEqual([]);
    // The page itself sends nothing: only the sender's heartbeats come, every 5 s for a minute.
    for (let i = 0; i < 12; i++) {
      await jest.advanceTimersByTimeAsync(5000);
      s.state.onPageHeartbeat(sender);
    }
    expect(s.events()).toEqual(heard ? ['kds_app.js_error'] : ['kds_app.page_hung']);
    expect(chooser).toHaveBeenCalledTimes(heard ? 1 : 0);
    // A hung station page is reloaded whatever a stranger beats.
    expect(s.web.loads).toHaveLength(heard ? 0 : 1);
  });

  it('hears nothing at all for a base that has no origin', () => {
    const s = makeScreen({base: 'http://10.0.0.2:89x0'});
    expect(s.state.origin).toBeNull();
    expect(s.state.fromMainPos('http://10.0.0.2:89x0')).toBe(false);
  });
});

describe('a station page that stays broken', () => {
  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  it('reports a hung page literally, and watches a page whose heartbeat came before it finished', async () => {
    const s = makeScreen({sendsHeartbeats: true});
    s.web.url = `${base}/m/board`;
    s.state.onHeartbeat();
    s.state.onPageFinished(`${base}/m/board`);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(s.records()).toEqual([
      expect.objectContaining({
        ev: 'kds_app.page_hung',
        msg: 'no heartbeat for 30 s, loading the page again',
      }),
    ]);
    expect(s.web.loads).toEqual([`${base}/m/board`]);
  });

  /**
   * A day of a page that hangs for good: each load and each new web view
   * finishes and then never beats. Returns what the screen did, per hour.
   */
  async function day(
    s: ReturnType<typeof makeScreen>,
    hours: number,
    onSecond: (s: number) => void = () => {},
  ) {
    let loads = 0;
    let generation = built(s).build;
    for (let sec = 1; sec <= hours * 3600; sec++) {
      await jest.advanceTimersByTimeAsync(1000);
      onSecond(sec);
      if (s.web.loads.length > loads || built(s).build !== generation) {
        loads = s.web.loads.length;
        generation = built(s).build;
        s.state.onPageFinished(`${base}/m`);
      }
    }
  }

  it('is reloaded and rebuilt a few times an hour, with one report per attempt', async () => {
    const s = makeScreen({sendsHeartbeats: true});
    s.web.url = `${base}/m`;
    s.state.onPageFinished(`${base}/m`);
    await day(s, 24);
    const hung = s.events().filter(e => e === 'kds_app.page_hung').length;
    expect(s.web.loads.length).toBeLessThanOrEqual(55);
    expect(built(s).build).toBeLessThanOrEqual(55);
    expect(hung).toBe(s.web.loads.length);
    // Still trying at the end of the day, at most half an hour apart.
    const before = s.web.loads.length;
    await day(s, 1);
    expect(s.web.loads.length - before).toBeGreaterThanOrEqual(1);
  });

  it('loads a new web view that never finishes again by the reload rule after 60 s', async () => {
    const s = makeScreen({sendsHeartbeats: true});
    s.web.url = `${base}/m/board?t=1`;
    s.state.onPageFinished(`${base}/m/board?t=1`);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(built(s).build).toBe(1);
    expect(built(s).url).toBe(`${base}/m/board?t=1`);
    await jest.advanceTimersByTimeAsync(59_000);
    expect(s.web.loads).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.web.loads).toEqual([`${base}/m/board?t=1`, `${base}/m/board?t=1`]);
    expect(s.records().slice(-1)).toEqual([
      expect.objectContaining({
        ev: 'kds_app.page_hung',
        msg: "the new web view's page did not finish loading in 60 s, loading it again",
      }),
    ]);
  });

  it('rebuilds a renderer killed every 10 s a few times an hour, reporting each death once', async () => {
    const s = makeScreen({sendsHeartbeats: true});
    s.web.url = `${base}/m`;
    s.state.onPageFinished(`${base}/m`);
    let alive = 0;
    let generation = 0;
    await day(s, 3, () => {
      if (built(s).build !== generation) {
        generation = built(s).build;
        alive = 0;
      }
      alive += 1;
      if (alive % 5 === 0) {
        s.state.onHeartbeat();
      }
      if (alive === 10) {
        void s.state.onRenderProcessGone(false);
      }
    });
    const lastHour = built(s).build;
    await day(s, 1, () => {
      if (built(s).build !== generation) {
        generation = built(s).build;
        alive = 0;
      }
      alive += 1;
      if (alive === 10) {
        void s.state.onRenderProcessGone(false);
      }
    });
    expect(built(s).build - lastHour).toBeLessThanOrEqual(3);
    expect(built(s).build).toBeLessThanOrEqual(20);
    // One report per death; the last death's web view may still be waiting to be built.
    const reports = s.events().filter(e => e === 'kds_app.render_gone').length;
    expect(reports - built(s).build).toBeGreaterThanOrEqual(0);
    expect(reports - built(s).build).toBeLessThanOrEqual(1);
  });

  /**
   * A renderer that dies again before its page recovered: the first death is
   * rebuilt at once, the second waits 30 s. The dead web view then answers
   * nothing, as the screen no longer draws it.
   */
  async function diedTwice(s: Screen, failed: boolean) {
    s.web.url = `${base}/m/board?t=1`;
    s.state.onPageFinished(`${base}/m/board?t=1`);
    await s.state.onRenderProcessGone(false);
    await settle();
    expect([built(s).build, s.state.renderDeath.gone]).toEqual([1, false]);
    s.state.onPageFinished(`${base}/m/board?t=1`);
    if (failed) {
      s.state.onMainFrameError({code: -6, description: 'net::ERR_CONNECTION_REFUSED'});
    }
    const changes = s.changes();
    await s.state.onRenderProcessGone(true);
    s.web.url = null;
    expect([built(s).build, s.state.renderDeath.gone, s.state.watchdog.stage]).toEqual([1, true, 'gone']);
    expect(s.changes()).toBe(changes + 1);
    expect(s.state.watchdog.failures).toBe(2);
  }

  const board = `${base}/m/board?t=1`;
  it.each([
    ['the wait ends', false, board, () => jest.advanceTimersByTimeAsync(30_000)],
    [
      '"새로 고침" in the menu is pressed',
      false,
      board,
      (s: Screen) => s.state.menuContext(s.overlay).reload(),
    ],
    [
      "the menu's hub page is asked for",
      false,
      `${base}/m`,
      (s: Screen) => s.state.menuContext(s.overlay).loadUrl(`${base}/m`),
    ],
    ['"지금 다시 열기" is pressed', false, board, (s: Screen) => s.state._reload(true)],
    ['"지금 다시 시도" on the failure page is pressed', true, board, (s: Screen) => s.state._reload(true)],
  ])(
    'builds the web view of a second render death when %s, never touching the dead one',
    async (_name, failed, url, ask) => {
      const s = makeScreen({sendsHeartbeats: true});
      await diedTwice(s, failed);
      await jest.advanceTimersByTimeAsync(4000);
      expect(built(s).build).toBe(1);
      await ask(s);
      await settle();
      expect([built(s).build, s.state.renderDeath.gone, built(s).url]).toEqual([2, false, url]);
      expect(s.web.loads).toEqual([]);
      // It was the attempt the wait would have made: the next death waits twice as long.
      expect(s.state.watchdog.failures).toBe(2);
      s.state.onPageFinished(url);
      await s.state.onRenderProcessGone(false);
      expect(s.state.renderDeath.gone).toBe(true);
      await jest.advanceTimersByTimeAsync(50_000);
      expect(built(s).build).toBe(2);
      await jest.advanceTimersByTimeAsync(10_000);
      expect([built(s).build, s.state.renderDeath.gone]).toEqual([3, false]);
      expect(s.web.loads).toEqual([]);
      expect(s.events().filter(e => e === 'kds_app.render_gone')).toHaveLength(3);
    },
  );

  // A timer or the main POS asking must not rebuild past the back-off: the
  // failure page's retry would rebuild every 5 s while the POS is down, and a
  // POS may send a reload at every hello.
  it.each([
    ['the remote reload comes', false, (s: Screen) => void (s.tick.value += 1)],
    ["the failure page's retry timer fires", true, () => jest.advanceTimersByTimeAsync(kRetryMs)],
  ])('leaves the web view of a second render death to its wait when %s', async (_name, failed, ask) => {
    const s = makeScreen({sendsHeartbeats: true});
    await diedTwice(s, failed);
    await jest.advanceTimersByTimeAsync(4000);
    await ask(s);
    await settle();
    expect([built(s).build, s.state.renderDeath.gone]).toEqual([1, true]);
    expect(s.web.loads).toEqual([]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect([built(s).build, s.state.renderDeath.gone, built(s).url]).toEqual([2, false, board]);
    expect(s.web.loads).toEqual([]);
  });

  it('takes no main-frame error of the dead web view for a failure: its rebuild still comes', async () => {
    const s = makeScreen({sendsHeartbeats: true});
    await diedTwice(s, false);
    s.state.onMainFrameError({code: -2, description: 'net::ERR_FAILED'});
    expect([s.state.page.kind, s.state.watchdog.stage]).toEqual(['reopening', 'gone']);
    await jest.advanceTimersByTimeAsync(30_000);
    expect([built(s).build, s.state.renderDeath.gone]).toEqual([2, false]);
  });

  it('does nothing on Back while a dead web view waits, rather than end the app', async () => {
    const s = makeScreen({sendsHeartbeats: true});
    await diedTwice(s, false);
    await s.state.back();
    expect(s.host.calls.map(c => c.method)).toEqual([]);
  });

  it('keeps the top-left corner closed while a dead web view waits', async () => {
    const s = makeScreen({sendsHeartbeats: true});
    await diedTwice(s, false);
    s.state.setWidth(1280);
    s.state.corners.touchStart({x: 5, y: 5, fingers: 1});
    s.state.corners.touchEnd({x: 5, y: 5, fingers: 1});
    expect(s.menus).toHaveLength(0);
  });

  it('stops trying once the screen has gone', async () => {
    const s = makeScreen({sendsHeartbeats: true});
    s.state.onPageFinished(`${base}/m`);
    await jest.advanceTimersByTimeAsync(30_000);
    s.state.dispose();
    await jest.advanceTimersByTimeAsync(3600_000);
    expect(s.web.loads).toHaveLength(1);
    expect(built(s).build).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
