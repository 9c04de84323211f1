import * as fs from 'node:fs';

import type {SimulatedInstallerState} from '../../sim/SimulatedHost';
import {ClockDriver, realPause, until, useFakeClock} from '../../test/fakeClock';
import {MemorySettings, testPorts} from '../../test/fakes';
import {testServices} from '../../test/recordingServices';
import {packageBytes, TestAgent} from '../../test/testAgent';
import {installerHost, tempDir, updaterFor} from '../../test/updateHelpers';
import {monotonicMs} from '../core/clock';
import {kInstallerChannel} from '../host/channels';
import type {HttpPort, SettingsStore} from '../platform/ports';
import {_KdsHomeState} from '../shell/KdsHomeState';
import {NavigatorKey, type OverlayScreen} from '../ui/overlay';
import {ApkOfferMemory, kOfferMemoryKey} from './apkOfferMemory';
import {kDownloadCancelledText} from './apkTexts';
import {ApkUpdateWatcher, type ApkUpdateWatcherOptions, kNotAppliedEvent} from './ApkUpdateWatcher';

const LATEST = '/apk/hub/latest';
const DOWNLOAD = '/apk/hub/download';

/** A dialog that stays open until the test closes it. */
function fakeDialog() {
  const shown: Array<{failText: string; version: unknown}> = [];
  let closeOpen: () => void = () => {};
  const show = jest.fn(
    async (_screen: OverlayScreen, _u: unknown, info: Record<string, unknown>, failText: string) => {
      shown.push({failText, version: info.version});
      await new Promise<void>(resolve => (closeOpen = resolve));
    },
  );
  return {show, shown, close: () => closeOpen()};
}

function screenKey(alive = true): NavigatorKey {
  const key = new NavigatorKey();
  key.current = {alive, show: () => Promise.resolve(undefined)};
  return key;
}

describe('ApkUpdateWatcher', () => {
  let agent: TestAgent;
  let dir: string;
  let installer: SimulatedInstallerState;
  let watcher: ApkUpdateWatcher;
  let dialog: ReturnType<typeof fakeDialog>;

  function makeWatcher(
    key: NavigatorKey = screenKey(),
    more: Partial<ApkUpdateWatcherOptions> & {currentVersion?: string} = {},
  ) {
    const made = installerHost();
    installer = made.state;
    host = made.host;
    const {currentVersion, ...options} = more;
    const updater = updaterFor(agent.base, {dir, host: made.host, currentVersion});
    dialog = fakeDialog();
    watcher = new ApkUpdateWatcher(updater, {navigatorKey: key, showDialog: dialog.show, ...options});
    return made.host;
  }

  const offer = (version: string) => {
    agent.latest = {status: 200, body: JSON.stringify({version, available: true, sha256: '', size: 4096})};
  };

  let host: ReturnType<typeof installerHost>['host'];
  const installCount = () => host.callsOf(kInstallerChannel, 'install').length;

  /**
   * Runs `op` (a check by default) to its end: real time while it talks to the
   * agent, then fake seconds for the installer polls once the hand-over is in.
   * An op still running after `maxFakeSeconds` (past the installer wait) fails
   * its test instead of outliving it.
   */
  async function runToEnd<T>(op: () => Promise<T>, maxFakeSeconds = 120): Promise<T> {
    let finished = false;
    const installsBefore = installCount();
    const shownBefore = dialog.shown.length;
    // Bound to this test's clock: left running by a failed test, it moves no later test's.
    const clock = new ClockDriver();
    const done = op().finally(() => (finished = true));
    await until(() => finished || installCount() > installsBefore || dialog.shown.length > shownBefore);
    for (let seconds = 0; !finished; seconds++) {
      if (seconds === maxFakeSeconds) {
        throw new Error(`still running after ${maxFakeSeconds} fake seconds`);
      }
      await clock.stepSeconds(1);
    }
    return done;
  }
  const checkNow = () => runToEnd(() => watcher.check());

  beforeEach(async () => {
    agent = await new TestAgent().start();
    agent.download = {status: 200, body: packageBytes(4096), withLength: true};
    dir = tempDir();
    useFakeClock();
  });
  afterEach(async () => {
    watcher?.stop();
    jest.useRealTimers();
    await agent.stop();
    fs.rmSync(dir, {recursive: true, force: true});
  });

  it('checks first 25 s after start, then every 1800 s from the start', async () => {
    makeWatcher();
    watcher.start();
    await jest.advanceTimersByTimeAsync(24_999);
    expect(agent.count(LATEST)).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => agent.count(LATEST) === 1 && !watcher.busy);
    await jest.advanceTimersByTimeAsync(1_800_000 - 25_000 - 1);
    expect(agent.count(LATEST)).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => agent.count(LATEST) === 2 && !watcher.busy);
    await jest.advanceTimersByTimeAsync(1_800_000);
    await until(() => agent.count(LATEST) === 3 && !watcher.busy);
    watcher.stop();
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(agent.count(LATEST)).toBe(3);
  });

  it('ends a check after the query when the agent is unreachable, without a pause', async () => {
    makeWatcher();
    await agent.stop();
    await checkNow();
    expect(watcher.quietUntil).toBeNull();
    expect(watcher.busy).toBe(false);
  });

  it('does nothing for an agent version at or below the installed one', async () => {
    makeWatcher();
    offer('1.0.2');
    await checkNow();
    offer('1.0.3');
    await checkNow();
    expect(agent.count(LATEST)).toBe(2);
    expect(agent.count(DOWNLOAD)).toBe(0);
  });

  it.each([
    ['ok', {status: 0, message: ''}, 600_000],
    ['needsUser', {status: 3, message: ''}, 21_600_000],
  ])(
    'pauses after %s: a remote update inside the pause does nothing, one after it checks again',
    async (_what, outcome, pause) => {
      makeWatcher();
      offer('1.0.4');
      installer.outcome = outcome;
      await checkNow();
      expect(agent.count(DOWNLOAD)).toBe(1);
      expect(watcher.quietUntil).not.toBeNull();
      await jest.advanceTimersByTimeAsync(pause - 10_000);
      await watcher.check();
      expect(agent.count(LATEST)).toBe(1);
      await jest.advanceTimersByTimeAsync(10_000);
      await checkNow();
      expect(agent.count(LATEST)).toBe(2);
      expect(agent.count(DOWNLOAD)).toBe(2);
    },
  );

  it.each([
    ['check', () => watcher.check()],
    ['installNow', () => watcher.installNow()],
  ])(
    '%s waits 90 s for an installer that never reports, then takes it as needing the staff',
    async (_what, op) => {
      makeWatcher();
      offer('1.0.4');
      installer.outcome = null;
      let finished = false;
      const done = op().finally(() => (finished = true));
      await until(() => installCount() === 1);
      const handedOver = monotonicMs();
      await jest.advanceTimersByTimeAsync(89_000);
      expect(finished).toBe(false);
      await jest.advanceTimersByTimeAsync(1_000);
      await until(() => finished);
      const answer = await done;
      expect(host.callsOf(kInstallerChannel, 'lastInstallStatus')).toHaveLength(90);
      if (answer === undefined) {
        expect(watcher.quietUntil).toBe(handedOver + 90_000 + 21_600_000);
      } else {
        expect(answer).toBe('설치 창에서 [설치]를 눌러 주세요(기기 관리자로 등록된 태블릿은 묻지 않습니다)');
      }
      expect(dialog.show).not.toHaveBeenCalled();
    },
  );

  it('fails, not hangs, when a check never finishes after the hand-over', async () => {
    makeWatcher();
    const handOverAndHang = async () => {
      await host.invoke(kInstallerChannel, 'install', {apkPath: '/f', sha256: ''});
      await new Promise<void>(() => {});
    };
    await expect(runToEnd(handOverAndHang, 5)).rejects.toThrow('still running after 5 fake seconds');
  });

  it('downloads again after a failed outcome and shows the dialog only the first time', async () => {
    makeWatcher();
    offer('1.0.4');
    installer.outcome = {status: 1, message: 'ABC'};
    const first = checkNow();
    await until(() => dialog.shown.length === 1);
    expect(dialog.shown[0]).toEqual({failText: '설치하지 못했습니다(코드 1) ABC', version: '1.0.4'});
    expect(watcher.dialogShown).toBe(true);
    expect(watcher.busy).toBe(true);
    dialog.close();
    await first;
    expect(watcher.busy).toBe(false);
    expect(watcher.quietUntil).toBeNull();
    await checkNow();
    expect(agent.count(DOWNLOAD)).toBe(2);
    expect(dialog.show).toHaveBeenCalledTimes(1);
  });

  it('stays busy while the dialog is open: timer ticks and remote updates return at once', async () => {
    makeWatcher();
    watcher.start();
    offer('1.0.4');
    agent.download = {status: 404, body: new Uint8Array(), withLength: true};
    await jest.advanceTimersByTimeAsync(25_000);
    await until(() => dialog.shown.length === 1);
    expect(dialog.shown[0].failText).toBe('메인포스 에이전트가 설치 파일을 주지 않았습니다(404).');
    await watcher.check();
    await jest.advanceTimersByTimeAsync(1_800_000);
    await new Promise(resolve => setImmediate(resolve));
    expect(agent.count(LATEST)).toBe(1);
    dialog.close();
    await until(() => !watcher.busy);
    await checkNow();
    expect(agent.count(LATEST)).toBe(2);
  });

  it.each([
    ['no screen', null],
    ['a screen that is gone', false],
  ])('shows no dialog with %s and leaves dialogShown clear for a later failure', async (_what, mounted) => {
    const key = mounted === null ? new NavigatorKey() : screenKey(false);
    makeWatcher(key);
    offer('1.0.4');
    agent.download = {status: 500, body: new Uint8Array(), withLength: true};
    await checkNow();
    expect(dialog.show).not.toHaveBeenCalled();
    expect(watcher.dialogShown).toBe(false);
    key.current = {alive: true, show: () => Promise.resolve(undefined)};
    const later = checkNow();
    await until(() => dialog.shown.length === 1);
    dialog.close();
    await later;
    expect(watcher.dialogShown).toBe(true);
  });

  describe('installNow', () => {
    it.each([
      ['no agent', () => agent.stop(), null, '메인포스 에이전트에 받아 둔 키라보 설치 파일이 없습니다'],
      [
        'no package',
        () => (agent.latest = {status: 200, body: '{"version":"1.0.4","available":false}'}),
        null,
        '메인포스 에이전트에 받아 둔 키라보 설치 파일이 없습니다',
      ],
      [
        'a reply that is the JSON text null',
        () => (agent.latest = {status: 200, body: 'null'}),
        null,
        '메인포스 에이전트에 받아 둔 키라보 설치 파일이 없습니다',
      ],
      [
        'a lower version',
        () => offer('1.0.2'),
        null,
        '서버 버전 v1.0.2 이(가) 설치된 v1.0.3 보다 낮습니다 — 안드로이드는 낮은 버전을 덮어 깔 수 없어 앱을 지운 뒤 설치해야 합니다',
      ],
      [
        'a success',
        () => offer('1.0.4'),
        {status: 0, message: ''},
        'v1.0.4 설치 중 — 앱이 잠깐 꺼졌다 켜집니다',
      ],
      [
        'the same version again',
        () => offer('1.0.3'),
        {status: 0, message: ''},
        'v1.0.3 설치 중 — 앱이 잠깐 꺼졌다 켜집니다',
      ],
      [
        'an aborted install',
        () => offer('1.0.4'),
        {status: 3, message: ''},
        '설치 창에서 [설치]를 눌러 주세요(기기 관리자로 등록된 태블릿은 묻지 않습니다)',
      ],
      [
        'a failed install',
        () => offer('1.0.4'),
        {status: 1, message: 'ABC'},
        '설치하지 못했습니다 — 설치하지 못했습니다(코드 1) ABC',
      ],
    ])('answers %s with its text', async (_what, arrange, outcome, text) => {
      makeWatcher();
      await arrange();
      installer.outcome = outcome;
      await expect(runToEnd(() => watcher.installNow())).resolves.toBe(text);
      expect(dialog.show).not.toHaveBeenCalled();
    });

    it('is not held back by a pause, clears it, and sets none', async () => {
      makeWatcher();
      offer('1.0.4');
      installer.outcome = {status: 0, message: ''};
      watcher.quietUntil = monotonicMs() + 600_000;
      await expect(runToEnd(() => watcher.installNow())).resolves.toBe(
        'v1.0.4 설치 중 — 앱이 잠깐 꺼졌다 켜집니다',
      );
      expect(agent.count(DOWNLOAD)).toBe(1);
      expect(watcher.quietUntil).toBeNull();
    });
  });

  it.each([
    ['a check: it ends without a dialog or a pause', (w: ApkUpdateWatcher) => w.check(), undefined],
    [
      'the manual install: it answers with the cancelled text',
      (w: ApkUpdateWatcher) => w.installNow(),
      '설치하지 못했습니다 — 업데이트 확인이 멈춰 설치 파일 받기를 그만뒀습니다.',
    ],
  ])('cancels the stalled download of %s when stopped', async (_what, op, answer) => {
    makeWatcher();
    offer('1.0.4');
    agent.download = {status: 200, body: packageBytes(4096), withLength: true, stallAfter: 1000};
    let finished = false;
    const running = op(watcher).finally(() => (finished = true));
    await until(() => agent.count(DOWNLOAD) === 1);
    watcher.stop();
    await until(() => finished);
    await expect(running).resolves.toBe(answer);
    expect(dialog.show).not.toHaveBeenCalled();
    expect(watcher.quietUntil).toBeNull();
    expect(watcher.busy).toBe(false);
    expect(installCount()).toBe(0);
    await until(() => agent.openSockets === 0);
  });

  describe('once stopped', () => {
    /** A store whose reads wait until released, telling when one is waiting. */
    function heldStore() {
      const store = new MemorySettings();
      let waiting = 0;
      let open: () => void = () => {};
      const gate = new Promise<void>(resolve => (open = resolve));
      const settings: SettingsStore = {
        get: async key => {
          waiting++;
          await gate;
          return store.get(key);
        },
        set: (key, value) => store.set(key, value),
        remove: key => store.remove(key),
      };
      return {settings, waiting: () => waiting, release: () => open()};
    }

    it.each([
      ['the package query', 'query'],
      ['the read of what did not work', 'memory'],
    ])('does nothing after %s: no download, no dialog, no pause', async (_what, step) => {
      const store = heldStore();
      makeWatcher(screenKey(), {memory: new ApkOfferMemory(store.settings)});
      offer('1.0.4');
      agent.latest = {...agent.latest, hold: step === 'query'};
      installer.outcome = {status: 0, message: ''};
      let finished = false;
      const running = watcher.check().finally(() => (finished = true));
      await until(() => (step === 'query' ? agent.count(LATEST) === 1 : store.waiting() === 1));
      watcher.stop();
      agent.release();
      store.release();
      await until(() => finished);
      await running;
      await jest.advanceTimersByTimeAsync(5000);
      expect(agent.count(DOWNLOAD)).toBe(0);
      expect(installCount()).toBe(0);
      expect(dialog.show).not.toHaveBeenCalled();
      expect(watcher.quietUntil).toBeNull();
      expect(watcher.busy).toBe(false);
    });

    it.each([
      ['check', () => watcher.check().then(() => 'done'), 'done'],
      ['manual install', () => watcher.installNow(), `설치하지 못했습니다 — ${kDownloadCancelledText}`],
    ])(
      'ends the package query of its %s at once, without waiting for the agent',
      async (_what, run, expected) => {
        makeWatcher(screenKey());
        offer('1.0.4');
        agent.latest = {...agent.latest, hold: true};
        let answer: string | null = null;
        void run().then(text => (answer = text));
        await until(() => agent.count(LATEST) === 1);
        watcher.stop();
        // The agent never answers: the stop alone frees the watcher and its connection.
        await until(() => answer !== null && agent.openSockets === 0);
        expect(watcher.busy).toBe(false);
        expect(agent.count(DOWNLOAD)).toBe(0);
        expect(answer).toBe(expected);
      },
    );

    it('stops waiting for the outcome of a hand-over, and sets no pause', async () => {
      makeWatcher();
      offer('1.0.4');
      installer.outcome = null;
      let finished = false;
      const running = watcher.check().finally(() => (finished = true));
      await until(() => installCount() === 1);
      await jest.advanceTimersByTimeAsync(3000);
      const polls = host.callsOf(kInstallerChannel, 'lastInstallStatus').length;
      watcher.stop();
      await jest.advanceTimersByTimeAsync(1000);
      await until(() => finished);
      await running;
      await jest.advanceTimersByTimeAsync(10_000);
      expect(host.callsOf(kInstallerChannel, 'lastInstallStatus').length).toBeLessThanOrEqual(polls + 1);
      expect(watcher.quietUntil).toBeNull();
      expect(dialog.show).not.toHaveBeenCalled();
    });

    it('ends a manual install stopped during its query with the cancelled text, downloading nothing', async () => {
      makeWatcher();
      offer('1.0.4');
      agent.latest = {...agent.latest, hold: true};
      const answer = watcher.installNow();
      await until(() => agent.count(LATEST) === 1);
      watcher.stop();
      agent.release();
      await expect(answer).resolves.toBe(`설치하지 못했습니다 — ${kDownloadCancelledText}`);
      expect(agent.count(DOWNLOAD)).toBe(0);
    });

    it('asks nothing at a remote update', async () => {
      makeWatcher();
      offer('1.0.4');
      watcher.start();
      watcher.stop();
      await watcher.check();
      await jest.advanceTimersByTimeAsync(3_600_000);
      expect(agent.requests).toEqual([]);
    });
  });

  describe('what did not work', () => {
    const offerOf = (version: string, sha256: string, size = 4096) => {
      agent.latest = {status: 200, body: JSON.stringify({version, available: true, sha256, size})};
    };
    const remembered = (settings: MemorySettings) =>
      JSON.parse(settings.values.get(kOfferMemoryKey) ?? 'null');

    it.each([
      [
        'another app',
        {failWith: {code: 'WRONG_PACKAGE', message: 'the package is com.other.app'}},
        'WRONG_PACKAGE',
      ],
      ['a damaged file', {failWith: {code: 'SHA_MISMATCH', message: 'digest differs'}}, 'SHA_MISMATCH'],
      [
        'another signer',
        {failWith: {code: 'WRONG_SIGNER', message: 'signed by another key'}},
        'WRONG_SIGNER',
      ],
      [
        'a signing conflict of the installer',
        {outcome: {status: 4, message: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match'}},
        'SIGNATURE',
      ],
      [
        'a package for another Android',
        {outcome: {status: 7, message: 'INSTALL_FAILED_OLDER_SDK: requires newer sdk version #36'}},
        'INSTALL_FAILED_OLDER_SDK',
      ],
    ])(
      'leaves an offer refused for %s alone until the agent offers another, across a restart; the menu still tries',
      async (_what, refusal, why) => {
        const settings = new MemorySettings();
        makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings)});
        Object.assign(installer, refusal);
        offerOf('1.0.4', 'AB12');
        await checkNow();
        expect(agent.count(DOWNLOAD)).toBe(1);
        expect(remembered(settings).refused).toEqual({version: '1.0.4', sha256: 'ab12', size: 4096, why});

        await checkNow();
        expect(agent.count(LATEST)).toBe(2);
        expect(agent.count(DOWNLOAD)).toBe(1);

        // The next run of the app reads it back.
        makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings), run: 'next run'});
        Object.assign(installer, refusal);
        await checkNow();
        expect(agent.count(DOWNLOAD)).toBe(1);
        expect(watcher.quietUntil).toBeNull();

        await runToEnd(() => watcher.installNow());
        expect(agent.count(DOWNLOAD)).toBe(2);

        offerOf('1.0.4', 'cd34');
        await checkNow();
        expect(agent.count(DOWNLOAD)).toBe(3);
      },
    );

    it.each([
      ['the same version and size', '1.0.4', 4096, 1],
      ['another size', '1.0.4', 5000, 2],
      ['another version', '1.0.5', 4096, 2],
    ])(
      'names an offer without a digest by its version and size: %s',
      async (_what, version, size, downloads) => {
        const settings = new MemorySettings();
        makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings)});
        installer.failWith = {code: 'WRONG_PACKAGE', message: 'the package is com.other.app'};
        offerOf('1.0.4', '', 4096);
        await checkNow();
        offerOf(version, '', size);
        await checkNow();
        expect(agent.count(DOWNLOAD)).toBe(downloads);
      },
    );

    it.each([
      ['another status', {outcome: {status: 1, message: 'INSTALL_FAILED_INTERNAL_ERROR'}}],
      ['a full disk', {outcome: {status: 6, message: 'INSTALL_FAILED_INSUFFICIENT_STORAGE'}}],
      ['a hand-over that did not start', {failWith: {code: 'INSTALL_FAILED', message: 'session'}}],
    ])('tries again after %s, which says nothing against the package', async (_what, failure) => {
      const settings = new MemorySettings();
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings)});
      Object.assign(installer, failure);
      offerOf('1.0.4', 'ab12');
      await checkNow();
      await checkNow();
      expect(agent.count(DOWNLOAD)).toBe(2);
      expect(settings.values.has(kOfferMemoryKey)).toBe(false);
    });

    it('does not install again an offer that came back as the old version after its restart, and reports it once', async () => {
      const settings = new MemorySettings();
      // A main POS that is down: the report fails, the check goes on.
      const report = jest.fn(async () => {
        throw new Error('POS down');
      });
      // The agent lists 1.0.4, but its file is the 1.0.3 that runs: the install "succeeds".
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings), run: 'first', report});
      installer.outcome = {status: 0, message: ''};
      offerOf('1.0.4', 'ab12');
      await checkNow();
      expect(installCount()).toBe(1);

      for (const run of ['second', 'third']) {
        makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings), run, report});
        installer.outcome = {status: 0, message: ''};
        await checkNow();
        expect(agent.count(DOWNLOAD)).toBe(1);
      }
      expect(report).toHaveBeenCalledTimes(1);
      expect(report).toHaveBeenCalledWith(kNotAppliedEvent, expect.stringContaining('v1.0.4 (sha256 ab12)'));
      expect(kNotAppliedEvent).toBe('kds_app.update_not_applied');
      expect(remembered(settings).refused).toMatchObject({version: '1.0.4', why: 'NOT_APPLIED'});

      offerOf('1.0.5', 'ef56');
      await checkNow();
      expect(installCount()).toBe(1);
      expect(agent.count(DOWNLOAD)).toBe(2);
    });

    it('installs the next offer after an install that took, and reports nothing', async () => {
      const settings = new MemorySettings();
      const report = jest.fn();
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings), run: 'first', report});
      installer.outcome = {status: 0, message: ''};
      offerOf('1.0.4', 'ab12');
      await checkNow();
      // Restarted as 1.0.4; the agent now offers 1.0.5.
      makeWatcher(new NavigatorKey(), {
        memory: new ApkOfferMemory(settings),
        run: 'second',
        report,
        currentVersion: '1.0.4',
      });
      installer.outcome = {status: 0, message: ''};
      offerOf('1.0.5', 'cd34');
      await checkNow();
      expect(installCount()).toBe(1);
      expect(agent.count(DOWNLOAD)).toBe(2);
      expect(report).not.toHaveBeenCalled();
      expect(remembered(settings)).toMatchObject({
        refused: null,
        installed: {version: '1.0.5', from: '1.0.4'},
      });
    });

    it('installs the same offer again within one run, as before', async () => {
      const settings = new MemorySettings();
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings)});
      installer.outcome = {status: 0, message: ''};
      offerOf('1.0.4', 'ab12');
      await checkNow();
      await jest.advanceTimersByTimeAsync(600_000);
      await checkNow();
      expect(agent.count(DOWNLOAD)).toBe(2);
    });

    it.each([
      ['fails', false],
      ['never answers', true],
    ])('goes ahead when the store %s', async (_what, hangs) => {
      const settings = new MemorySettings({
        [kOfferMemoryKey]: JSON.stringify({
          refused: {version: '1.0.4', sha256: 'ab12', size: 4096, why: 'WRONG_PACKAGE'},
        }),
      });
      if (hangs) {
        settings.holdReads();
      } else {
        settings.failing.add('get');
      }
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings)});
      installer.outcome = {status: 0, message: ''};
      offerOf('1.0.4', 'ab12');
      let finished = false;
      const running = watcher.check().finally(() => (finished = true));
      // Past the store's 3 s and the installer's first poll.
      for (let s = 0; s < 20 && !finished; s++) {
        await jest.advanceTimersByTimeAsync(1000);
        await realPause(10);
      }
      await running;
      expect(installCount()).toBe(1);
    });
  });

  describe.each([
    ['set back a day', -86_400_000],
    ['set forward a month', 30 * 86_400_000],
  ])('with the wall clock %s while it runs', (_what, shift) => {
    it.each([
      ['a success', {status: 0, message: ''}, 600_000],
      ['an aborted install', {status: 3, message: ''}, 21_600_000],
    ])('keeps the pause after %s to its length', async (_outcome, outcome, pause) => {
      makeWatcher();
      offer('1.0.4');
      installer.outcome = outcome;
      await checkNow();
      jest.setSystemTime(Date.now() + shift);
      await jest.advanceTimersByTimeAsync(pause - 10_000);
      await watcher.check();
      expect(agent.count(LATEST)).toBe(1);
      await jest.advanceTimersByTimeAsync(10_000);
      await checkNow();
      expect(agent.count(LATEST)).toBe(2);
    });
  });

  it('frees the check from a package query whose body trickles for ever, after 60 s', async () => {
    makeWatcher();
    // One byte a second, far longer than a minute.
    agent.latest = {
      status: 200,
      body: JSON.stringify({version: '1.0.4', available: true, pad: ' '.repeat(500)}),
      paceMs: 1000,
    };
    const running = watcher.check();
    await until(() => agent.count(LATEST) === 1);
    for (let s = 0; s < 59; s++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realPause(1);
    }
    expect(watcher.busy).toBe(true);
    for (let s = 0; s < 2 && watcher.busy; s++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realPause(5);
    }
    await until(() => !watcher.busy);
    await running;
    expect(agent.count(DOWNLOAD)).toBe(0);
  });
});

describe('the watcher the home flow starts', () => {
  afterEach(() => jest.useRealTimers());

  it('replaces the watcher on a change of base; the new one starts afresh and asks the new agent', async () => {
    useFakeClock();
    const asked: string[] = [];
    const http: HttpPort = {
      request: async req => {
        asked.push(req.url);
        return {status: 404, headers: {}, readBody: async () => new Uint8Array(), close: () => {}};
      },
      download: () => Promise.reject(new Error('not offered')),
    };
    const show = jest.fn(async () => {});
    // The composition's own watcher over the test's HTTP.
    const services = testServices(testPorts({http}), {}, {showDialog: show});
    const {activeWatcher} = services;
    const home = new _KdsHomeState(services);

    home._startUpdater('http://127.0.0.1:8900');
    const first = home.watcher as ApkUpdateWatcher;
    expect(first.updater.agentBase).toBe('http://127.0.0.1:8765');
    expect(first.updater.installerChannel).toBe(kInstallerChannel);
    expect(activeWatcher.current).toBe(first);
    await jest.advanceTimersByTimeAsync(20_000);

    home._startUpdater('http://[::1]:8900/m');
    const second = home.watcher as ApkUpdateWatcher;
    expect(second).not.toBe(first);
    expect(activeWatcher.current).toBe(second);
    expect(first.firstTimer).toBeNull();
    expect(first.periodicTimer).toBeNull();
    await jest.advanceTimersByTimeAsync(24_999);
    expect(asked).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['http://[::1]:8765/apk/hub/latest']);

    home._startUpdater(null);
    expect(home.watcher).toBeNull();
    expect(activeWatcher.current).toBeNull();
    expect(second.periodicTimer).toBeNull();
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(asked).toHaveLength(1);
  });
});
