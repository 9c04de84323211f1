import * as http from 'node:http';
import type {AddressInfo} from 'node:net';

import type {Browser, BrowserContext} from 'playwright-core';

import {inChromium, launchChromium} from '../../test/chromium';
import {heartbeatScript, kHeartbeatMs, kStationScript, parsePageMessage} from './pageScript';

const inBrowser = inChromium('pageHeartbeat');

inBrowser('the page heartbeat in chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: http.Server;
  let pageUrl: string;

  beforeAll(async () => {
    server = http.createServer((_req, res) =>
      res.writeHead(200, {'content-type': 'text/html; charset=utf-8'}).end('<!doctype html><p>board</p>'),
    );
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m`;
    browser = await launchChromium();
  }, 30000);
  afterAll(async () => {
    await browser?.close();
    await new Promise(resolve => server.close(resolve));
  });
  beforeEach(async () => {
    context = await browser.newContext();
  });
  afterEach(async () => {
    await context.close();
  });

  /** A page with the bridge as react-native-webview puts it, each message handed to Node as it is posted. */
  async function openPage(script: string, times = 1, fakeClock = false) {
    const beats: number[] = [];
    const page = await context.newPage();
    if (fakeClock) {
      // Before the scripts, so that theirs are the page's fake timers.
      await page.clock.install();
    }
    await page.exposeBinding('__toNode', (_source, data: string) => {
      if (parsePageMessage(data)?.kind === 'heartbeat') {
        beats.push(Date.now());
      }
    });
    await page.addInitScript({
      content: 'window.ReactNativeWebView = {postMessage: function (m) { window.__toNode(m); }};',
    });
    for (let i = 0; i < times; i++) {
      await page.addInitScript({content: script});
    }
    return {page, beats};
  }

  it('beats every 5 s, once however often the script is injected', async () => {
    const {page, beats} = await openPage(kStationScript, 2, true);
    await page.goto(pageUrl);
    await page.clock.runFor(kHeartbeatMs * 3);
    await page.waitForTimeout(100);
    expect(beats).toHaveLength(3);
  });

  it('stops while the page blocks its main thread, and for good when it never lets go', async () => {
    const {page, beats} = await openPage(heartbeatScript(100));
    await page.goto(pageUrl);
    await page.waitForTimeout(600);
    expect(beats.length).toBeGreaterThanOrEqual(3);

    // Busy for 1.5 s: no heartbeat meanwhile, then it comes back.
    const before = beats.length;
    const blockedFrom = Date.now();
    await page.evaluate(() => {
      const end = Date.now() + 1500;
      while (Date.now() < end) {
        // the page's own script, hung
      }
    });
    await page.waitForTimeout(400);
    const gaps = beats.slice(before - 1).map((t, i, a) => (i === 0 ? 0 : t - a[i - 1]));
    expect(Math.max(...gaps)).toBeGreaterThanOrEqual(1400);
    expect(beats.filter(t => t > blockedFrom + 100 && t < blockedFrom + 1400)).toEqual([]);
    expect(beats[beats.length - 1]).toBeGreaterThan(blockedFrom + 1500);

    // Hung for good: not one more heartbeat.
    await page.evaluate(() => {
      setTimeout(() => {
        for (;;) {
          // never returns
        }
      }, 0);
    });
    await new Promise(resolve => setTimeout(resolve, 200));
    const hungAt = beats.length;
    await new Promise(resolve => setTimeout(resolve, 1000));
    expect(beats.length).toBe(hungAt);
  });
});
