import {execFileSync} from 'node:child_process';
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';
import {chromium, type Browser, type Page} from 'playwright-core';
import {answerScript, filePath, kPageScript, pageFileName, parsePageMessage} from './pageScript';

// The injected script runs in a real browser: Debian's chromium, driven by
// playwright-core. Without a chromium on PATH these cases are skipped.
function findChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name]).toString().trim() || null;
    } catch {
      // try the next name
    }
  }
  return null;
}

const chromiumPath = findChromium();
const inBrowser = chromiumPath ? describe : describe.skip;
if (!chromiumPath) {
  console.warn('pageScript: no chromium on PATH, browser cases skipped');
}

const kPage = `<!doctype html><html><body>
  <input id="photo" type="file" accept="image/*">
  <input id="docs" type="file" accept=".pdf, application/pdf" multiple>
  <label id="lbl" for="photo">사진</label>
  <input id="off" type="file" disabled>
  <button id="btn" onclick="document.getElementById('photo').click()">add</button>
  <script>
    window.events = [];
    for (const id of ['photo', 'docs']) {
      for (const type of ['input', 'change', 'cancel']) {
        document.getElementById(id).addEventListener(type, () => events.push(id + ':' + type));
      }
    }
  </script>
</body></html>`;

inBrowser('the page script in chromium', () => {
  let browser: Browser;
  let page: Page;
  let nativeChoosers: number;
  let server: http.Server;
  let pageUrl: string;

  beforeAll(async () => {
    // The station page comes from a loopback server, as it would from the main POS.
    server = http.createServer((_req, res) =>
      res.writeHead(200, {'content-type': 'text/html; charset=utf-8'}).end(kPage),
    );
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m`;
    browser = await chromium.launch({executablePath: chromiumPath!, args: ['--no-sandbox']});
  }, 30000);
  afterAll(async () => {
    await browser?.close();
    await new Promise(resolve => server.close(resolve));
  });

  beforeEach(async () => {
    page = await browser.newPage();
    nativeChoosers = 0;
    page.on('filechooser', () => nativeChoosers++);
    // What react-native-webview puts in the page: the bridge object, then the app's script.
    await page.addInitScript({
      content:
        'window.posted = []; window.ReactNativeWebView = {postMessage: function (m) { window.posted.push(m); }};',
    });
    await page.addInitScript({content: kPageScript});
    await page.goto(pageUrl);
  });
  afterEach(async () => {
    await page.close();
  });

  const messages = async () =>
    (await page.evaluate(() => (window as unknown as {posted: string[]}).posted)).map(parsePageMessage);
  const clearMessages = () =>
    page.evaluate(() => ((window as unknown as {posted: string[]}).posted.length = 0));

  it('forwards console errors, uncaught errors and rejections with their text, and nothing else', async () => {
    await page.evaluate(() => {
      console.log('just a log');
      console.warn('a warning');
      console.error('주문 실패', {table: 3}, 42);
      setTimeout(() => {
        throw new TypeError('boom');
      });
      void Promise.reject(new Error('late'));
    });
    await page.waitForTimeout(100);
    const texts = (await messages()).map(m => (m?.kind === 'console' ? m.text : m));
    expect(texts[0]).toBe('주문 실패 {"table":3} 42');
    expect(texts[1]).toBe('Uncaught TypeError: boom');
    expect(texts[2]).toMatch(/^Uncaught \(in promise\) Error: late/);
    expect(texts).toHaveLength(3);
  });

  it.each([
    [
      'an error its listener cancels',
      () => {
        window.addEventListener('error', e => e.preventDefault());
        setTimeout(() => {
          throw new TypeError('handled');
        });
      },
    ],
    [
      'an error its onerror answers true to',
      () => {
        window.onerror = () => true;
        setTimeout(() => {
          throw new TypeError('handled');
        });
      },
    ],
    [
      'a rejection its listener cancels',
      () => {
        window.addEventListener('unhandledrejection', e => e.preventDefault());
        void Promise.reject(new Error('handled'));
      },
    ],
  ])('forwards nothing for %s, as the console never shows it', async (_name, run) => {
    await page.evaluate(run);
    await page.waitForTimeout(100);
    expect(await messages()).toEqual([]);
  });

  it.each([
    ['with a message', () => console.assert(false, '주문', 3), '주문 3'],
    ['without one', () => console.assert(false), 'console.assert'],
  ])('forwards a failed console assert %s, and nothing for one that holds', async (_name, fail, text) => {
    await page.evaluate(() => console.assert(true, 'fine'));
    await page.evaluate(fail);
    expect(await messages()).toEqual([{kind: 'console', text}]);
  });

  it.each([
    ['a tap on the input', (p: Page) => p.click('#photo')],
    ['a tap on its label', (p: Page) => p.click('#lbl')],
    ['a button calling input.click()', (p: Page) => p.click('#btn')],
    [
      'showPicker()',
      (p: Page) => p.evaluate(() => (document.getElementById('photo') as HTMLInputElement).showPicker()),
    ],
    [
      'click() on a detached input',
      (p: Page) =>
        p.evaluate(() => {
          const i = document.createElement('input');
          i.type = 'file';
          i.click();
        }),
    ],
  ])('%s asks the app instead of opening a chooser', async (_name, activate) => {
    await activate(page);
    await page.waitForTimeout(50);
    expect(await messages()).toEqual([
      {kind: 'chooser', id: 1, request: {acceptTypes: expect.any(Array), allowMultiple: false}},
    ]);
    expect(nativeChoosers).toBe(0);
  });

  it('passes the accepted types and the mode, and ignores a disabled input and a second request', async () => {
    await page.click('#off', {force: true});
    await page.click('#docs');
    await page.click('#photo');
    expect(await messages()).toEqual([
      {kind: 'chooser', id: 1, request: {acceptTypes: ['.pdf', 'application/pdf'], allowMultiple: true}},
    ]);
    expect(nativeChoosers).toBe(0);
  });

  it('fills the input with the answered image, firing input and change, one file for a single input', async () => {
    await page.click('#photo');
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    const file = {name: 'rn_image_picker_1.png', type: 'image/png', data: png};
    expect(await page.evaluate(answerScript(1, [file, file]))).toBe(true);
    const picked = await page.evaluate(() => {
      const f = (document.getElementById('photo') as HTMLInputElement).files!;
      return {
        count: f.length,
        name: f[0].name,
        type: f[0].type,
        size: f[0].size,
        events: (window as unknown as {events: string[]}).events,
      };
    });
    expect(picked).toEqual({
      count: 1,
      name: 'rn_image_picker_1.png',
      type: 'image/png',
      size: 8,
      events: ['photo:input', 'photo:change'],
    });
    // The chooser is free again for the next request.
    await clearMessages();
    await page.click('#docs');
    expect(await messages()).toHaveLength(1);
  });

  it('selects nothing on an empty answer and ignores an answer to another request', async () => {
    await page.click('#docs');
    expect(await page.evaluate(answerScript(7, []))).toBe(false);
    expect(await page.evaluate(answerScript(1, []))).toBe(true);
    const state = await page.evaluate(() => ({
      count: (document.getElementById('docs') as HTMLInputElement).files!.length,
      events: (window as unknown as {events: string[]}).events,
    }));
    expect(state).toEqual({count: 0, events: ['docs:cancel']});
  });

  it('installs itself once when run again in the same page', async () => {
    await page.evaluate(kPageScript);
    await page.evaluate(() => console.error('once'));
    expect(await messages()).toEqual([{kind: 'console', text: 'once'}]);
  });
});

describe('page messages', () => {
  it.each([
    ['{"kirabo":"console","kind":"console","text":"x"}', {kind: 'console', text: 'x'}],
    [
      '{"kirabo":"chooser","id":3,"accept":["image/*",5],"multiple":true}',
      {kind: 'chooser', id: 3, request: {acceptTypes: ['image/*'], allowMultiple: true}},
    ],
    ['{"kirabo":"chooser","id":"3"}', null],
    ['{"text":"a page message of its own"}', null],
    ['not json', null],
    ['null', null],
  ])('%s reads as %j', (data, expected) => {
    expect(parsePageMessage(data)).toEqual(expected);
  });

  it.each([
    [
      'file:///data/cache/rn_image_picker_lib_temp_1.jpg',
      '/data/cache/rn_image_picker_lib_temp_1.jpg',
      'rn_image_picker_lib_temp_1.jpg',
      'image/jpeg',
    ],
    ['file:///sd/%EC%82%AC%EC%A7%84%201.PNG', '/sd/사진 1.PNG', '사진 1.PNG', 'image/png'],
  ])('%s is the file %s named %s of type %s', (uri, path, name, type) => {
    expect(filePath(uri)).toBe(path);
    expect(pageFileName(uri)).toEqual({name, type});
  });
});
