// The page's bridge as the tablet has it, in real Chromium: the station
// script in the top frame, and ReactNativeWebView in every frame of every
// origin, as react-native-webview 17.1 puts it there. The library names a
// message's sender in one of two ways, both played here: the sending frame's
// origin (the system web view's message listener), or, on web views without
// it, the top page's URL whichever frame posted. The messages go to a real
// station screen state over the main POS at one loopback origin; a second
// loopback name of the same server is the stranger.
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';

import type {Browser, Page} from 'playwright-core';

import {SimulatedHost} from '../../sim/SimulatedHost';
import {inChromium, launchChromium} from '../../test/chromium';
import {ValueNotifier} from '../core/ValueNotifier';
import {Kiosk} from '../host/Kiosk';
import type {HttpRequest} from '../platform/ports';
import type {OverlayScreen} from '../ui/overlay';
import {_KdsWebScreenState} from './KdsWebScreenState';
import {deliverPageMessage, kStationScript} from './pageScript';

const inBrowser = inChromium('pageBridge');

// Uses the bridge directly, as any script of any frame can.
const kStrangerScript = `<script>
  var bridge = window.ReactNativeWebView;
  bridge.postMessage(JSON.stringify({kirabo: 'heartbeat'}));
  bridge.postMessage(JSON.stringify({kirabo: 'console', text: 'forged by ' + location.origin}));
  bridge.postMessage(JSON.stringify({kirabo: 'chooser', id: 1, accept: [], multiple: false}));
  document.title = 'posted';
</script>`;

type Sender = 'frame origin' | 'top URL';

inBrowser("the page's bridge in chromium", () => {
  let browser: Browser;
  let server: http.Server;
  let port: number;
  let base: string;
  let stranger: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      res.writeHead(200, {'content-type': 'text/html; charset=utf-8'});
      if (req.url === '/stranger') {
        res.end(`<!doctype html><p id="stranger">stranger</p>${kStrangerScript}`);
      } else {
        res.end(
          `<!doctype html><p>board</p><script>setTimeout(function () { console.error('board error'); }, 50);</script>` +
            (req.url === '/m/framed' ? `<iframe src="${stranger}/stranger"></iframe>` : ''),
        );
      }
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
    stranger = `http://localhost:${port}`;
    browser = await launchChromium();
  }, 30000);
  afterAll(async () => {
    await browser?.close();
    await new Promise(resolve => server.close(resolve));
  });

  /** A station screen over `base`, and a page whose bridge feeds it, naming senders the given way. */
  async function station(sender: Sender) {
    const posts: HttpRequest[] = [];
    const sheets: string[] = [];
    let beats = 0;
    const tick = new ValueNotifier(0);
    const screen = new _KdsWebScreenState(
      {
        reloadTick: tick,
        overlay: () => ({alive: true, show: async () => undefined} as unknown as OverlayScreen),
        watcher: () => null,
        http: {
          request: async req => {
            posts.push(req);
            return {status: 200, headers: {}, readBody: async () => new Uint8Array(), close: () => {}};
          },
          download: () => Promise.reject(new Error('unused')),
        },
        picker: {pick: async () => null},
        kiosk: new Kiosk(new SimulatedHost()),
        readFileBase64: () => Promise.reject(new Error('unused')),
        chooseSource: async () => {
          sheets.push('sheet');
          return null;
        },
        menu: async () => {},
        sendsHeartbeats: true,
      },
      {base, path: '/m', onPath: () => {}, onForget: () => {}},
      {
        web: {
          loadUrl: () => {},
          currentUrl: async () => null,
          canGoBack: async () => false,
          goBack: () => {},
        },
        changed: () => {},
      },
    );
    screen.start();
    const heartbeat = screen.onHeartbeat.bind(screen);
    screen.onHeartbeat = () => {
      beats += 1;
      heartbeat();
    };
    const page: Page = await browser.newPage();
    await page.exposeBinding('__toApp', (source, data: string) => {
      const from = sender === 'frame origin' ? new URL(source.frame.url()).origin : source.page.url();
      deliverPageMessage(data, from, {
        heartbeat: s => screen.onPageHeartbeat(s),
        console: (text, s) => screen.onPageConsoleError(text, s),
        chooser: (_id, request, s) => void screen.onPageFileChooser(request, s),
      });
    });
    // In every frame, of every origin.
    await page.addInitScript({
      content: 'window.ReactNativeWebView = {postMessage: function (m) { window.__toApp(m); }};',
    });
    // In the top frame only.
    await page.addInitScript({content: `if (window.top === window) { ${kStationScript} }`});
    const texts = () => posts.map(p => JSON.parse(Buffer.from(p.body!).toString()).records[0].msg as string);
    return {page, screen, texts, sheets, beats: () => beats};
  }

  it("hears the main POS page, and nothing a stranger's frame inside it posts", async () => {
    const s = await station('frame origin');
    await s.page.goto(`${base}/m/framed`);
    await s.page.frameLocator('iframe').locator('#stranger').waitFor();
    await s.page.waitForTimeout(300);
    expect(s.texts()).toEqual(['board error']);
    expect(s.sheets).toEqual([]);
    expect(s.beats()).toBe(0);
    s.screen.dispose();
    await s.page.close();
  });

  it.each<Sender>(['frame origin', 'top URL'])(
    "hears nothing of a stranger's page shown in the web view, its sender named by the %s",
    async sender => {
      const s = await station(sender);
      // The station page first: heard.
      await s.page.goto(`${base}/m`);
      await s.page.waitForTimeout(200);
      expect(s.texts()).toEqual(['board error']);
      // Then a stranger's page, which also gets the app's script and the bridge.
      await s.page.goto(`${stranger}/stranger`);
      await s.page.waitForFunction(() => document.title === 'posted');
      await s.page.evaluate(() => console.error('stranger console'));
      await s.page.waitForTimeout(300);
      expect(s.texts()).toEqual(['board error']);
      expect(s.sheets).toEqual([]);
      expect(s.beats()).toBe(0);
      s.screen.dispose();
      await s.page.close();
    },
  );
});
