import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {BackHandler, DeviceEventEmitter} from 'react-native';

import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {MemorySettings, testPorts} from '../../test/fakes';
import {FakeUdp} from '../../test/fakeUdp';
import {PosHost} from '../connect/discoverPos';
import {ValueNotifier} from '../core/ValueNotifier';
import type {HttpRequest, Ports} from '../platform/ports';
import {_menu} from '../station/deviceMenu';
import {chooseImageSource} from '../station/FileSourceSheet';
import {NavigatorKey} from '../ui/overlay';
import {showApkUpdateDialog} from '../update/ApkUpdateDialog';
import {homeServices} from './homeServices';
import {KdsApp} from './KdsApp';

/** The props of the web view drawn last, so a test can play its page events. */
const mockWeb: {props: any} = {props: null};

// The web view adapter is the one thing replaced: a view that shows the URL it was created with.
jest.mock('../station/StationWebView', () => {
  const ReactM = require('react');
  const {Text} = require('react-native');
  return {
    StationWebView: ReactM.forwardRef((props: {initialUrl: string}, ref: unknown) => {
      mockWeb.props = props;
      ReactM.useImperativeHandle(ref, () => ({
        loadUrl: () => {},
        currentUrl: async () => null,
        canGoBack: async () => false,
        goBack: () => {},
      }));
      return ReactM.createElement(Text, {testID: 'stationWebView'}, props.initialUrl);
    }),
  };
});

/** Ports whose HTTP records every request and answers nothing useful. */
function appPorts(stored: Record<string, string>, udp = new FakeUdp()) {
  const settings = new MemorySettings(stored);
  const requests: HttpRequest[] = [];
  const ports: Ports = testPorts({
    settings,
    udp,
    http: {
      request: async req => {
        requests.push(req);
        return {status: 404, headers: {}, readBody: async () => new Uint8Array(), close: () => {}};
      },
      download: () => Promise.reject(new Error('no download here')),
    },
  });
  return {ports, settings, requests, udp};
}

/** The app's own services and screens over the test's ports and process-wide objects of its own. */
const freshServices = (ports: Ports) =>
  homeServices(
    ports,
    // No spread of the background search: it starts exactly when its minute is up.
    {
      reloadTick: new ValueNotifier(0),
      navigatorKey: new NavigatorKey(),
      activeWatcher: {current: null},
      random: () => 0,
    },
    {showDialog: showApkUpdateDialog, chooseSource: chooseImageSource, menu: _menu, sendsHeartbeats: false},
  );

beforeEach(() => useFakeTimersAtUptime());
afterEach(() => jest.useRealTimers());

describe('KdsHome', () => {
  it('shows the loading screen first, then the connect screen, then the station for a typed address', async () => {
    const {ports, settings, requests} = appPorts({});
    const services = freshServices(ports);
    render(<KdsApp services={services} />);
    expect(screen.getByTestId('homeLoading')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText('메인포스 다시 찾기')).toBeTruthy();
    expect(requests).toEqual([]);

    fireEvent.changeText(screen.getByPlaceholderText('192.168.0.10'), ' 192.168.0.20 ');
    await act(async () => fireEvent.press(screen.getByText('이 주소로 연결')));
    expect(settings.values.get('pos_base')).toBe('http://192.168.0.20:8900');
    expect(screen.getByTestId('stationWebView').props.children).toBe('http://192.168.0.20:8900/m');
    // The link's first hello goes out at once, with a device id made and kept.
    expect(requests.map(r => r.url)).toEqual(['http://192.168.0.20:8900/devices/hello']);
    expect(settings.values.get('device_id')).toMatch(/^[0-9a-f]+[1-7]\d{3}$/);
    expect(services.activeWatcher.current).not.toBeNull();
  });

  it("connects to a typed address copied with the page's path by its origin, and opens that station page", async () => {
    const {ports, settings, requests} = appPorts({});
    render(<KdsApp services={freshServices(ports)} />);
    await act(async () => {});
    fireEvent.changeText(screen.getByPlaceholderText('192.168.0.10'), 'http://192.168.0.20:8900/m');
    expect(screen.getByTestId('addressNote')).toHaveTextContent(
      'http://192.168.0.20:8900에 연결하고 /m 화면을 엽니다.',
    );
    await act(async () => fireEvent.press(screen.getByText('이 주소로 연결')));
    expect(settings.values.get('pos_base')).toBe('http://192.168.0.20:8900');
    // Not "/m/m", and the hello goes to the main POS itself.
    expect(screen.getByTestId('stationWebView').props.children).toBe('http://192.168.0.20:8900/m');
    expect(requests.map(r => r.url)).toEqual(['http://192.168.0.20:8900/devices/hello']);
  });

  it.each([
    [
      'a discovered main POS keeps its store code beside its base',
      'posHost0',
      'http://192.168.0.5:8900',
      'S01',
    ],
    ['a typed address keeps none', 'connectAddress', 'http://192.168.0.20:8900', null],
  ])('connects from the connect screen: %s', async (_what, tapped, base, code) => {
    const {ports, settings} = appPorts({});
    const services = {
      ...freshServices(ports),
      discover: async () => [new PosHost('http://192.168.0.5:8900', '192.168.0.5', '강남점', 'S01')],
    };
    render(<KdsApp services={services} />);
    await act(async () => {});
    fireEvent.changeText(screen.getByPlaceholderText('192.168.0.10'), '192.168.0.20');
    await act(async () => fireEvent.press(screen.getByTestId(tapped)));
    expect(settings.values.get('pos_base')).toBe(base);
    const kept = settings.values.get('pos_store');
    expect(kept === undefined ? null : JSON.parse(kept)).toEqual(code === null ? null : {base, code});
  });

  it('opens the stored station at once and stops hello and update checks when torn down', async () => {
    const {ports, requests} = appPorts({pos_base: 'http://10.1.1.5:8900', pos_path: '/kds'});
    const app = render(<KdsApp services={freshServices(ports)} />);
    await act(async () => {});
    expect(screen.getByTestId('stationWebView').props.children).toBe('http://10.1.1.5:8900/m');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(25_000);
    });
    const urls = requests.map(r => r.url);
    expect(urls.filter(u => u.endsWith('/devices/hello'))).toHaveLength(3);
    expect(urls).toContain('http://10.1.1.5:8765/apk/hub/latest');

    app.unmount();
    const sent = requests.length;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1800_000);
    });
    expect(requests).toHaveLength(sent);
  });

  it.each([
    ['the loading screen', 'homeLoading'],
    ['the connect screen', 'connectScreen'],
  ])('keeps the app on %s when Back is pressed', async (_name, shown) => {
    const {ports, settings} = appPorts({});
    if (shown === 'homeLoading') {
      // The store never answers, so the loading screen stands.
      settings.get = () => new Promise(() => {});
    }
    const exits = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    render(<KdsApp services={freshServices(ports)} />);
    await act(async () => {});
    expect(screen.getByTestId(shown)).toBeTruthy();
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(exits).not.toHaveBeenCalled();
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect((ports.host as unknown as {calls: unknown[]}).calls).toEqual([]);
    exits.mockRestore();
  });
});

describe('KdsHome following its main POS', () => {
  const kA = 'http://192.168.0.5:8900';
  const stored = {pos_base: kA, pos_store: JSON.stringify({base: kA, code: 'S1'}), device_id: 'abc1000'};
  const kRefused = {code: -6, description: 'net::ERR_CONNECTION_REFUSED'};

  /** Plays `ms` of the station page: a finished load or a main-frame error every 5 s. */
  async function pageFor(ms: number, ok: boolean) {
    for (let t = 0; t < ms; t += 5000) {
      await act(async () => {
        if (ok) {
          mockWeb.props.onPageFinished(`${kA}/m`);
        } else {
          mockWeb.props.onMainFrameError(kRefused);
        }
        await jest.advanceTimersByTimeAsync(5000);
      });
    }
  }

  it('shows the station of the store at its new address, with no tap, once the old one has failed for a minute', async () => {
    const {ports, settings, udp} = appPorts(stored);
    render(<KdsApp services={freshServices(ports)} />);
    await act(async () => {});
    expect(screen.getByTestId('stationWebView').props.children).toBe(`${kA}/m`);
    await pageFor(60_000, false);
    // The background search: the same broadcast as the connect screen's.
    expect(udp.sockets).toHaveLength(1);
    expect(udp.last.sent.map(d => d.address)).toEqual(['255.255.255.255']);
    udp.last.reply({service: 'zolvo-pos', store_code: 'S1', store_name: '1호점'}, '192.168.0.23');
    udp.last.reply({service: 'zolvo-pos', store_code: 'S2'}, '192.168.0.24');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(4200);
    });
    expect(screen.getByTestId('stationWebView').props.children).toBe('http://192.168.0.23:8900/m');
    expect(settings.values.get('pos_base')).toBe('http://192.168.0.23:8900');
    // Nothing of it is shown: no connect screen, no message.
    expect(screen.queryByTestId('connectScreen')).toBeNull();
  });

  it('searches on failed page loads alone, when no hello goes out (no device id to be had)', async () => {
    const {ports, settings, requests, udp} = appPorts(stored);
    const get = settings.get.bind(settings);
    settings.get = key => (key === 'device_id' ? Promise.reject(new Error('store unreadable')) : get(key));
    render(<KdsApp services={freshServices(ports)} />);
    await act(async () => {});
    await pageFor(55_000, false);
    expect(udp.sockets).toHaveLength(0);
    await pageFor(5_000, false);
    expect(udp.sockets).toHaveLength(1);
    expect(requests.filter(r => r.url.endsWith('/devices/hello'))).toEqual([]);
  });

  it('keeps to the stored base while its pages load, even with every hello failing', async () => {
    const {ports, requests, udp} = appPorts(stored);
    render(<KdsApp services={freshServices(ports)} />);
    await act(async () => {});
    await pageFor(5 * 60_000, true);
    // The hellos got a 404 all the while.
    expect(requests.filter(r => r.url === `${kA}/devices/hello`).length).toBeGreaterThanOrEqual(30);
    expect(udp.sockets).toHaveLength(0);
    expect(screen.getByTestId('stationWebView').props.children).toBe(`${kA}/m`);
  });
});

describe('KdsHome following a main POS chosen on its connect screen', () => {
  const kRefused = {code: -6, description: 'net::ERR_CONNECTION_REFUSED'};

  /** A minute of the station page failing to load, a retry every 5 s. */
  async function failingMinute() {
    for (let t = 0; t < 60_000; t += 5000) {
      await act(async () => {
        mockWeb.props.onMainFrameError(kRefused);
        await jest.advanceTimersByTimeAsync(5000);
      });
    }
  }

  /** Answers the background search, on the socket it opened, with store S1 from `address`, and lets it end. */
  async function answerSearch(udp: FakeUdp, address: string) {
    expect(udp.last.closed).toBe(false);
    udp.last.reply({service: 'zolvo-pos', store_code: 'S1'}, address);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(4200);
    });
  }

  it('follows its store code from the tap on, with no restart, to each new address', async () => {
    const {ports, udp} = appPorts({device_id: 'abc1000'});
    const services = {
      ...freshServices(ports),
      discover: async () => [new PosHost('http://192.168.0.5:8900', '192.168.0.5', '1호점', 'S1')],
    };
    render(<KdsApp services={services} />);
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByTestId('posHost0')));
    expect(screen.getByTestId('stationWebView').props.children).toBe('http://192.168.0.5:8900/m');

    await failingMinute();
    expect(udp.sockets).toHaveLength(1);
    // Broadcast was enabled first: the request went out, not only was asked for.
    expect(udp.last.wire.map(d => d.address)).toEqual(['255.255.255.255']);
    await answerSearch(udp, '192.168.0.23');
    expect(screen.getByTestId('stationWebView').props.children).toBe('http://192.168.0.23:8900/m');

    // Where it moved, its code goes with it.
    await failingMinute();
    expect(udp.sockets).toHaveLength(2);
    await answerSearch(udp, '192.168.0.41');
    expect(screen.getByTestId('stationWebView').props.children).toBe('http://192.168.0.41:8900/m');
  });
});
