// The preview's own safety in a real browser: only its own page uses the
// bridge, and its servers answer only their own loopback names.
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';

import {startPreview} from '../web/previewServer';
import {appDir} from './appDir';
import {
  boardLoad,
  browserSessions,
  connectByTyping,
  launchBrowser,
  longPressTopRight,
  type Session,
} from './harness';

jest.setTimeout(90000);

const {open, browser} = browserSessions();
const servers: http.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise(resolve => server.close(resolve));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A local service that a forged request must never reach: it records every request. */
async function victim(): Promise<{url: string; seen: string[]}> {
  const seen: string[] = [];
  const url = await serve((req, res) => {
    seen.push(`${req.method} ${req.url} ${req.headers['x-api-key'] ?? ''}`);
    res.end('{"dropped":true}');
  });
  return {url, seen};
}

/**
 * What a hostile page tries against the bridge, run in the page given; it
 * answers with what each attempt gave the page. Written as text: the test's
 * own transpiler must not touch code that runs in the page.
 */
const forge = (bridge: string, target: string) => `(async () => {
  const call = JSON.stringify({method: 'POST', url: ${JSON.stringify(target)} + '/admin/drop',
    headers: {'x-api-key': 'secret'}, body: null, chunked: false, connectTimeoutMs: 3000,
    headTimeoutMs: null, idleTimeoutMs: null});
  const out = {};
  try {
    const r = await fetch(${JSON.stringify(bridge)} + '/http', {method: 'POST',
      headers: {'content-type': 'application/json'}, body: call});
    out.cors = 'answered ' + r.status + ' ' + (await r.text());
  } catch (e) { out.cors = 'blocked'; }
  try {
    await fetch(${JSON.stringify(bridge)} + '/http', {method: 'POST', mode: 'no-cors',
      headers: {'content-type': 'text/plain'}, body: call});
    out.noCors = 'sent';
  } catch (e) { out.noCors = 'blocked'; }
  const frame = document.createElement('iframe');
  frame.name = 'sink';
  document.body.appendChild(frame);
  const form = document.createElement('form');
  form.method = 'POST';
  form.enctype = 'text/plain';
  form.target = 'sink';
  form.action = ${JSON.stringify(bridge)} + '/http';
  const field = document.createElement('input');
  field.name = call.slice(0, -1) + ', "x":"';
  field.value = '"}';
  form.appendChild(field);
  document.body.appendChild(form);
  out.form = await Promise.race([
    new Promise(done => { frame.onload = () => done('submitted'); form.submit(); }),
    new Promise(done => setTimeout(() => done('not loaded'), 5000)),
  ]);
  return out;
})()`;

describe("the preview's bridge and servers against other pages", () => {
  it('lets no page of another loopback origin use the bridge, while its own page can', async () => {
    const s = await open('bridge-origin');
    await connectByTyping(s);
    await boardLoad(s);
    const {url: target, seen} = await victim();
    const bridge = `${s.preview.url}bridge`;

    // A page of another loopback origin in the same browser, as any site the developer has open.
    const foreignUrl = await serve((_req, res) => {
      res.writeHead(200, {'content-type': 'text/html'}).end('<!doctype html><body>another page</body>');
    });
    const foreign = await s.context.newPage();
    await foreign.goto(foreignUrl);
    const fromForeign = await foreign.evaluate(forge(bridge, target));
    // The station page in its frame is the main POS's page: another origin too.
    const fromStation = await s.page.frame({url: /\/m$/})!.evaluate(forge(bridge, target));
    expect(fromForeign).toEqual({cors: 'blocked', noCors: 'sent', form: 'submitted'});
    expect(fromStation).toEqual({cors: 'blocked', noCors: 'sent', form: 'submitted'});
    // Nothing of it reached the service behind the bridge.
    await s.page.waitForTimeout(300);
    expect(seen).toEqual([]);

    // The same call from the preview's own page goes through: the test can see a leak.
    const own = await s.page.evaluate(
      `fetch('/bridge/http', {method: 'POST', headers: {'content-type': 'application/json'}, body: JSON.stringify({
        method: 'POST', url: ${JSON.stringify(
          target,
        )} + '/admin/drop', headers: {'x-api-key': 'secret'}, body: null,
        chunked: false, connectTimeoutMs: 3000, headTimeoutMs: null, idleTimeoutMs: null})}).then(r => r.json())`,
    );
    expect(own).toMatchObject({status: 200});
    expect(seen).toContain('POST /admin/drop secret');
  });

  it('answers nothing under a rebound name, neither the page, its info, the bridge nor the simulator', async () => {
    const s = await open('rebinding');
    const {url: target, seen} = await victim();
    const port = new URL(s.preview.url).port;
    // The attacker's name, which its DNS answers with 127.0.0.1.
    const rebinding = await launchBrowser(['attacker.example']);
    try {
      const page = await rebinding.newPage();
      const sim = s.preview.sim;
      const statuses: Record<string, number | undefined> = {};
      for (const [what, url] of [
        ['info', `http://attacker.example:${port}/preview/info`],
        ['operator console', `http://attacker.example:${sim.ports.operator}/api/state`],
        ['station page', `http://attacker.example:${sim.ports.web}/m`],
      ]) {
        statuses[what] = (await page.goto(url))?.status();
      }
      // Last the page, whose origin then calls the bridge as its own.
      statuses.page = (await page.goto(`http://attacker.example:${port}/`))?.status();
      expect(statuses).toEqual({info: 421, 'operator console': 421, 'station page': 421, page: 421});
      const call = (await page.evaluate(forge(`http://attacker.example:${port}/bridge`, target))) as {
        cors: string;
      };
      expect(call.cors).toMatch(/^answered 421 /);
      expect(seen).toEqual([]);

      // Its own names still answer, in the same browser.
      expect((await page.goto(`http://localhost:${port}/preview/info`))?.status()).toBe(200);
      expect((await page.goto(`http://store-a.localhost:${sim.ports.web}/m`))?.status()).toBe(200);
    } finally {
      await rebinding.close();
    }
  });

  it("keeps the operator console's commands to its own page, which offers them in Korean", async () => {
    const s = await open('operator-origin');
    const sim = s.preview.sim;
    const foreignUrl = await serve((_req, res) => {
      res.writeHead(200, {'content-type': 'text/html'}).end('<!doctype html><body>another page</body>');
    });
    const foreign = await s.context.newPage();
    await foreign.goto(foreignUrl);
    const sent = await foreign.evaluate(`fetch(${JSON.stringify(
      `${sim.operatorUrl}/api/commands`,
    )}, {method: 'POST', mode: 'no-cors', headers: {'content-type': 'text/plain'},
      body: JSON.stringify({cmd: 'reboot'})}).then(() => 'sent', () => 'blocked')`);
    expect(sent).toBe('sent');
    expect([...sim.state.queued.entries()]).toEqual([]);
    // Its own page queues it, and makes the agent offer a new version.
    const console = await s.context.newPage();
    await console.goto(`${sim.operatorUrl}/`);
    await console.getByText('재부팅', {exact: true}).click();
    await console.locator('#target .chip.cmd', {hasText: 'reboot'}).waitFor({timeout: 5000});
    const offered = sim.package.version;
    await console.getByText('새 버전 내놓기', {exact: true}).click();
    await console.locator('#pkg', {hasText: 'v1.0.5'}).waitFor({timeout: 5000});
    const latest = (await (await fetch(`http://127.0.0.1:${sim.ports.agent}/apk/hub/latest`)).json()) as {
      version: string;
      sha256: string;
    };
    expect([offered, latest.version, latest.sha256]).toEqual(['1.0.4', '1.0.5', sim.package.sha256]);
  });
});

describe('the tablet in a window of any size', () => {
  it('draws a portrait tablet at its own size scaled into the window, whose corners still open the menu', async () => {
    const preview = await startPreview({
      port: 0,
      build: false,
      appDir: appDir(),
      tablet: {width: 800, height: 1280},
      sim: {webPort: 0, agentPort: 0, discoveryPort: 0, operatorPort: 0},
    });
    const context = await browser().newContext({viewport: {width: 1280, height: 800}, locale: 'ko-KR'});
    const page = await context.newPage();
    const complaints: string[] = [];
    page.on('console', m => m.type() === 'error' && complaints.push(m.text()));
    const s: Session = {
      preview,
      context,
      page,
      shot: async () => {},
      station: () => page.frameLocator('[data-testid="stationFrame"]'),
      close: async () => {
        await context.close();
        await preview.close();
      },
    };
    try {
      await page.goto(preview.url);
      await connectByTyping(s);
      await boardLoad(s);
      // 800 × 1280 into the 920 × 800 the side panel leaves: scaled by 800 / 1280.
      const box = (await page.getByTestId('tablet').boundingBox())!;
      expect(box.width).toBeCloseTo(500, 0);
      expect(box.height).toBeCloseTo(800, 0);
      expect(await page.getByTestId('tablet').evaluate(e => (e as HTMLElement).offsetWidth)).toBe(800);

      const menu = page.getByText('연결 변경 — 메인포스 주소');
      await longPressTopRight(s);
      await menu.waitFor({timeout: 5000});
      await page.getByText('닫기', {exact: true}).click();
      await menu.waitFor({state: 'hidden'});
      // 80 tablet pixels from the left lies beside the 72 × 72 corner, 60 inside it.
      await page.mouse.click(box.x + 80 * 0.625, box.y + 30 * 0.625);
      await page.waitForTimeout(700);
      expect(await menu.isVisible()).toBe(false);
      await page.mouse.click(box.x + 60 * 0.625, box.y + 30 * 0.625);
      await menu.waitFor({timeout: 5000});

      // Ended from the menu, the tablet offers to open it again with the app's own button.
      await page.getByText('프로그램 종료').first().click();
      await page.getByText('종료', {exact: true}).click();
      const reopen = page.getByTestId('appReopen');
      await reopen.waitFor({timeout: 5000});
      expect(await reopen.evaluate(e => getComputedStyle(e).backgroundColor)).toBe('rgb(254, 229, 0)');
      await reopen.click();
      await boardLoad(s);
      expect(complaints.filter(c => /BackHandler/.test(c))).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
