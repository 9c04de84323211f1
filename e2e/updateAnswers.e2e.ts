// The device menu's "업데이트 확인", answered in every case the simulated
// agent and the preview's installer can make: what staff read, one picture
// per answer.
import {kDisplayName} from '../src/core/constants';
import {kCheckingText} from '../src/station/menuTexts';
import {apkFailText} from '../src/update/apkPackage';
import {apkTextOf, kAgentAnswerTexts, kMenuCancelledText} from '../src/update/apkTexts';
import type {ApkUpdater} from '../src/update/ApkUpdater';
import {kFetchingText} from '../src/update/ApkUpdateWatcher';
import {boardLoad, browserSessions, connectByTyping, type Session} from './harness';

jest.setTimeout(60000);

const {open} = browserSessions();

/** Taps the tablet's top-left corner, which opens the device menu over the station page. */
async function tapTopLeft(s: Session): Promise<void> {
  const box = (await s.page.getByTestId('tablet').boundingBox())!;
  await s.page.mouse.click(box.x + 10, box.y + 10);
}

/** Opens the device menu and picks "업데이트 확인"; resolves once "확인하는 중…" shows. */
async function checkUpdate(s: Session): Promise<void> {
  await tapTopLeft(s);
  await s.page.getByText('업데이트 확인', {exact: true}).click({timeout: 5000});
  await toastWith(s, kCheckingText, 5000);
}

/** Waits until the menu's toast reads `text`, a tap taking away each toast before it that says something else. */
async function toastWith(s: Session, text: string, timeoutMs: number): Promise<void> {
  const toast = s.page.getByTestId('stationToast');
  let seen = '';
  const all = new Set<string>();
  for (const end = Date.now() + timeoutMs; Date.now() < end; ) {
    seen = (await toast.textContent({timeout: 200}).catch(() => '')) ?? '';
    if (seen === text) {
      return;
    }
    all.add(seen);
    // The checking and fetching steps would stand for their 3 s or more: their turn is over.
    if (seen === kCheckingText || seen === kFetchingText) {
      await toast
        .filter({hasText: seen})
        .click({timeout: 1000})
        .catch(() => {});
    }
    await s.page.waitForTimeout(100);
  }
  throw new Error(`the toast read ${JSON.stringify([...all])}, not "${text}"`);
}

/** Waits for the answer `text` after "확인하는 중…", takes its picture, and taps it away. */
async function answered(s: Session, text: string, screen: string, timeoutMs = 10000): Promise<void> {
  await toastWith(s, text, timeoutMs);
  await s.shot(screen, screen);
  await s.page.getByTestId('stationToast').click();
  await s.page.getByTestId('stationToast').waitFor({state: 'hidden', timeout: 2000});
}

describe('the device menu\'s "업데이트 확인" in the preview', () => {
  it('tells an agent that does not answer, holds no package, is off, refuses or garbles the query apart', async () => {
    const s = await open('update-answers-agent');
    const sim = s.preview.sim;
    await connectByTyping(s);
    await boardLoad(s);
    // No head to the query: "확인하는 중…" at once, the answer after the query's head limit.
    // The tablet's client and the preview's bridge carry a failure's kind, not
    // Node's code: these answers have no detail in parentheses.
    sim.setAgentMode('stall_head');
    await checkUpdate(s);
    await s.shot('checking', 'update-checking');
    await answered(s, apkTextOf(kAgentAnswerTexts.silent), 'update-agent-silent', 15000);
    expect(sim.state.latestQueries).toHaveLength(1);

    sim.setAgentMode('empty');
    await checkUpdate(s);
    await answered(s, kAgentAnswerTexts.none.text.replace('{name}', kDisplayName), 'update-no-package');

    sim.setAgentMode('normal');
    await sim.setAgentUp(false);
    await checkUpdate(s);
    await answered(s, apkTextOf(kAgentAnswerTexts.unreachable), 'update-agent-off');
    await sim.setAgentUp(true);

    sim.setAgentMode('refuse_query');
    await checkUpdate(s);
    await answered(s, apkTextOf(kAgentAnswerTexts.status, '503'), 'update-agent-error');

    sim.setAgentMode('garbage_query');
    await checkUpdate(s);
    await answered(s, apkTextOf(kAgentAnswerTexts.unreadable, 'SyntaxError'), 'update-agent-unreadable');
    // None of them found a package to fetch.
    expect(sim.state.downloads).toHaveLength(0);
  });

  it("tells a failed install by the installer's own text, and a cancelled install window by the menu's", async () => {
    // The installer fails first: the watcher's own first check, due 25 s after the
    // station page, then finds a cancelling one and shows no dialog.
    const s = await open('update-answers-install', 'install=fail');
    const sim = s.preview.sim;
    await connectByTyping(s);
    await boardLoad(s);
    const message = 'INSTALL_FAILED_INTERNAL_ERROR';
    await checkUpdate(s);
    await toastWith(s, kFetchingText, 5000);
    await answered(
      s,
      apkFailText({displayName: kDisplayName} as ApkUpdater, 1, message),
      'update-install-failed',
    );

    await s.page.getByTestId('host-install').selectOption('cancel');
    await checkUpdate(s);
    await answered(s, kMenuCancelledText, 'update-install-cancelled');
    expect(sim.state.downloads.map(d => d.mode)).toEqual(['normal', 'normal']);
    expect(await s.page.getByTestId('apkUpdate').count()).toBe(0);
  });
});
