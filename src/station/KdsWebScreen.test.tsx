import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {DeviceEventEmitter, StyleSheet, Text} from 'react-native';
import {SafeAreaProvider} from 'react-native-safe-area-context';

import {SimulatedHost} from '../../sim/SimulatedHost';
import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {testPorts} from '../../test/fakes';
import {ValueNotifier} from '../core/ValueNotifier';
import type {ActiveWatcher} from '../core/watcherSlot';
import type {HttpRequest, ImagePickOptions, ImageSource, Ports} from '../platform/ports';
import {homeServices} from '../shell/homeServices';
import {NavigatorKey} from '../ui/overlay';
import {OverlayHost} from '../ui/OverlayHost';
import {_menu} from './deviceMenu';
import {chooseImageSource} from './FileSourceSheet';
import {KdsWebScreen} from './KdsWebScreen';
import type {StationWebViewHandle, StationWebViewProps} from './stationWebViewTypes';
import {toastMs} from './ToastQueue';

// The web view adapter is the one thing replaced: a view that records the
// URLs it is told to load and reports the URL and history a test gives it.
type FakeView = {
  props: StationWebViewProps;
  loads: string[];
  url: string | null;
  history: number;
  backs: number;
};
const mockViews: FakeView[] = [];
jest.mock('./StationWebView', () => {
  const ReactM = require('react');
  const {View} = require('react-native');
  return {
    StationWebView: ReactM.forwardRef((props: StationWebViewProps, ref: React.Ref<StationWebViewHandle>) => {
      const self = ReactM.useRef(null);
      if (self.current === null) {
        self.current = {props, loads: [], url: null, history: 0, backs: 0};
        mockViews.push(self.current);
      }
      self.current.props = props;
      ReactM.useImperativeHandle(
        ref,
        () => ({
          loadUrl: (url: string) => self.current.loads.push(url),
          currentUrl: async () => self.current.url,
          canGoBack: async () => self.current.history > 0,
          goBack: () => {
            self.current.backs++;
            self.current.history--;
          },
        }),
        [],
      );
      return ReactM.createElement(View, {testID: props.testID});
    }),
  };
});

const base = 'http://192.168.0.10:8900';

function setup(
  options: {
    base?: string;
    pick?: (s: ImageSource, o: ImagePickOptions) => Promise<string | null>;
    watcher?: ActiveWatcher;
    sendsHeartbeats?: boolean;
  } = {},
) {
  mockViews.length = 0;
  const posts: HttpRequest[] = [];
  const picks: Array<[ImageSource, ImagePickOptions]> = [];
  const host = new SimulatedHost();
  const ports: Ports = testPorts({
    host,
    http: {
      request: async req => {
        posts.push(req);
        return {status: 200, headers: {}, readBody: async () => new Uint8Array(), close: () => {}};
      },
      download: () => Promise.reject(new Error('unused')),
    },
    picker: {
      pick: async (s, o) => {
        picks.push([s, o]);
        return options.pick ? options.pick(s, o) : null;
      },
    },
  });
  const paths: string[] = [];
  const onForget = jest.fn();
  const reloadTick = new ValueNotifier(0);
  const navigatorKey = new NavigatorKey();
  // The composition root's binding, with the app's own sheet and menu.
  const {station} = homeServices(
    ports,
    {reloadTick, navigatorKey, activeWatcher: {current: options.watcher ?? null}},
    {
      showDialog: async () => {},
      chooseSource: chooseImageSource,
      menu: _menu,
      sendsHeartbeats: options.sendsHeartbeats ?? false,
    },
  );
  // Under the safe-area provider, as the app draws the station and its overlays.
  const view = render(
    <SafeAreaProvider>
      <OverlayHost navigatorKey={navigatorKey}>
        <KdsWebScreen
          base={options.base ?? base}
          path="/m"
          onPath={p => paths.push(p)}
          onForget={onForget}
          services={station}
        />
      </OverlayHost>
    </SafeAreaProvider>,
  );
  const root = screen.getByTestId('kdsWebScreen');
  fireEvent(root, 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 1280, height: 800}}});
  const events = () => posts.map(p => JSON.parse(Buffer.from(p.body!).toString()).records[0].ev as string);
  const web = () => mockViews[mockViews.length - 1];
  /** The home flow shows another screen (the connect screen) in the station's place. */
  const leave = () =>
    view.rerender(
      <SafeAreaProvider>
        <OverlayHost navigatorKey={navigatorKey}>
          <Text testID="connectScreen">connect</Text>
        </OverlayHost>
      </SafeAreaProvider>,
    );
  return {view, root, host, posts, events, picks, paths, onForget, web, reloadTick, leave};
}

/** The web view's renderer dies, and dies again in its new web view before the page recovered. */
async function diedTwice(s: ReturnType<typeof setup>) {
  s.web().url = `${base}/m/board?x=1`;
  await act(async () => s.web().props.onPageFinished(`${base}/m/board?x=1`));
  await act(async () => s.web().props.onRenderProcessGone(false));
  expect(mockViews).toHaveLength(2);
  s.web().url = `${base}/m/board?x=1`;
  await act(async () => s.web().props.onPageFinished(`${base}/m/board?x=1`));
  await act(async () => s.web().props.onRenderProcessGone(true));
}

const touch = (x: number, y: number) => ({
  nativeEvent: {pageX: x, pageY: y, touches: [{pageX: x, pageY: y}]},
});
const lift = (x: number, y: number) => ({nativeEvent: {pageX: x, pageY: y, touches: []}});

beforeEach(() => useFakeTimersAtUptime());
afterEach(() => {
  jest.useRealTimers();
});

describe('KdsWebScreen', () => {
  it('creates the web view on base + path in the screen background', () => {
    const s = setup();
    expect(mockViews).toHaveLength(1);
    expect(s.web().props.initialUrl).toBe(`${base}/m`);
    expect(s.web().props.backgroundColor).toBe('#121110');
    expect(screen.queryByTestId('stationFailurePage')).toBeNull();
  });

  it('starts a new load of the URL shown on every reload tick, also of the same URL and from the failed state', async () => {
    const s = setup();
    s.web().url = `${base}/m?station=3`;
    await act(async () => {
      s.reloadTick.value += 1;
    });
    await act(async () => {
      s.reloadTick.value += 1;
    });
    await act(async () =>
      s.web().props.onMainFrameError({code: -6, description: 'net::ERR_CONNECTION_REFUSED'}),
    );
    await act(async () => {
      s.reloadTick.value += 1;
    });
    expect(s.web().loads).toEqual(Array(3).fill(`${base}/m?station=3`));
    s.view.unmount();
    expect(s.reloadTick.listenerCount).toBe(0);
  });

  it('runs the failure page cycle: shown with the base, retried 5 s later, cleared by a finished page', async () => {
    const s = setup();
    await act(async () =>
      s.web().props.onMainFrameError({code: -2, description: 'net::ERR_NAME_NOT_RESOLVED'}),
    );
    expect(screen.getByTestId('stationFailurePage')).toBeTruthy();
    expect(screen.getByText('메인포스에 연결할 수 없습니다')).toBeTruthy();
    const detail = screen.getByText(`${base} · 5초마다 다시 시도합니다`);
    expect(StyleSheet.flatten(detail.props.style)).toMatchObject({
      fontSize: 15,
      color: 'rgba(255,255,255,0.7)',
    });
    expect(s.events()).toEqual(['kds_app.load_failed']);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(4999);
    });
    expect(s.web().loads).toEqual([]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(s.web().loads).toEqual([`${base}/m`]);
    await act(async () => s.web().props.onPageFinished(`${base}/m`));
    expect(screen.queryByTestId('stationFailurePage')).toBeNull();
    expect(s.paths).toEqual(['/m']);
  });

  it('retries at once from the failure page, and changes the address from it', async () => {
    const s = setup();
    await act(async () => s.web().props.onMainFrameError({code: -6, description: 'refused'}));
    await act(async () => {
      fireEvent.press(screen.getByText('지금 다시 시도'));
    });
    expect(s.web().loads).toEqual([`${base}/m`]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(s.web().loads).toHaveLength(2);
    fireEvent.press(screen.getByText('메인포스 주소 바꾸기'));
    expect(s.onForget).toHaveBeenCalledTimes(1);
  });

  it('shows that a retry asked for is trying until the load fails, and takes no second tap meanwhile', async () => {
    const s = setup();
    await act(async () => s.web().props.onMainFrameError({code: -6, description: 'refused'}));
    await act(async () => {
      fireEvent.press(screen.getByText('지금 다시 시도'));
    });
    expect(screen.getByTestId('stationRetry')).toHaveTextContent('다시 시도하는 중…');
    await act(async () => {
      fireEvent.press(screen.getByText('다시 시도하는 중…'));
    });
    expect(s.web().loads).toEqual([`${base}/m`]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
      s.web().props.onMainFrameError({code: -6, description: 'refused'});
    });
    // Seen for a second, so a quick failure does not pass unnoticed.
    expect(screen.getByTestId('stationRetry')).toHaveTextContent('다시 시도하는 중…');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(700);
    });
    expect(screen.getByTestId('stationRetry')).toHaveTextContent('지금 다시 시도');
  });

  it('shows the failure page at once for a base that cannot be loaded, and builds no web view', () => {
    setup({base: 'http://192.168.0.10:89o0'});
    expect(mockViews).toHaveLength(0);
    expect(screen.getByText('http://192.168.0.10:89o0 · 5초마다 다시 시도합니다')).toBeTruthy();
  });

  it.each([
    ['deeper in the history goes back one page', 1, 1, []],
    ['on the first page ends the app through the host', 0, 0, ['exitApp']],
  ])('the back action %s', async (_name, history, backs, calls) => {
    const s = setup();
    s.web().history = history;
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(s.web().backs).toBe(backs);
    expect(s.host.calls.map(c => c.method)).toEqual(calls);
  });

  it('rebuilds a web view whose render process died, at the reload rule URL, and reports it', async () => {
    const s = setup();
    s.web().url = `${base}/m/board?x=1`;
    await act(async () => s.web().props.onRenderProcessGone(true));
    expect(mockViews).toHaveLength(2);
    expect(s.web().props.initialUrl).toBe(`${base}/m/board?x=1`);
    expect(s.events()).toEqual(['kds_app.render_gone']);
  });

  it('puts a page in place of a web view that died again, whose "지금 다시 열기" builds the new one', async () => {
    const s = setup({sendsHeartbeats: true});
    await diedTwice(s);
    const dead = s.web();
    expect(screen.queryByTestId('stationWebView')).toBeNull();
    expect(screen.getByTestId('stationReopeningPage')).toBeTruthy();
    expect(screen.getByText('화면을 다시 여는 중입니다')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('잠시 뒤 자동으로 다시 엽니다').props.style)).toMatchObject({
      fontSize: 15,
      color: 'rgba(255,255,255,0.7)',
    });
    await act(async () => {
      fireEvent.press(screen.getByText('지금 다시 열기'));
    });
    expect(mockViews).toHaveLength(3);
    expect(s.web().props.initialUrl).toBe(`${base}/m/board?x=1`);
    expect(screen.getByTestId('stationWebView')).toBeTruthy();
    expect(screen.queryByTestId('stationReopeningPage')).toBeNull();
    expect(dead.loads).toEqual([]);
    expect(s.events()).toEqual(['kds_app.render_gone', 'kds_app.render_gone']);
  });

  it('reports console errors', async () => {
    const s = setup();
    await act(async () => s.web().props.onConsoleError('Uncaught TypeError: x is undefined', base));
    expect(s.events()).toEqual(['kds_app.js_error']);
  });

  it('hands the web view the main POS origin for its answers', () => {
    const s = setup({base: 'http://POS.local:80'});
    expect(s.web().props.pageOrigin).toBe('http://pos.local');
  });

  it.each([
    ['a frame of another host', 'http://192.168.0.66:8900'],
    ['a page of another port', 'http://192.168.0.10:8901'],
    ['an opaque frame', 'null'],
  ])('answers nothing to %s: no report, no sheet, no heartbeat', async (_name, sender) => {
    const s = setup({sendsHeartbeats: true});
    s.web().url = `${base}/m`;
    await act(async () => s.web().props.onPageFinished(`${base}/m`));
    let answer!: Promise<string[]>;
    await act(async () => {
      s.web().props.onConsoleError('Uncaught Error: forged', sender);
      answer = s.web().props.onFileChooser({acceptTypes: ['image/*'], allowMultiple: false}, sender);
    });
    await expect(answer).resolves.toEqual([]);
    expect(screen.queryByText('사진 찍기')).toBeNull();
    // Forged heartbeats every 5 s: the silent station page is reloaded all the same.
    for (let i = 0; i < 6; i++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(5000);
        s.web().props.onHeartbeat(sender);
      });
    }
    expect(s.events()).toEqual(['kds_app.page_hung']);
    expect(s.web().loads).toEqual([`${base}/m`]);
  });

  it("keeps a page that beats from the main POS's own origin", async () => {
    const s = setup({sendsHeartbeats: true});
    await act(async () => s.web().props.onPageFinished(`${base}/m`));
    for (let i = 0; i < 12; i++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(5000);
        s.web().props.onHeartbeat(base);
      });
    }
    expect(s.events()).toEqual([]);
    expect(s.web().loads).toEqual([]);
  });
});

describe('menu corners', () => {
  const menuShown = () => screen.queryByText('새로 고침') !== null;

  async function tap(root: ReturnType<typeof setup>['root'], x: number, y: number) {
    await act(async () => {
      fireEvent(root, 'touchStart', touch(x, y));
      fireEvent(root, 'touchEnd', lift(x, y));
    });
  }

  async function longPress(root: ReturnType<typeof setup>['root'], x: number, y: number) {
    await act(async () => {
      fireEvent(root, 'touchStart', touch(x, y));
      await jest.advanceTimersByTimeAsync(500);
      fireEvent(root, 'touchEnd', lift(x, y));
    });
  }

  it('opens the menu on a tap in the top-left corner, which takes no touches of its own', async () => {
    const s = setup();
    expect(screen.getByTestId('appMenuCorner').props.pointerEvents).toBe('none');
    await tap(s.root, 20, 20);
    expect(menuShown()).toBe(true);
  });

  it('does nothing for a tap below the top-left corner', async () => {
    const s = setup();
    await tap(s.root, 20, 72);
    await tap(s.root, 20, 400);
    expect(menuShown()).toBe(false);
  });

  it('reloads the station page by the rule from the menu\'s "새로 고침"', async () => {
    const s = setup();
    s.web().url = `${base}/m/board?t=2`;
    await tap(s.root, 20, 20);
    await act(async () => {
      fireEvent.press(screen.getByText('새로 고침'));
    });
    expect(s.web().loads).toEqual([`${base}/m/board?t=2`]);
  });

  it('shows "확인하는 중…" and then the answer of a manual update as snack bars', async () => {
    let answer!: (text: string) => void;
    const watcher: ActiveWatcher = {
      check: async () => {},
      installNow: () => new Promise<string>(resolve => (answer = resolve)),
    };
    const s = setup({watcher});
    await tap(s.root, 20, 20);
    await act(async () => {
      fireEvent.press(screen.getByText('업데이트 확인'));
    });
    expect(screen.getByTestId('stationToast')).toHaveTextContent('확인하는 중…');
    await act(async () => answer('이미 최신 버전입니다'));
    // Queued behind the first, which stays its reading time.
    expect(screen.getByTestId('stationToast')).toHaveTextContent('확인하는 중…');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(toastMs('확인하는 중…'));
    });
    expect(screen.getByTestId('stationToast')).toHaveTextContent('이미 최신 버전입니다');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(toastMs('이미 최신 버전입니다'));
    });
    expect(screen.queryByTestId('stationToast')).toBeNull();
  });

  it('opens the menu again at once while the update it asked for is still under way', async () => {
    const watcher: ActiveWatcher = {
      check: async () => {},
      installNow: () => new Promise<string>(() => {}),
    };
    const s = setup({watcher});
    await tap(s.root, 20, 20);
    await act(async () => {
      fireEvent.press(screen.getByText('업데이트 확인'));
    });
    expect(menuShown()).toBe(false);
    await tap(s.root, 20, 20);
    expect(menuShown()).toBe(true);
  });

  it('takes a snack bar away when it is tapped, showing the one queued behind it', async () => {
    let answer!: (text: string) => void;
    const watcher: ActiveWatcher = {
      check: async () => {},
      installNow: () => new Promise<string>(resolve => (answer = resolve)),
    };
    const s = setup({watcher});
    await tap(s.root, 20, 20);
    await act(async () => {
      fireEvent.press(screen.getByText('업데이트 확인'));
    });
    await act(async () => answer('이미 최신 버전입니다'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('stationToast'));
    });
    expect(screen.getByTestId('stationToast')).toHaveTextContent('이미 최신 버전입니다');
    await act(async () => {
      fireEvent.press(screen.getByTestId('stationToast'));
    });
    expect(screen.queryByTestId('stationToast')).toBeNull();
  });

  it('draws a toast the moment it is shown, with nothing else redrawing the screen', async () => {
    const s = setup();
    await tap(s.root, 20, 20);
    await act(async () => {
      fireEvent.press(screen.getByText('업데이트 확인'));
    });
    expect(screen.getByTestId('stationToast')).toHaveTextContent(
      '메인포스 주소가 없어 점검할 수 없습니다 — 메뉴의 [연결 변경]에서 메인포스를 고르세요.',
    );
  });

  it('keeps the top-left corner inert under the failure page', async () => {
    const s = setup();
    await act(async () => s.web().props.onMainFrameError({code: -6, description: 'refused'}));
    await tap(s.root, 20, 20);
    expect(menuShown()).toBe(false);
  });

  it.each([
    ['with the page shown', false],
    ['under the failure page', true],
  ])('opens the menu on a long press in the top-right corner %s', async (_name, failed) => {
    const s = setup();
    if (failed) {
      await act(async () => s.web().props.onMainFrameError({code: -6, description: 'refused'}));
    }
    await tap(s.root, 1250, 20);
    expect(menuShown()).toBe(false);
    await longPress(s.root, 1250, 20);
    expect(menuShown()).toBe(true);
  });

  it('keeps the top-right long press over the page in place of a dead web view, and its "새로 고침" builds the new one', async () => {
    const s = setup({sendsHeartbeats: true});
    await diedTwice(s);
    await tap(s.root, 20, 20);
    expect(menuShown()).toBe(false);
    await longPress(s.root, 1250, 20);
    await act(async () => {
      fireEvent.press(screen.getByText('새로 고침'));
    });
    expect(mockViews).toHaveLength(3);
    expect(s.web().props.initialUrl).toBe(`${base}/m/board?x=1`);
    expect(screen.queryByTestId('stationReopeningPage')).toBeNull();
    expect(mockViews[1].loads).toEqual([]);
  });
});

describe('file chooser', () => {
  const ask = (s: ReturnType<typeof setup>) => {
    let answer!: Promise<string[]>;
    act(() => {
      answer = s.web().props.onFileChooser({acceptTypes: ['application/pdf'], allowMultiple: true}, base);
    });
    return answer;
  };

  it.each([
    ['사진 찍기', 'camera'],
    ['갤러리에서 고르기', 'gallery'],
  ] as const)('"%s" answers the one image from the %s', async (label, source) => {
    const s = setup({pick: async () => '/data/user/0/com.kirabo.hub/cache/rn image.jpg'});
    const answer = ask(s);
    await act(async () => {
      fireEvent.press(await screen.findByText(label));
    });
    await expect(answer).resolves.toEqual(['file:///data/user/0/com.kirabo.hub/cache/rn%20image.jpg']);
    expect(s.picks).toEqual([[source, {maxWidth: 1600, maxHeight: 1600, quality: 90}]]);
  });

  it('answers nothing and reports nothing when the sheet is dismissed', async () => {
    const s = setup();
    const answer = ask(s);
    await act(async () => {
      fireEvent.press(await screen.findByTestId('overlayBackdrop'));
    });
    await expect(answer).resolves.toEqual([]);
    expect(s.picks).toEqual([]);
    expect(s.posts).toEqual([]);
  });

  it('answers nothing and reports the failure when the picker fails', async () => {
    const s = setup({
      pick: async () => {
        throw new Error('permission: camera access refused');
      },
    });
    const answer = ask(s);
    await act(async () => {
      fireEvent.press(await screen.findByText('사진 찍기'));
    });
    await expect(answer).resolves.toEqual([]);
    expect(s.events()).toEqual(['kds_app.pick_failed']);
  });
});

describe('a station screen that goes away', () => {
  // What it opened closes with it: left standing over the next screen, a
  // choice made in it would do nothing.
  it('closes its device menu', async () => {
    const s = setup();
    await act(async () => {
      fireEvent(s.root, 'touchStart', touch(20, 20));
      fireEvent(s.root, 'touchEnd', lift(20, 20));
    });
    expect(screen.getByTestId('deviceMenuSheet')).toBeTruthy();
    await act(async () => s.leave());
    expect(screen.getByTestId('connectScreen')).toBeTruthy();
    expect(screen.queryByTestId('deviceMenuSheet')).toBeNull();
  });

  it('closes the file source sheet, answering the page with nothing', async () => {
    const s = setup();
    let answer!: Promise<string[]>;
    act(() => {
      answer = s.web().props.onFileChooser({acceptTypes: ['image/*'], allowMultiple: false}, base);
    });
    expect(await screen.findByTestId('fileSourceSheet')).toBeTruthy();
    await act(async () => s.leave());
    expect(screen.queryByTestId('fileSourceSheet')).toBeNull();
    await expect(answer).resolves.toEqual([]);
    expect(s.picks).toEqual([]);
  });
});
