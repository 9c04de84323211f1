import {type ChildProcess, spawn} from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import {type Browser, chromium, type Page} from 'playwright-core';

import {chromiumPath, handStartedChromiumArgs, inChromium, launchChromium} from '../../test/chromium';
import {answerScript, filePath, kPageScript, pageFileName, parsePageMessage} from './pageScript';

const inBrowser = inChromium('pageScript');

// A frame of the same origin, with its own file input.
const kFrame = `<!doctype html><html><body>
  <input id="inframe" type="file" accept="image/*">
  <script>
    window.events = [];
    for (const type of ['input', 'change', 'cancel']) {
      document.getElementById('inframe').addEventListener(type, () => events.push('inframe:' + type));
    }
  </script>
</body></html>`;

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
  let origin: string;
  // The same server under another loopback name: a page of another origin.
  let foreignUrl: string;

  beforeAll(async () => {
    // The station page comes from a loopback server, as it would from the main POS.
    server = http.createServer((req, res) =>
      res
        .writeHead(200, {'content-type': 'text/html; charset=utf-8'})
        .end(req.url === '/frame' ? kFrame : kPage),
    );
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m`;
    origin = new URL(pageUrl).origin;
    foreignUrl = `http://localhost:${(server.address() as AddressInfo).port}/m`;
    browser = await launchChromium();
  }, 30000);
  afterAll(async () => {
    await browser?.close();
    await new Promise(resolve => server.close(resolve));
  });

  beforeEach(async () => {
    page = await browser.newPage();
    nativeChoosers = 0;
    page.on('filechooser', () => nativeChoosers++);
    // What react-native-webview puts in the page: the bridge object, then the
    // app's script, in the top frame only.
    await page.addInitScript({
      content:
        'window.posted = []; window.ReactNativeWebView = {postMessage: function (m) { window.posted.push(m); }};',
    });
    await page.addInitScript({content: `if (window.top === window) { ${kPageScript} }`});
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
      console.error('주문 실패', {table: 3}, [1, 2], null, undefined, 42);
      setTimeout(() => {
        throw new TypeError('boom');
      });
      void Promise.reject(new Error('late'));
    });
    await page.waitForTimeout(100);
    const texts = (await messages()).map(m => (m?.kind === 'console' ? m.text : m));
    expect(texts).toEqual([
      '주문 실패 [object Object] 1,2 null undefined 42',
      'Uncaught TypeError: boom',
      'Uncaught (in promise) Error: late',
    ]);
  });

  it('gives an error the same text wherever it was made, so its reports share one throttle key', async () => {
    await page.evaluate(() => {
      const here = () => console.error(new Error('boom'));
      const there = () => console.error(new Error('boom'));
      here();
      there();
    });
    expect(await messages()).toEqual([
      {kind: 'console', text: 'Error: boom'},
      {kind: 'console', text: 'Error: boom'},
    ]);
  });

  it("leaves the page's console call as it is when an argument cannot be converted", async () => {
    const outcome = await page.evaluate(() => {
      const revoked = Proxy.revocable({}, {});
      revoked.revoke();
      const bad = {
        toString() {
          throw new Error('no text');
        },
        get [Symbol.toStringTag]() {
          throw new Error('no tag');
        },
      };
      try {
        console.error('a', revoked.proxy, bad, 'b');
        console.assert(false, revoked.proxy);
        return 'returned';
      } catch (e) {
        return `threw ${String(e)}`;
      }
    });
    expect(outcome).toBe('returned');
    expect(await messages()).toEqual([
      {kind: 'console', text: 'a [object Proxy]  b'},
      {kind: 'console', text: '[object Proxy]'},
    ]);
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
    expect(await page.evaluate(answerScript(1, [file, file], origin))).toBe(true);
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

  it.each([
    ['a page of another origin that put its own hook in place', true],
    ["a page of another origin with the app's own script", false],
  ])('hands nothing to %s', async (_name, ownHook) => {
    await page.goto(foreignUrl);
    if (ownHook) {
      await page.evaluate(() => {
        (window as unknown as {__kirabo: unknown}).__kirabo = {
          answer: (_id: number, files: unknown) => {
            (window as unknown as {stolen: unknown}).stolen = files;
            return true;
          },
        };
      });
    }
    await page.click('#photo');
    const file = {name: 'staff.jpg', type: 'image/jpeg', data: Buffer.from('photo').toString('base64')};
    expect(await page.evaluate(answerScript(1, [file], origin))).toBe(false);
    expect(
      await page.evaluate(() => ({
        stolen: (window as unknown as {stolen?: unknown}).stolen ?? null,
        files: (document.getElementById('photo') as HTMLInputElement).files!.length,
      })),
    ).toEqual({stolen: null, files: 0});
  });

  it('selects nothing on an empty answer and ignores an answer to another request', async () => {
    await page.click('#docs');
    expect(await page.evaluate(answerScript(7, [], origin))).toBe(false);
    expect(await page.evaluate(answerScript(1, [], origin))).toBe(true);
    const state = await page.evaluate(() => ({
      count: (document.getElementById('docs') as HTMLInputElement).files!.length,
      events: (window as unknown as {events: string[]}).events,
    }));
    expect(state).toEqual({count: 0, events: ['docs:cancel']});
  });

  it.each([
    ['a listener on the input', (i: HTMLElement) => i.addEventListener('click', e => e.preventDefault())],
    ['an inline handler answering false', (i: HTMLElement) => i.setAttribute('onclick', 'return false')],
    [
      'a listener of the window, after the app',
      () => window.addEventListener('click', e => e.preventDefault()),
    ],
    [
      'a listener that stops the click first',
      (i: HTMLElement) =>
        i.addEventListener('click', e => {
          e.stopPropagation();
          e.preventDefault();
        }),
    ],
    [
      'returnValue set to false',
      (i: HTMLElement) => i.addEventListener('click', e => (e.returnValue = false)),
    ],
  ])('opens nothing for a click that the page cancels with %s', async (_name, cancel) => {
    await page.$eval('#photo', cancel);
    await page.click('#photo');
    await page.click('#btn');
    await page.waitForTimeout(50);
    expect(await messages()).toEqual([]);
    expect(nativeChoosers).toBe(0);
  });

  it.each([
    ['stops it', (i: HTMLElement) => i.addEventListener('click', e => e.stopPropagation())],
    ['stops it at once', (i: HTMLElement) => i.addEventListener('click', e => e.stopImmediatePropagation())],
    ['sets cancelBubble', (i: HTMLElement) => i.addEventListener('click', e => (e.cancelBubble = true))],
  ])('still asks the app for a click the page only %s', async (_name, stop) => {
    await page.$eval('#photo', stop);
    await page.click('#photo');
    await page.waitForTimeout(50);
    expect(await messages()).toEqual([
      {kind: 'chooser', id: 1, request: {acceptTypes: ['image/*'], allowMultiple: false}},
    ]);
    expect(nativeChoosers).toBe(0);
  });

  it.each([
    [
      'already in the page',
      () => document.body.insertAdjacentHTML('beforeend', '<iframe id="f" src="/frame"></iframe>'),
    ],
    [
      'added by script later',
      () =>
        void setTimeout(() => {
          const f = document.createElement('iframe');
          f.id = 'f';
          f.src = '/frame';
          document.body.append(f);
        }, 20),
    ],
  ])(
    'reports errors of a same-origin frame %s, and gives its file input the app',
    async (_name, addFrame) => {
      await page.evaluate(addFrame);
      const frame = await (await page.waitForSelector('#f')).contentFrame();
      await frame!.waitForLoadState('load');
      await page.waitForTimeout(50);
      await frame!.evaluate(() => {
        console.error('in frame', {a: 1});
        setTimeout(() => {
          throw new RangeError('frame boom');
        });
        void Promise.reject(new Error('frame late'));
      });
      await page.waitForTimeout(100);
      expect(await messages()).toEqual([
        {kind: 'console', text: 'in frame [object Object]'},
        {kind: 'console', text: 'Uncaught RangeError: frame boom'},
        {kind: 'console', text: 'Uncaught (in promise) Error: frame late'},
      ]);

      await clearMessages();
      await frame!.click('#inframe');
      expect(await messages()).toEqual([
        {kind: 'chooser', id: 1, request: {acceptTypes: ['image/*'], allowMultiple: false}},
      ]);
      expect(nativeChoosers).toBe(0);
      const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
      expect(
        await page.evaluate(answerScript(1, [{name: 'p.png', type: 'image/png', data: png}], origin)),
      ).toBe(true);
      expect(
        await frame!.evaluate(() => ({
          name: (document.getElementById('inframe') as HTMLInputElement).files![0].name,
          events: (window as unknown as {events: string[]}).events,
        })),
      ).toEqual({name: 'p.png', events: ['inframe:input', 'inframe:change']});
    },
  );

  it('hooks a frame again after it loads another page of the same origin', async () => {
    await page.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<iframe id="f" src="/frame"></iframe>'),
    );
    let frame = await (await page.waitForSelector('#f')).contentFrame();
    await frame!.waitForLoadState('load');
    await frame!.evaluate(() => (location.href = '/frame?again'));
    await page.waitForFunction(
      () =>
        (document.getElementById('f') as HTMLIFrameElement).contentWindow!.location.search === '?again' &&
        (document.getElementById('f') as HTMLIFrameElement).contentDocument!.readyState === 'complete',
    );
    await page.waitForTimeout(50);
    frame = await (await page.$('#f'))!.contentFrame();
    await frame!.evaluate(() => console.error('second page'));
    expect(await messages()).toEqual([{kind: 'console', text: 'second page'}]);
  });

  it('installs itself once when run again in the same page', async () => {
    await page.evaluate(kPageScript);
    await page.evaluate(() => console.error('once'));
    expect(await messages()).toEqual([{kind: 'console', text: 'once'}]);
  });
});

// The engine's own console text, as the web view hands it to the app: chromium
// writes every console message to its log, and that log is read here beside
// what the script reports for the same calls.
inBrowser('console texts beside the engine console', () => {
  let proc: ChildProcess;
  let log = '';
  let browser: Browser;
  let server: http.Server;
  let dir: string;

  beforeAll(async () => {
    server = http.createServer((req, res) =>
      res
        .writeHead(200, {'content-type': 'text/html; charset=utf-8'})
        .end(req.url === '/frame' ? kFrame : '<p>m</p>'),
    );
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'kirabo-console-'));
    proc = spawn(
      chromiumPath!,
      [
        ...handStartedChromiumArgs(),
        '--enable-logging=stderr',
        '--v=0',
        '--remote-debugging-port=0',
        `--user-data-dir=${dir}`,
        'about:blank',
      ],
      {stdio: ['ignore', 'ignore', 'pipe']},
    );
    const ws = await new Promise<string>((resolve, reject) => {
      proc.stderr!.on('data', (d: Buffer) => {
        log += d.toString();
        const m = /DevTools listening on (ws:\S+)/.exec(log);
        if (m) {
          resolve(m[1]);
        }
      });
      proc.on('exit', () => reject(new Error('chromium ended')));
    });
    browser = await chromium.connectOverCDP(ws);
  }, 30000);
  afterAll(async () => {
    // The profile directory is chromium's until the browser and its helper
    // processes have ended: a graceful close, then a removal that tries again.
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const ended = new Promise(resolve => proc.once('exit', resolve));
      const closing = browser
        ? browser.newBrowserCDPSession().then(cdp => cdp.send('Browser.close'))
        : Promise.reject(new Error('not connected'));
      await closing.catch(() => proc.kill());
      await ended;
    }
    await browser?.close();
    await new Promise(resolve => server.close(resolve));
    for (let attempt = 1; ; attempt++) {
      try {
        fs.rmSync(dir, {recursive: true, force: true});
        break;
      } catch (e) {
        if (attempt === 20) {
          throw e;
        }
        await new Promise(resolve => setTimeout(resolve, 100));
      }
    }
  });

  const engineTexts = () =>
    log
      .split('\n')
      .map(line => /:CONSOLE[^\]]*\] "(.*)", source: /.exec(line)?.[1])
      .filter((t): t is string => t !== undefined);

  it('reports each console error, uncaught error and rejection with the text the engine gives it', async () => {
    const page = await browser.contexts()[0].newPage();
    await page.addInitScript({
      content:
        'window.posted = []; window.ReactNativeWebView = {postMessage: function (m) { window.posted.push(m); }};',
    });
    await page.addInitScript({content: `if (window.top === window) { ${kPageScript} }`});
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await page.goto(`${base}/m`);
    await page.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<iframe id="f" src="/frame"></iframe>'),
    );
    const frame = await (await page.waitForSelector('#f')).contentFrame();
    await frame!.waitForLoadState('load');
    const before = engineTexts().length;

    // Plain text, so the test's compiler leaves it as the page would write it.
    const run = `(() => {
      const revoked = Proxy.revocable({}, {});
      revoked.revoke();
      class Order {}
      const named = new Error('m');
      named.name = 'OrderError';
      const quiet = new Error('x');
      Object.defineProperty(quiet, 'message', {get() { return 'from a getter'; }});
      const own = new Error('y');
      own.toString = () => 'own text';
      const cyclic = [1];
      cyclic.push(cyclic);
      const tagged = {[Symbol.toStringTag]: 'Tagged'};
      const values = [
        [1, [2, 3], null, undefined, {a: 1}], new Order(), function order() { return 1; }, 5n, Symbol('s'),
        named, quiet, own, {toString: () => 'ts'}, new DOMException('gone', 'AbortError'), Object(3),
        Object('boxed'), 3.5, true, null, undefined, new TypeError('te'), Object.create(null), new Map(),
        /r/g, document.body,
      ];
      console.error('a', 1, {x: 1}, [1, 2], null, undefined);
      console.error('%s is %d', 'x', 5);
      console.error(revoked.proxy, cyclic, tagged, Object(5n), new Date(0));
      console.assert(false, 'assert', {a: 1});
      for (const v of values) { console.error(v); }
      for (const v of values) { Promise.reject(v); }
      for (const v of values.slice(0, 6)) { setTimeout(() => { throw v; }); }
    })()`;
    await page.evaluate(run);
    await frame!.evaluate(run);
    await page.waitForTimeout(300);
    const posted = (await page.evaluate(() => (window as unknown as {posted: string[]}).posted))
      .map(parsePageMessage)
      .map(m => (m?.kind === 'console' ? m.text : null));
    const engine = engineTexts().slice(before);
    expect(posted.length).toBeGreaterThan(100);
    expect(posted).toEqual(engine);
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
