import type {Browser} from 'playwright-core';
import {
  boardLoad,
  connectByTyping,
  launchBrowser,
  longPressTopRight,
  openSession,
  type Session,
} from './harness';

jest.setTimeout(90000);

let browser: Browser;
let s: Session | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await s?.close();
  s = null;
});

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
}

describe('the app in a browser against the simulated main POS', () => {
  it('connects on first start by a typed address and shows the station page', async () => {
    s = await openSession(browser, 'first-start');
    await s.page.getByText('주소 직접 입력').waitFor();
    // The search's three requests land on the simulator over loopback, whose
    // replies the app drops, so nothing is found.
    await s.page.getByText('메인포스를 찾지 못했습니다', {exact: false}).waitFor({timeout: 10000});
    expect(s.preview.sim.state.discoveryRequests.map(r => r.from)).toEqual([
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.1',
    ]);
    await s.shot('connect');
    await connectByTyping(s);
    await s.station().getByText('주방 KDS', {exact: false}).first().waitFor({timeout: 15000});
    await s.station().locator('[data-ticket]').first().waitFor({timeout: 10000});
    await s.shot('station');
    const stored = await s.page.evaluate(() => window.localStorage.getItem('kirabo:pos_base'));
    expect(stored).toBe(s.preview.sim.base);
    // One load of base + "/m": the check before loading asks the main POS for nothing.
    expect(s.preview.sim.state.pageLoads.map(p => p.path)).toEqual(['/m']);
  });

  it('shows the failure page while the main POS is down and the page again once it is back', async () => {
    s = await openSession(browser, 'pos-down');
    await connectByTyping(s);
    await boardLoad(s);
    await s.preview.sim.setWebUp(false);
    // The tablet starts again while its main POS is away.
    await s.page.reload();
    await s.page.getByText('메인포스에 연결할 수 없습니다').waitFor({timeout: 15000});
    await s.page.getByText(`${s.preview.sim.base} · 5초마다 다시 시도합니다`).waitFor();
    await s.shot('failure-page');
    // The top-right corner lies above the failure page and still opens the menu.
    await longPressTopRight(s);
    await s.page.getByText('연결 변경 — 메인포스 주소').waitFor({timeout: 10000});
    await s.shot('menu-over-failure-page');
    await s.page.getByText('닫기', {exact: true}).click();
    await s.page.getByText('연결 변경 — 메인포스 주소').waitFor({state: 'hidden'});
    await s.preview.sim.setWebUp(true);
    const back = Date.now();
    await s.page.getByText('메인포스에 연결할 수 없습니다').waitFor({state: 'hidden', timeout: 7000});
    expect(await boardLoad(s)).toBeGreaterThan(0);
    expect(Date.now() - back).toBeLessThan(7000);
    await s.shot('page-again');
  });

  it('reloads the page for a queued "reload" command', async () => {
    s = await openSession(browser, 'remote-reload');
    await connectByTyping(s);
    const before = await boardLoad(s);
    const sim = s.preview.sim;
    await waitFor(() => sim.state.tablets.size > 0, 15000, 'the first hello');
    await s.shot('before-reload');
    sim.queueCommand('reload');
    const queuedAt = sim.state.hellos.length;
    await waitFor(
      () => sim.state.hellos.slice(queuedAt).some(h => h.cmds.includes('reload')),
      15000,
      'the command',
    );
    await s.station().locator(`#load:not(:text-is("${before}"))`).waitFor({timeout: 10000});
    expect(await boardLoad(s)).toBeGreaterThan(before);
    await s.shot('after-reload');
  });

  it('opens the device menu by a long press top right and changes the main POS from it', async () => {
    s = await openSession(browser, 'device-menu');
    await connectByTyping(s);
    await boardLoad(s);
    await longPressTopRight(s);
    const entry = s.page.getByText('연결 변경 — 메인포스 주소');
    await entry.waitFor({timeout: 10000});
    await s.page.getByText(s.preview.sim.base, {exact: true}).waitFor();
    await s.shot('menu');
    await entry.click();
    await s.page.getByText('주소 직접 입력').waitFor({timeout: 10000});
    await s.shot('connect-again');
    expect(await s.page.evaluate(() => window.localStorage.getItem('kirabo:pos_base'))).toBeNull();
  });

  it('shows the update dialog with Retry when the offered update fails, and retries', async () => {
    s = await openSession(browser, 'update-failed');
    const sim = s.preview.sim;
    sim.setAgentMode('refuse');
    await connectByTyping(s);
    await boardLoad(s);
    await waitFor(() => sim.state.tablets.size > 0, 15000, 'the first hello');
    // Asking now spares the 25 s before the watcher's first check.
    sim.queueCommand('update');
    const dialog = s.page.getByTestId('apkUpdate');
    await dialog.waitFor({timeout: 30000});
    await s.page.getByText(`키라보 업데이트 ${sim.package.version}`).waitFor();
    await s.page.getByText('메인포스 에이전트가 설치 파일을 주지 않았습니다(503).').waitFor();
    await s.page.getByTestId('apkUpdateRetry').waitFor();
    await s.shot('dialog-error');
    sim.setAgentMode('normal');
    await s.page.getByTestId('apkUpdateRetry').click();
    await s.page.getByTestId('apkUpdateGuide').waitFor({timeout: 20000});
    await s.shot('dialog-installing');
    expect(sim.state.downloads.map(d => d.mode)).toEqual(['refuse', 'normal']);
  });
});
