// The station screen's trust boundary in the browser preview: pages and
// frames of another origin than the main POS's reach nothing of the app, and
// a page cannot open windows beside the kiosk. A second loopback origin (a
// server of this test on another port) plays the stranger.
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';

import {boardLoad, browserSessions, connectByDiscovery, type Session} from './harness';

jest.setTimeout(90000);

// Posts forged console errors to every window above it, as a stranger's page
// would to reach the app's bridge, then says so in its title.
const kForgedPage = `<!doctype html><html><head><meta charset="utf-8"><title>forging</title></head><body>
<p id="forged">stranger</p>
<script>
  var text = 'forged by ' + location.origin;
  window.top.postMessage({kirabo: 'console_error', text: text + ' to the top'}, '*');
  window.parent.postMessage({kirabo: 'console_error', text: text + ' to the parent'}, '*');
  console.error(text + ' in its own console');
  document.title = 'posted';
</script>
</body></html>`;

const {open} = browserSessions();
let stranger: http.Server;
let strangerUrl: string;

beforeAll(async () => {
  stranger = http.createServer((_req, res) =>
    res.writeHead(200, {'content-type': 'text/html; charset=utf-8'}).end(kForgedPage),
  );
  await new Promise<void>(resolve => stranger.listen(0, '127.0.0.1', resolve));
  strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/m`;
});
afterAll(async () => {
  await new Promise(resolve => stranger.close(resolve));
});

/** The texts of the diagnostic records the main POS received. */
const diagTexts = (session: Session) =>
  session.preview.sim.state.diag.map(d => String((d.record as {msg?: unknown}).msg));

/** Waits until the main POS has a record with `text`. */
async function recordArrives(session: Session, text: string): Promise<void> {
  const end = Date.now() + 15000;
  while (!diagTexts(session).includes(text)) {
    if (Date.now() > end) {
      throw new Error(
        `no record "${text}" reached the main POS; it has ${JSON.stringify(diagTexts(session))}`,
      );
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

describe("the station screen's trust boundary", () => {
  it("reports the main POS page's console errors, and nothing a frame of another origin inside it posts", async () => {
    const s = await open('station-foreign-frame');
    await connectByDiscovery(s);
    await boardLoad(s);
    // The station page holds a stranger's frame (an advert, a widget).
    await s
      .station()
      .locator('body')
      .evaluate((body, url) => {
        const frame = document.createElement('iframe');
        frame.id = 'stranger';
        frame.src = url;
        body.append(frame);
      }, strangerUrl);
    await s.station().frameLocator('#stranger').locator('#forged').waitFor({timeout: 10000});
    // Then the main POS's own page writes an error, which does arrive.
    await s.station().locator('#logError').dispatchEvent('click');
    await recordArrives(s, '주방 보드: 테스트 오류 기록');
    await s.page.waitForTimeout(1000);
    expect(diagTexts(s)).toEqual(['주방 보드: 테스트 오류 기록']);
  });

  it('reports nothing a page of another origin posts once the station frame shows it, and a reload brings the station page back', async () => {
    const s = await open('station-foreign-page');
    await connectByDiscovery(s);
    const before = await boardLoad(s);
    // The station page navigates away to a stranger's page.
    await s
      .station()
      .locator('body')
      .evaluate((_body, url) => {
        window.location.href = url;
      }, strangerUrl);
    await s.station().locator('#forged').waitFor({timeout: 10000});
    await s.page.waitForTimeout(1000);
    expect(diagTexts(s)).toEqual([]);
    // A remote reload goes by the reload rule: back to the main POS's page.
    await s.preview.sim.queueCommand('reload');
    // The next hello carries it; the board shows a later load of the page.
    expect(await boardLoad(s)).toBeGreaterThan(before);
    await s.station().locator('#logError').dispatchEvent('click');
    await recordArrives(s, '주방 보드: 테스트 오류 기록');
    expect(diagTexts(s)).toEqual(['주방 보드: 테스트 오류 기록']);
  });

  it('opens no window for window.open or a target=_blank link, and the page cannot take the preview away', async () => {
    const s = await open('station-popups');
    await connectByDiscovery(s);
    await boardLoad(s);
    const opened: string[] = [];
    s.context.on('page', p => opened.push(p.url()));
    const previewUrl = s.page.url();
    await s
      .station()
      .locator('body')
      .evaluate((body, url) => {
        const link = document.createElement('a');
        link.id = 'blank';
        link.href = url;
        link.target = '_blank';
        link.textContent = '새 창';
        link.style.cssText =
          'position: fixed; left: 40%; top: 40%; padding: 20px; z-index: 10; background: #fff';
        body.append(link);
      }, strangerUrl);
    // A real press of the mouse on the link, where the page draws it.
    const frameBox = (await s.page.getByTestId('stationFrame').boundingBox())!;
    const linkBox = await s
      .station()
      .locator('#blank')
      .evaluate(el => {
        const r = el.getBoundingClientRect();
        return {x: r.x + r.width / 2, y: r.y + r.height / 2};
      });
    await s.page.mouse.click(frameBox.x + linkBox.x, frameBox.y + linkBox.y);
    const popup = await s
      .station()
      .locator('body')
      .evaluate((_body, url) => {
        const w = window.open(url, '_blank');
        try {
          window.top!.location.href = url;
        } catch {
          // Refused, as it should be.
        }
        return w !== null;
      }, strangerUrl);
    await s.page.waitForTimeout(1500);
    expect(popup).toBe(false);
    expect(opened).toEqual([]);
    expect(s.context.pages()).toHaveLength(1);
    expect(s.page.url()).toBe(previewUrl);
    // The station page is still there.
    await boardLoad(s);
  });
});
