import {boardLoad, browserSessions, connectByTyping, longPressTopRight, waitFor} from './harness';

const {open} = browserSessions();

describe('the app in a browser against the simulated main POS', () => {
  it('finds the simulated store on first start, connects by a tap and shows the station page', async () => {
    const s = await open('first-start');
    const sim = s.preview.sim;
    const store = s.page.getByText('키라보 시험점', {exact: true});
    await store.waitFor({timeout: 10000});
    await s.page.getByText(`store-a.localhost · SIM-001`, {exact: true}).waitFor();
    // Wait for the search to end, so the picture has no spinner.
    await s.page.getByText('메인포스를 찾는 중…').waitFor({state: 'hidden', timeout: 10000});
    // The search's requests reached the simulator over loopback.
    expect(sim.state.discoveryRequests.map(r => r.from)).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
    await s.shot('connect', 'connect-found');
    await store.click();
    await s.station().getByText('주방 KDS', {exact: false}).first().waitFor({timeout: 15000});
    await s.station().locator('[data-ticket]').first().waitFor({timeout: 10000});
    await s.shot('station', 'station');
    const stored = await s.page.evaluate(() => window.localStorage.getItem('kirabo:pos_base'));
    expect(stored).toBe(`http://store-a.localhost:${sim.ports.web}`);
    // One load of base + "/m": the check before loading asks only HEAD.
    expect(sim.state.pageLoads.map(p => p.path)).toEqual(['/m']);
    await waitFor(() => sim.state.tablets.size > 0, 15000, 'the first hello');
  });

  it('lists both stores when the second one is on, and connects by a typed address too', async () => {
    const s = await open('two-stores');
    await s.page.getByText('키라보 시험점', {exact: true}).waitFor({timeout: 10000});
    await s.preview.setSecondStore(true);
    await s.page.getByText('메인포스 다시 찾기', {exact: true}).click();
    await s.page.getByText('키라보 둘째점', {exact: true}).waitFor({timeout: 10000});
    await s.page.getByText('store-b.localhost · SIM-002', {exact: true}).waitFor();
    await s.page.getByText('키라보 시험점', {exact: true}).waitFor();
    await s.page.getByText('메인포스를 찾는 중…').waitFor({state: 'hidden', timeout: 10000});
    await s.shot('two-stores', 'connect-two-stores');
    await connectByTyping(s);
    await boardLoad(s);
    expect(await s.page.evaluate(() => window.localStorage.getItem('kirabo:pos_base'))).toBe(
      s.preview.sim.base,
    );
  });

  it('shows the failure page while the main POS is down and the page again once it is back', async () => {
    const s = await open('pos-down');
    await connectByTyping(s);
    await boardLoad(s);
    await s.preview.sim.setWebUp(false);
    // The tablet starts again while its main POS is away.
    await s.page.reload();
    await s.page.getByText('메인포스에 연결할 수 없습니다').waitFor({timeout: 15000});
    await s.page.getByText(`${s.preview.sim.base} · 5초마다 다시 시도합니다`).waitFor();
    await s.shot('failure-page', 'failure-page');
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
    const s = await open('remote-reload');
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
    const s = await open('device-menu');
    await connectByTyping(s);
    await boardLoad(s);
    await longPressTopRight(s);
    const entry = s.page.getByText('연결 변경 — 메인포스 주소');
    await entry.waitFor({timeout: 10000});
    await s.page.getByText(s.preview.sim.base, {exact: true}).waitFor();
    await s.shot('menu', 'device-menu');
    await entry.click();
    await s.page.getByText('주소 직접 입력').waitFor({timeout: 10000});
    await s.shot('connect-again');
    expect(await s.page.evaluate(() => window.localStorage.getItem('kirabo:pos_base'))).toBeNull();
  });

  it('shows the update dialog after a failed update, downloading on Retry, and installing', async () => {
    const s = await open('update-failed');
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
    await s.page.getByText('메인포스 에이전트가 설치 파일을 주지 않았습니다(503)').waitFor();
    await s.page.getByTestId('apkUpdateRetry').waitFor();
    await s.shot('dialog-error', 'update-failed');
    // Half the package, then nothing: the retry stays in its download.
    sim.setAgentMode('stall');
    await s.page.getByTestId('apkUpdateRetry').click();
    await s.page.getByTestId('apkUpdateProgress').waitFor({timeout: 15000});
    await s.page.getByTestId('apkUpdatePercent').getByText('50', {exact: false}).waitFor({timeout: 15000});
    await s.shot('dialog-downloading', 'update-downloading');
    // Leaving the stall drops that download; the next retry gets the package.
    sim.setAgentMode('normal');
    await s.page.getByTestId('apkUpdateRetry').click({timeout: 20000});
    await s.page.getByTestId('apkUpdateGuide').waitFor({timeout: 20000});
    await s.shot('dialog-installing', 'update-installing');
    expect(sim.state.downloads.map(d => d.mode)).toEqual(['refuse', 'stall', 'normal']);
  });
});
