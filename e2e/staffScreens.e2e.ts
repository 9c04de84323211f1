// Every screen the staff can meet, reached in the preview: a long toast, the
// failure page trying again, the page in place of a dead web view, the
// stopped screen after a crash loop, and the preview itself with its side
// panel out of the way.
import {boardLoad, browserSessions, connectByTyping, saveScreen, type Session, waitFor} from './harness';

jest.setTimeout(120000);

const {open} = browserSessions();

/** What the operator console's buttons send for the preview's tablets. */
async function tabletAction(s: Session, action: 'kill_renderer' | 'crash', dev?: string): Promise<number> {
  const res = await fetch(`${s.preview.sim.operatorUrl}/api/preview-tablet`, {
    method: 'POST',
    headers: {'content-type': 'application/json'},
    body: JSON.stringify(dev === undefined ? {action} : {action, dev}),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as {told: number}).told;
}

/** This tablet's device id, once its first hello has made one. */
async function deviceId(s: Session): Promise<string> {
  await waitFor(() => s.preview.sim.state.tablets.size > 0, 15000, 'the first hello');
  return (await s.page.evaluate(() => window.localStorage.getItem('kirabo:device_id')))!;
}

/** Taps the tablet's top-left corner, which opens the device menu over the station page. */
async function tapTopLeft(s: Session): Promise<void> {
  const box = (await s.page.getByTestId('tablet').boundingBox())!;
  await s.page.mouse.click(box.x + 10, box.y + 10);
}

describe('the staff screens in the preview', () => {
  it('keeps a long toast up long enough to read it, takes it away on a tap, and opens the menu again at once', async () => {
    const s = await open('toast-long');
    const sim = s.preview.sim;
    await connectByTyping(s);
    await boardLoad(s);
    // The agent lists its package and refuses the download: the answer is a long sentence.
    sim.setAgentMode('refuse');
    await tapTopLeft(s);
    await s.page.getByText('업데이트 확인', {exact: true}).click();
    const toast = s.page.getByTestId('stationToast');
    await toast.waitFor({timeout: 10000});
    // While the update runs, the menu opens again.
    await s.page.waitForTimeout(500);
    await tapTopLeft(s);
    await s.page.getByText('업데이트 확인', {exact: true}).waitFor({timeout: 5000});
    await s.page.getByText('닫기', {exact: true}).click();
    await s.page.getByText('업데이트 확인', {exact: true}).waitFor({state: 'hidden'});
    // After "받아서 설치합니다…", the answer: what failed and what to do.
    let answer = '';
    for (const end = Date.now() + 20000; answer.length <= 40 && Date.now() < end; ) {
      await s.page.waitForTimeout(200);
      answer = (await toast.textContent({timeout: 1000}).catch(() => '')) ?? '';
    }
    expect(answer.length).toBeGreaterThan(40);
    await s.shot('toast-long', 'toast-long');
    // Past the 3 s a short one gets, it is still there.
    await s.page.waitForTimeout(4000);
    expect(await toast.textContent()).toBe(answer);
    await toast.click();
    await toast.waitFor({state: 'hidden', timeout: 2000});
  });

  it('shows that "지금 다시 시도" is trying, on the failure page', async () => {
    const s = await open('failure-trying');
    await connectByTyping(s);
    await boardLoad(s);
    await s.preview.sim.setWebUp(false);
    await s.page.reload();
    const retry = s.page.getByTestId('stationRetry');
    await retry.waitFor({timeout: 15000});
    await retry.click();
    await s.page.getByText('다시 시도하는 중…').waitFor({timeout: 2000});
    await s.shot('trying', 'failure-trying');
    // The load fails again: the button comes back.
    await s.page.getByText('지금 다시 시도', {exact: true}).waitFor({timeout: 5000});
  });

  it('shows "화면을 다시 여는 중입니다" after the console kills the renderer twice, and builds it again on a tap', async () => {
    const s = await open('render-death');
    await connectByTyping(s);
    const first = await boardLoad(s);
    const dev = await deviceId(s);
    // The first death since the page last lived is rebuilt at once.
    expect(await tabletAction(s, 'kill_renderer', dev)).toBe(1);
    await s.station().locator(`#load:not(:text-is("${first}"))`).waitFor({timeout: 15000});
    // Another tablet's action is not this one's.
    await tabletAction(s, 'kill_renderer', 'some-other-tablet');
    await s.page.waitForTimeout(1000);
    expect(await s.page.getByTestId('stationReopeningPage').count()).toBe(0);
    // The second waits: the page stands in for the web view.
    await tabletAction(s, 'kill_renderer');
    await s.page.getByTestId('stationReopeningPage').waitFor({timeout: 10000});
    await s.page.getByText('화면을 다시 여는 중입니다').first().waitFor();
    await s.shot('reopening', 'render-death');
    await s.page.getByText('지금 다시 열기', {exact: true}).click();
    await boardLoad(s);
    expect(await s.page.getByTestId('stationReopeningPage').count()).toBe(0);
    const gone = s.preview.sim.state.diag.filter(
      d => (d.record as {ev?: unknown}).ev === 'kds_app.render_gone',
    );
    expect(gone.length).toBeGreaterThanOrEqual(1);
  });

  it('shows "앱이 멈췄습니다" once the app has crashed past the host\'s bound, and runs again from its button', async () => {
    const s = await open('app-stopped');
    await connectByTyping(s);
    await boardLoad(s);
    await deviceId(s);
    // Three crashes restart the app; the fourth in ten minutes is refused.
    for (let crash = 1; crash <= 3; crash++) {
      await tabletAction(s, 'crash');
      await s.page.getByTestId('appRestarting').waitFor({state: 'attached', timeout: 5000});
      await boardLoad(s);
    }
    await tabletAction(s, 'crash');
    await s.page.getByTestId('appStopped').waitFor({timeout: 10000});
    await s.page.getByText('뒤에 자동으로 다시 시작합니다.', {exact: false}).waitFor({timeout: 10000});
    await s.shot('stopped', 'app-stopped');
    const crashes = s.preview.sim.state.diag.filter(d => (d.record as {ev?: unknown}).ev === 'kds_app.crash');
    expect(crashes).toHaveLength(4);
    await s.page.getByText('다시 시작', {exact: true}).click();
    await boardLoad(s);
  });

  it('hides the side panel by its button or P, giving the tablet the room, and shows it again', async () => {
    const s = await open('panel-hidden', 'panel=0');
    await s.page.setViewportSize({width: 1280, height: 800});
    expect(await s.page.getByTestId('hostPanel').count()).toBe(0);
    // A P typed into the app's address field is the address's, not a shortcut.
    await s.page.getByTestId('showPanel').click();
    await s.page.getByPlaceholder('192.168.0.10').fill('');
    await s.page.getByPlaceholder('192.168.0.10').pressSequentially('pos');
    expect(await s.page.getByTestId('hostPanel').count()).toBe(1);
    await s.page.getByTestId('hidePanel').click();
    await connectByTyping(s);
    await boardLoad(s);
    const width = async () => (await s.page.getByTestId('tablet').boundingBox())!.width;
    /** The tablet's drawn width once the scale has followed the room. */
    const settledWidth = async (fits: (w: number) => boolean) => {
      let w = await width();
      for (const end = Date.now() + 5000; !fits(w) && Date.now() < end; w = await width()) {
        await s.page.waitForTimeout(100);
      }
      return w;
    };
    expect(await s.page.getByTestId('hostPanel').count()).toBe(0);
    // Drawn nearly at its full size, beside the narrow rail that brings the panel back.
    expect(await settledWidth(w => w > 1200)).toBeGreaterThan(1200);
    await saveScreen(s.page, 'preview-panel-hidden');
    await s.page.getByTestId('showPanel').click();
    await s.page.getByTestId('hostPanel').waitFor();
    expect(await settledWidth(w => w < 1000)).toBeLessThan(1000);
    await s.page.keyboard.press('p');
    await s.page.getByTestId('hostPanel').waitFor({state: 'detached'});
    await s.page.keyboard.press('p');
    await s.page.getByTestId('hostPanel').waitFor();
  });
});
