import {act, render, screen} from '@testing-library/react-native';
import React, {createRef} from 'react';
import {Linking} from 'react-native';

import {lastNativeWebView, type NativeWebView, nativeWebViews} from '../../test/nativeWebView';
import {kFinishGraceMs} from './mainFrameLoads';
import {answerScript} from './pageScript';
import type {StationWebViewHandle, StationWebViewProps} from './stationWebViewTypes';

// The library's own JavaScript runs (its WebView component and shared logic),
// over a stand-in of its native side that sends the events the Android code
// sends, in its order, and takes commands only through the view's own ref.
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => jest.requireActual('../../test/nativeWebView').nativeComponentModule,
);
jest.mock(
  'react-native-webview/src/NativeRNCWebViewModule',
  () => jest.requireActual('../../test/nativeWebView').nativeModule,
);

// The real adapter, even where a default mock of it is set up.
const {StationWebView} = jest.requireActual('./StationWebView') as typeof import('./StationWebView');

const m = 'http://10.0.0.2:8900/m';
const board = 'http://10.0.0.2:8900/m/board';

function setup(over: Partial<StationWebViewProps> = {}) {
  const calls = {
    finished: [] as string[],
    errors: [] as unknown[],
    consoles: [] as Array<[string, string]>,
    gone: [] as unknown[],
    beats: [] as string[],
    choosers: [] as string[],
  };
  const ref = createRef<StationWebViewHandle>();
  const props: StationWebViewProps = {
    initialUrl: m,
    backgroundColor: '#121110',
    onPageFinished: url => calls.finished.push(url),
    onMainFrameError: e => calls.errors.push(e),
    onConsoleError: (t, sender) => calls.consoles.push([t, sender]),
    onHeartbeat: sender => calls.beats.push(sender),
    onFileChooser: async (_request, sender) => {
      calls.choosers.push(sender);
      return [];
    },
    pageOrigin: 'http://10.0.0.2:8900',
    onRenderProcessGone: c => calls.gone.push(c),
    readFileBase64: async path => {
      if (path.includes('missing')) {
        throw new Error('no such file');
      }
      return Buffer.from(`bytes of ${path}`).toString('base64');
    },
    ...over,
  };
  const view = render(<StationWebView ref={ref} {...props} />);
  const native: NativeWebView = lastNativeWebView();
  return {view, ref, calls, native, props};
}

const picked = (path: string) => ({
  name: path.slice(path.lastIndexOf('/') + 1),
  type: 'image/jpeg',
  data: Buffer.from(`bytes of ${path}`).toString('base64'),
});

beforeEach(() => {
  nativeWebViews.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('StationWebView on react-native-webview', () => {
  it('loads the first URL through its source, allows JavaScript, and keeps every navigation and popup inside', () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
    const s = setup();
    expect(s.native.props.newSource).toEqual({uri: m});
    expect(s.native.props.javaScriptEnabled).toBe(true);
    // window.open and target=_blank load in this view; nothing opens another app.
    expect(s.native.props.setSupportMultipleWindows).toBe(false);
    expect(s.native.props.hasOnOpenWindowEvent).toBe(false);
    // Any scheme the page navigates to loads in the view, as asked of the library.
    for (const url of ['http://elsewhere/m', 'intent://scan#Intent;end', 'tel:0212345678']) {
      expect(s.native.asksToStart(url)).toBe(true);
    }
    expect(openURL).not.toHaveBeenCalled();
    expect(canOpenURL).not.toHaveBeenCalled();
    // A new render loads nothing again.
    s.view.rerender(<StationWebView ref={s.ref} {...s.props} />);
    expect(s.native.props.newSource).toEqual({uri: m});
    expect(s.native.commands).toEqual([]);
  });

  it("paints the native view in the app's background, not the library's white", () => {
    const s = setup();
    expect(s.native.style.backgroundColor).toBe('#121110');
  });

  it('starts each load with the native loadUrl command, the same URL twice included', () => {
    const s = setup();
    act(() => {
      s.ref.current!.loadUrl(m);
      s.ref.current!.loadUrl(m);
    });
    expect(s.native.loads).toEqual([m, m]);
  });

  it('knows the current URL and history from the navigation events, a failed URL included', async () => {
    const s = setup();
    await expect(s.ref.current!.currentUrl()).resolves.toBeNull();
    act(() => {
      s.native.load(m);
      s.native.load(board);
    });
    await expect(s.ref.current!.currentUrl()).resolves.toBe(board);
    await expect(s.ref.current!.canGoBack()).resolves.toBe(true);
    act(() => s.native.loadFails(`${m}?x=1`, -6, 'net::ERR_CONNECTION_REFUSED'));
    expect(s.calls.errors).toEqual([{code: -6, description: 'net::ERR_CONNECTION_REFUSED'}]);
    // The screen draws its own failure page, not the library's.
    expect(screen.queryByText('Error loading page')).toBeNull();
    await expect(s.ref.current!.currentUrl()).resolves.toBe(`${m}?x=1`);
  });

  it("goes back in the page's history through the library's own ref to the native view", async () => {
    const s = setup();
    act(() => {
      s.native.load(m);
      s.native.load(board);
    });
    act(() => s.ref.current!.goBack());
    expect(s.native.commands).toEqual([['goBack']]);
    await expect(s.ref.current!.currentUrl()).resolves.toBe(m);
    await expect(s.ref.current!.canGoBack()).resolves.toBe(false);
  });

  it('passes on the page heartbeat with the sender the library names', () => {
    const s = setup();
    act(() => {
      s.native.message(JSON.stringify({kirabo: 'heartbeat'}), 'http://10.0.0.2:8900');
      s.native.message(JSON.stringify({kind: 'heartbeat'}), 'http://10.0.0.2:8900');
      s.native.message(JSON.stringify({kirabo: 'heartbeat'}), 'http://10.0.0.66:8900');
    });
    expect(s.calls.beats).toEqual(['http://10.0.0.2:8900', 'http://10.0.0.66:8900']);
    expect(s.calls.consoles).toEqual([]);
  });

  it('passes on console errors with their sender and a dead render process', () => {
    const s = setup();
    act(() => {
      s.native.message(JSON.stringify({kirabo: 'console', text: 'Uncaught Error: x'}), 'null');
      s.native.message('{"type":"the page\'s own message"}', 'http://10.0.0.2:8900');
      s.native.renderProcessGone(true);
    });
    expect(s.calls.consoles).toEqual([['Uncaught Error: x', 'null']]);
    expect(s.calls.gone).toEqual([true]);
  });

  describe('main-frame loads', () => {
    const http503 = {status: 503, description: 'Service Unavailable'};
    const refused = {code: -6, description: 'net::ERR_CONNECTION_REFUSED'};
    type Told = Array<string | object>;

    // What the screen is told, in order: at once, and once the grace has passed.
    it.each<[string, (v: NativeWebView, web: StationWebViewHandle) => void, Told, Told]>([
      ['a page that loaded', v => v.load(m), [], [m]],
      ['a failed load, sent as finished and then its error', v => v.loadFails(m), [refused], [refused]],
      [
        'a loaded page, then the failed load of the next URL',
        v => {
          v.load(m);
          v.loadFails(board);
        },
        [m, refused],
        [m, refused],
      ],
      [
        'two pages that finish within the grace, each of them in order',
        v => {
          v.load(m);
          v.load(board);
        },
        [],
        [m, board],
      ],
      [
        'a page answered with an HTTP error status, as a failed load',
        v => v.loadHttpError(m, 503, 'Service Unavailable'),
        [http503],
        [http503],
      ],
      [
        'a loaded page, then an HTTP error status of the next URL',
        v => {
          v.load(m);
          v.loadHttpError(board, 404, 'Not Found');
        },
        [m, {status: 404, description: 'Not Found'}],
        [m, {status: 404, description: 'Not Found'}],
      ],
      [
        'an HTTP error status, then its retry that loads',
        v => {
          v.loadHttpError(m, 503, 'Service Unavailable');
          v.load(m);
        },
        [http503],
        [http503, m],
      ],
      [
        'an HTTP error status whose page was left before it finished, then the same URL loading',
        v => {
          v.httpError(m, 503, 'Service Unavailable');
          v.commit(m);
          v.load(m);
        },
        [http503],
        [http503, m],
      ],
      [
        'a page that loaded, then an HTTP error status of its reload within the grace',
        v => {
          v.load(m);
          v.loadHttpError(m, 503, 'Service Unavailable');
        },
        [m, http503],
        [m, http503],
      ],
      [
        'an HTTP error status whose page never came (its load was stopped), then the retry of the same URL',
        (v, web) => {
          v.httpError(m, 503, 'Service Unavailable');
          web.loadUrl(m);
          v.load(m);
        },
        [http503],
        [http503, m],
      ],
      [
        'a loaded page with a resource inside it that failed',
        v => {
          v.load(m);
          v.subResourceError('https://cdn.example/logo.png');
        },
        [],
        [m],
      ],
    ])('tells %s', (_name, events, atOnce, afterGrace) => {
      const told: Told = [];
      const s = setup({
        onPageFinished: url => told.push(url),
        onMainFrameError: error => told.push(error),
      });
      act(() => events(s.native, s.ref.current!));
      // A finish is held back until the library could have said the load failed.
      expect(told).toEqual(atOnce);
      act(() => jest.advanceTimersByTime(kFinishGraceMs));
      expect(told).toEqual(afterGrace);
    });

    it('tells nothing for a view that has gone', () => {
      const s = setup();
      act(() => s.native.load(m));
      s.view.unmount();
      act(() => jest.advanceTimersByTime(kFinishGraceMs));
      expect(s.calls.finished).toEqual([]);
    });
  });

  it.each([
    ['the picked image', ['file:///cache/a%20b.jpg'], [picked('/cache/a b.jpg')]],
    ['nothing', [], []],
    ['nothing when the file cannot be read', ['file:///cache/missing.jpg'], []],
  ])('answers a chooser request of the page with %s, in the page', async (_name, uris, files) => {
    const onFileChooser = jest.fn(async () => uris);
    const s = setup({onFileChooser});
    await act(async () => {
      s.native.message(
        JSON.stringify({kirabo: 'chooser', id: 4, accept: ['application/pdf'], multiple: true}),
        'http://10.0.0.2:8900',
      );
    });
    expect(onFileChooser).toHaveBeenCalledWith(
      {acceptTypes: ['application/pdf'], allowMultiple: true},
      'http://10.0.0.2:8900',
    );
    expect(s.native.injected).toEqual([answerScript(4, files, 'http://10.0.0.2:8900')]);
  });

  // The library tells a load start for every committed history entry: a new
  // page, and a page changing its own URL in place (pushState, a #fragment).
  it.each<[string, string[], boolean]>([
    ['a page of another origin started loading', ['http://evil.example/m'], false],
    ['a page of another origin came between', ['http://evil.example/m', m], false],
    ['the page changed its URL in place', [`${m}/orders`, `${m}#new`], true],
  ])(
    'hands the picked file to the page that asked only if it still shows: %s while the picker was open',
    async (_name, starts, answered) => {
      let pick!: (uris: string[]) => void;
      const s = setup({onFileChooser: () => new Promise<string[]>(resolve => (pick = resolve))});
      await act(async () => {
        s.native.commit(m);
        s.native.message(
          JSON.stringify({kirabo: 'chooser', id: 1, accept: [], multiple: false}),
          'http://10.0.0.2:8900',
        );
      });
      for (const url of starts) {
        await act(async () => s.native.commit(url, url.includes('#')));
      }
      await act(async () => pick(['file:///cache/staff.jpg']));
      expect(s.native.injected).toEqual(
        answered ? [answerScript(1, [picked('/cache/staff.jpg')], 'http://10.0.0.2:8900')] : [],
      );
    },
  );
});
