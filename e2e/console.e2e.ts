import {boardLoad, browserSessions, connectByDiscovery, longPressTopRight, saveScreen} from './harness';

const {open} = browserSessions();

describe('what the person trying the preview sees', () => {
  it('draws Korean text with a real face, the icons from the icon font, and the switch in the app colours', async () => {
    const s = await open('fonts', 'autostart=1');
    await s.page.getByText('키라보', {exact: true}).waitFor({timeout: 10000});
    // A missing face draws every syllable as the same empty box.
    // Written as text: the test's own transpiler must not touch code that runs in the page.
    const distinct = (await s.page.evaluate(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const g = canvas.getContext('2d');
      const seen = new Set();
      for (const text of ['키', '라', '보', '메', '인']) {
        g.clearRect(0, 0, 64, 64);
        g.font = '40px Roboto, sans-serif';
        g.fillText(text, 4, 48);
        seen.add(Array.from(g.getImageData(0, 0, 64, 64).data).join(','));
      }
      return seen.size;
    })()`)) as number;
    if (distinct < 5) {
      throw new Error(
        'Korean text is drawn as empty boxes: no Korean font is installed (scripts/setup.sh installs fonts-noto-cjk)',
      );
    }
    expect(distinct).toBe(5);
    expect(
      await s.page.evaluate(`document.fonts.load('24px "MaterialIcons-Regular"').then(f => f.length)`),
    ).toBe(1);

    await connectByDiscovery(s);
    await boardLoad(s);
    await longPressTopRight(s);
    const sw = s.page.getByTestId('menu.autostart.switch');
    await sw.waitFor({timeout: 10000});
    await s.shot('menu-autostart-on');
    // The thumb is the switch's second drawn box; on, it takes the accent colour.
    const colours = (await s.page.evaluate(
      `Array.from(document.querySelectorAll('[data-testid="menu.autostart.switch"] div')).map(d => getComputedStyle(d).backgroundColor)`,
    )) as string[];
    expect(colours).toContain('rgb(254, 229, 0)');
    expect(colours).not.toContain('rgb(0, 150, 136)');
    // The menu is drawn over the tablet's screen, not under the side panel.
    const tablet = (await s.page.getByTestId('tablet').boundingBox())!;
    const box = (await sw.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(tablet.x + tablet.width);
  });

  it('shows this tablet online on the operator console and fills the diagnostics table as the app reports', async () => {
    const s = await open('console');
    const sim = s.preview.sim;
    await connectByDiscovery(s);
    await boardLoad(s);
    // The panel shows the id once the app has made it.
    await s.page.waitForFunction(
      () => /^[^(]/.test(document.querySelector('[data-testid="deviceId"]')?.textContent ?? ''),
      undefined,
      {timeout: 15000},
    );
    const devId = (await s.page.getByTestId('deviceId').textContent()) ?? '';
    const consolePage = await s.context.newPage();
    await consolePage.setViewportSize({width: 1280, height: 900});
    await consolePage.goto(`${sim.operatorUrl}/#dev=${encodeURIComponent(devId)}`);
    const row = consolePage.locator(`#tablets tr[data-dev="${devId}"]`);
    await row.getByText('온라인').waitFor({timeout: 15000});
    await row.getByText('/m', {exact: true}).waitFor();
    await row.getByText('model Browser preview').waitFor();

    // The page fails while the main POS still takes diagnostics: the failure reaches it.
    await consolePage.locator('[data-pages]').click();
    await consolePage.locator('[data-pages][aria-pressed="true"]').waitFor();
    await consolePage.locator('[data-cmd="reload"]').click();
    await row.locator('.chip.cmd', {hasText: 'reload'}).waitFor({timeout: 5000});
    await s.page.getByText('메인포스에 연결할 수 없습니다').waitFor({timeout: 20000});
    await consolePage.locator('#diag td.ev', {hasText: 'kds_app.load_failed'}).waitFor({timeout: 10000});
    await consolePage.locator('[data-pages]').click();
    await boardLoad(s);
    // A console error of the page, handed out of the frame by the page itself.
    await s.station().locator('#logError').dispatchEvent('click');
    await consolePage.locator('#diag td.ev', {hasText: 'kds_app.js_error'}).waitFor({timeout: 10000});
    await consolePage.locator('#diag td.msg', {hasText: '주방 보드: 테스트 오류 기록'}).waitFor();
    expect(sim.state.diag.map(d => (d.record as {ev: string}).ev)).toEqual([
      'kds_app.load_failed',
      'kds_app.js_error',
    ]);
    await saveScreen(consolePage, 'operator-console');
  });

  it('says on the operator console that a typed address beyond this machine was refused', async () => {
    const s = await open('refused-host');
    await s.page.getByPlaceholder('192.168.0.10').fill('192.0.2.10');
    await s.page.getByText('이 주소로 연결', {exact: true}).click();
    await s.page.getByText('메인포스에 연결할 수 없습니다').waitFor({timeout: 15000});
    const notices = () => s.preview.sim.state.notices.map(n => n.text);
    expect(notices()).toEqual([
      expect.stringMatching(/^192\.0\.2\.10에 연결하지 않았습니다: .*--real-hosts/),
    ]);
    // The retries every 5 s say nothing more.
    await s.page.waitForTimeout(5500);
    expect(notices()).toHaveLength(1);
  });
});
