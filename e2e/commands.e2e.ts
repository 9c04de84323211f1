// Commands queued at the simulated main POS, as the tablet runs them from
// its hellos: a reload of the page, and an update whose download fails, stalls
// and then installs.
import {boardLoad, browserSessions, connectByTyping, waitFor} from './harness';

const {open} = browserSessions();

describe("the app in a browser following the main POS's commands", () => {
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

  it('shows the update dialog after a failed update, downloading on Retry, and installing', async () => {
    // An installer that has not reported yet, as while the system's install window
    // asks: a success would end the app's process, and the preview starts anew.
    const s = await open('update-failed', 'install=never');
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
    // The guide tells staff back from allowing the source to press "다시 시도": it is there.
    await s.page.getByTestId('apkUpdateRetry').waitFor();
    await s.page.getByTestId('apkUpdateClose').waitFor();
    await s.shot('dialog-installing', 'update-installing');
    expect(await s.page.getByTestId('apkUpdateGuide').count()).toBe(1);
    expect(sim.state.downloads.map(d => d.mode)).toEqual(['refuse', 'stall', 'normal']);
  });
});
