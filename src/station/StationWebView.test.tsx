import {act, render} from '@testing-library/react-native';
import React, {createRef} from 'react';

import {answerScript} from './pageScript';
import type {StationWebViewHandle, StationWebViewProps} from './stationWebViewTypes';

// Stand-ins for the library this adapter wraps: its web view renders the
// native view it is configured with (as the library does), and its native
// commands are recorded.
const mockLib = {
  props: null as Record<string, any> | null,
  commands: [] as Array<[unknown, string]>,
  injected: [] as string[],
  backs: 0,
  nativeInstance: {tag: 'native view'},
};
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const ReactM = require('react');
  const Native = ReactM.forwardRef((_props: unknown, ref: React.Ref<unknown>) => {
    ReactM.useImperativeHandle(ref, () => mockLib.nativeInstance, []);
    return null;
  });
  return {
    __esModule: true,
    default: Native,
    Commands: {loadUrl: (view: unknown, url: string) => mockLib.commands.push([view, url])},
  };
});
jest.mock('react-native-webview', () => {
  const ReactM = require('react');
  const WebView = ReactM.forwardRef((props: Record<string, any>, ref: React.Ref<unknown>) => {
    mockLib.props = props;
    ReactM.useImperativeHandle(
      ref,
      () => ({
        goBack: () => mockLib.backs++,
        injectJavaScript: (js: string) => mockLib.injected.push(js),
      }),
      [],
    );
    const Native = props.nativeConfig.component;
    return ReactM.createElement(Native, {...props.nativeConfig.props, ref: ReactM.createRef()});
  });
  return {__esModule: true, default: WebView};
});

// The real adapter, even where a default mock of it is set up.
const {StationWebView, kFinishGraceMs} = jest.requireActual(
  './StationWebView',
) as typeof import('./StationWebView');

function setup(over: Partial<StationWebViewProps> = {}) {
  mockLib.commands.length = 0;
  mockLib.injected.length = 0;
  mockLib.backs = 0;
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
    initialUrl: 'http://10.0.0.2:8900/m',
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
  const lib = () => mockLib.props!;
  const nav = (url: string, canGoBack = false) => ({nativeEvent: {url, canGoBack}});
  return {view, ref, calls, lib, nav, props};
}

describe('StationWebView on react-native-webview', () => {
  it('loads the first URL through its source, keeps every navigation and popup inside and allows JavaScript', () => {
    const s = setup();
    expect(s.lib().source).toEqual({uri: 'http://10.0.0.2:8900/m'});
    expect(s.lib().javaScriptEnabled).toBe(true);
    expect(s.lib().originWhitelist).toEqual(['*']);
    expect(s.lib().onShouldStartLoadWithRequest).toBeUndefined();
    // window.open and target=_blank load in this view; nothing opens another app.
    expect(s.lib().setSupportMultipleWindows).toBe(false);
    expect(s.lib().onOpenWindow).toBeUndefined();
    // Sub-resource errors and HTTP error statuses are not listened to.
    expect(s.lib().onLoadSubResourceError).toBeUndefined();
    expect(s.lib().onHttpError).toBeUndefined();
    const source = s.lib().source;
    s.view.rerender(<StationWebView ref={s.ref} {...s.props} />);
    expect(s.lib().source).toBe(source);
  });

  it('starts each load with the native loadUrl command, the same URL twice included', () => {
    const s = setup();
    act(() => {
      s.ref.current!.loadUrl('http://10.0.0.2:8900/m');
      s.ref.current!.loadUrl('http://10.0.0.2:8900/m');
    });
    expect(mockLib.commands).toEqual([
      [mockLib.nativeInstance, 'http://10.0.0.2:8900/m'],
      [mockLib.nativeInstance, 'http://10.0.0.2:8900/m'],
    ]);
  });

  it('knows the current URL and history from the navigation events, a failed URL included', async () => {
    const s = setup();
    await expect(s.ref.current!.currentUrl()).resolves.toBeNull();
    act(() => s.lib().onNavigationStateChange(s.nav('http://10.0.0.2:8900/m/board', true).nativeEvent));
    await expect(s.ref.current!.currentUrl()).resolves.toBe('http://10.0.0.2:8900/m/board');
    await expect(s.ref.current!.canGoBack()).resolves.toBe(true);
    const preventDefault = jest.fn();
    act(() =>
      s.lib().onError({
        preventDefault,
        nativeEvent: {
          url: 'http://10.0.0.2:8900/m?x=1',
          canGoBack: false,
          code: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
        },
      }),
    );
    expect(preventDefault).toHaveBeenCalled();
    expect(s.calls.errors).toEqual([{code: -6, description: 'net::ERR_CONNECTION_REFUSED'}]);
    await expect(s.ref.current!.currentUrl()).resolves.toBe('http://10.0.0.2:8900/m?x=1');
    act(() => s.ref.current!.goBack());
    expect(mockLib.backs).toBe(1);
  });

  it('passes on the page heartbeat with the sender the library names', () => {
    const s = setup();
    act(() => {
      s.lib().onMessage({
        nativeEvent: {data: JSON.stringify({kirabo: 'heartbeat'}), url: 'http://10.0.0.2:8900'},
      });
      s.lib().onMessage({
        nativeEvent: {data: JSON.stringify({kind: 'heartbeat'}), url: 'http://10.0.0.2:8900'},
      });
      s.lib().onMessage({
        nativeEvent: {data: JSON.stringify({kirabo: 'heartbeat'}), url: 'http://10.0.0.66:8900'},
      });
    });
    expect(s.calls.beats).toEqual(['http://10.0.0.2:8900', 'http://10.0.0.66:8900']);
    expect(s.calls.consoles).toEqual([]);
  });

  it('passes on console errors with their sender and a dead render process', () => {
    const s = setup();
    act(() => {
      s.lib().onMessage({
        nativeEvent: {data: JSON.stringify({kirabo: 'console', text: 'Uncaught Error: x'}), url: 'null'},
      });
      s.lib().onMessage({
        nativeEvent: {data: '{"type":"the page\'s own message"}', url: 'http://10.0.0.2:8900'},
      });
      s.lib().onRenderProcessGone({nativeEvent: {didCrash: true}});
    });
    expect(s.calls.consoles).toEqual([['Uncaught Error: x', 'null']]);
    expect(s.calls.gone).toEqual([true]);
  });

  describe('finished loads', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    const error = (url: string) => ({
      preventDefault: () => {},
      nativeEvent: {url, canGoBack: false, code: -6, description: 'net::ERR_CONNECTION_REFUSED'},
    });
    const m = 'http://10.0.0.2:8900/m';
    const board = 'http://10.0.0.2:8900/m/board';

    // What the screen is told, in order: at once, and once the grace has passed.
    it.each<[string, Array<['load' | 'error', string]>, string[], string[]]>([
      ['a page that loaded', [['load', m]], [], [`finished ${m}`]],
      // The library's order on Android for a main-frame load that failed.
      [
        'a failed load, sent as finished and then its error',
        [
          ['load', m],
          ['error', m],
        ],
        ['error'],
        ['error'],
      ],
      [
        'a loaded page, then the error of the next URL',
        [
          ['load', m],
          ['error', board],
        ],
        [`finished ${m}`, 'error'],
        [`finished ${m}`, 'error'],
      ],
      [
        'two pages in a row, the last one',
        [
          ['load', m],
          ['load', board],
        ],
        [],
        [`finished ${board}`],
      ],
    ])('passes on %s', (_name, events, atOnce, afterGrace) => {
      const told: string[] = [];
      const s = setup({
        onPageFinished: url => told.push(`finished ${url}`),
        onMainFrameError: () => told.push('error'),
      });
      act(() => {
        for (const [kind, url] of events) {
          if (kind === 'load') {
            s.lib().onLoad(s.nav(url));
          } else {
            s.lib().onError(error(url));
          }
        }
      });
      // A finish is held back until the library could have said the load failed.
      expect(told).toEqual(atOnce);
      act(() => jest.advanceTimersByTime(kFinishGraceMs));
      expect(told).toEqual(afterGrace);
    });

    it('passes on nothing for a view that has gone', () => {
      const s = setup();
      act(() => s.lib().onLoad(s.nav(m)));
      s.view.unmount();
      act(() => jest.advanceTimersByTime(kFinishGraceMs));
      expect(s.calls.finished).toEqual([]);
    });
  });

  it.each([
    [
      'the picked image',
      ['file:///cache/a%20b.jpg'],
      [
        {
          name: 'a b.jpg',
          type: 'image/jpeg',
          data: Buffer.from('bytes of /cache/a b.jpg').toString('base64'),
        },
      ],
    ],
    ['nothing', [], []],
    ['nothing when the file cannot be read', ['file:///cache/missing.jpg'], []],
  ])('answers a chooser request of the page with %s', async (_name, uris, files) => {
    const onFileChooser = jest.fn(async () => uris);
    const s = setup({onFileChooser});
    await act(async () => {
      s.lib().onMessage({
        nativeEvent: {
          data: JSON.stringify({kirabo: 'chooser', id: 4, accept: ['application/pdf'], multiple: true}),
          url: 'http://10.0.0.2:8900',
        },
      });
    });
    expect(onFileChooser).toHaveBeenCalledWith(
      {acceptTypes: ['application/pdf'], allowMultiple: true},
      'http://10.0.0.2:8900',
    );
    expect(mockLib.injected).toEqual([answerScript(4, files, 'http://10.0.0.2:8900')]);
  });

  // The library tells a load start for every committed history entry: a new
  // page, and a page changing its own URL in place (pushState, a #fragment).
  it.each<[string, string[], boolean]>([
    ['a page of another origin started loading', ['http://evil.example/m'], false],
    ['a page of another origin came between', ['http://evil.example/m', 'http://10.0.0.2:8900/m'], false],
    [
      'the page changed its URL in place',
      ['http://10.0.0.2:8900/m/orders', 'http://10.0.0.2:8900/m#new'],
      true,
    ],
  ])(
    'hands the picked file to the page that asked only if it still shows: %s while the picker was open',
    async (_name, starts, answered) => {
      let pick!: (uris: string[]) => void;
      const s = setup({onFileChooser: () => new Promise<string[]>(resolve => (pick = resolve))});
      await act(async () => {
        s.lib().onLoadStart({nativeEvent: {url: 'http://10.0.0.2:8900/m'}});
        s.lib().onMessage({
          nativeEvent: {
            data: JSON.stringify({kirabo: 'chooser', id: 1, accept: [], multiple: false}),
            url: 'http://10.0.0.2:8900',
          },
        });
      });
      for (const url of starts) {
        await act(async () => s.lib().onLoadStart({nativeEvent: {url}}));
      }
      await act(async () => pick(['file:///cache/staff.jpg']));
      const files = [
        {
          name: 'staff.jpg',
          type: 'image/jpeg',
          data: Buffer.from('bytes of /cache/staff.jpg').toString('base64'),
        },
      ];
      expect(mockLib.injected).toEqual(answered ? [answerScript(1, files, 'http://10.0.0.2:8900')] : []);
    },
  );
});
