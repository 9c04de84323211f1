import * as fs from 'node:fs';

import type {SimulatedInstallerState} from '../../sim/SimulatedHost';
import {ClockDriver, realPause, until, useFakeClock} from '../../test/fakeClock';
import {MemorySettings, testPorts} from '../../test/fakes';
import {testServices} from '../../test/recordingServices';
import {packageBytes, TestAgent} from '../../test/testAgent';
import {installerHost, tempDir, updaterFor} from '../../test/updateHelpers';
import {monotonicMs} from '../core/clock';
import type {Lifetime} from '../core/lifetime';
import {kInstallerChannel} from '../host/channels';
import type {HttpPort, SettingsStore} from '../platform/ports';
import {_KdsHomeState} from '../shell/KdsHomeState';
import {NavigatorKey, type OverlayScreen} from '../ui/overlay';
import {apkInstallDelayMs, kInstallSpreadWindowMs} from './apkInstallSpread';
import {ApkOfferMemory, kOfferMemoryKey} from './apkOfferMemory';
import {kDownloadCancelledText} from './apkTexts';
import {ApkUpdateWatcher, type ApkUpdateWatcherOptions, kNotAppliedEvent} from './ApkUpdateWatcher';

const LATEST = '/apk/hub/latest';
/** The installer's status 1 with the message ABC, as the staff read it. */
const kStatus1Abc =
  '설치하지 못했습니다(코드 1) 태블릿 설치기가 설치를 끝내지 못했습니다(ABC) — 다시 시도하고, 계속되면 태블릿을 다시 켠 뒤 다시 시도하세요.';
const kNoPackageText =
  '메인포스 에이전트에 받아 둔 키라보 설치 파일이 없습니다 — 새 설치 파일을 에이전트에 올린 뒤 다시 누르세요.';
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

  /**
   * A watcher over an installer that ends the process at a successful
   * install, as on a device, unless `endsProcess` is false (for what the
   * watcher does with a success it reads).
   */
  function makeWatcher(
    key: NavigatorKey = screenKey(),
    more: Partial<ApkUpdateWatcherOptions> & {currentVersion?: string; endsProcess?: boolean} = {},
  ) {
    const {currentVersion, endsProcess, ...options} = more;
    const made = installerHost({endsProcess});
    installer = made.state;
    host = made.host;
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

  const processEnds = () => installer.processEnds ?? 0;

  /**
   * Runs `op` (a check by default) to its end: real time while it talks to the
   * agent, then fake seconds for the installer polls once the hand-over is in.
   * An install that ends the process ends `op` there too (undefined: nothing
   * of it runs any more). An op still running after `maxFakeSeconds` (past
   * the installer wait) fails its test instead of outliving it.
   */
  async function runToEnd<T>(op: () => Promise<T>, maxFakeSeconds = 120): Promise<T | undefined> {
    let finished = false;
    const installsBefore = installCount();
    const shownBefore = dialog.shown.length;
    const endsBefore = processEnds();
    const ended = () => processEnds() > endsBefore;
    // Bound to this test's clock: left running by a failed test, it moves no later test's.
    const clock = new ClockDriver();
    const done = op().finally(() => (finished = true));
    await until(() => finished || installCount() > installsBefore || dialog.shown.length > shownBefore);
    for (let seconds = 0; !finished && !ended(); seconds++) {
      if (seconds === maxFakeSeconds) {
        throw new Error(`still running after ${maxFakeSeconds} fake seconds`);
      }
      await clock.stepSeconds(1);
    }
    return finished ? done : undefined;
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
      makeWatcher(screenKey(), {endsProcess: false});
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
    expect(dialog.shown[0]).toEqual({failText: kStatus1Abc, version: '1.0.4'});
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
    expect(dialog.shown[0].failText).toBe(
      '메인포스 에이전트가 설치 파일을 주지 않았습니다(404) — 메인포스 컴퓨터의 에이전트에 설치 파일이 있는지 확인하고 다시 시도하세요.',
    );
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
      [
        'no agent',
        () => agent.stop(),
        null,
        '메인포스 에이전트에 연결하지 못했습니다(ECONNREFUSED) — 메인포스 컴퓨터가 켜져 있고 에이전트가 실행 중인지 확인하세요.',
      ],
      [
        'an agent that answers 503',
        () => (agent.latest = {status: 503, body: ''}),
        null,
        '메인포스 에이전트가 설치 파일 정보를 주지 않았습니다(503) — 잠시 뒤 다시 누르고, 계속되면 메인포스 컴퓨터에서 에이전트를 다시 켜세요.',
      ],
      [
        'an answer that is no JSON',
        () => (agent.latest = {status: 200, body: '<html>'}),
        null,
        '메인포스 에이전트의 답을 읽을 수 없습니다(SyntaxError) — 메인포스 컴퓨터에서 에이전트를 다시 켠 뒤 다시 누르세요.',
      ],
      [
        'no package',
        () => (agent.latest = {status: 200, body: '{"version":"1.0.4","available":false}'}),
        null,
        kNoPackageText,
      ],
      [
        'a reply that is the JSON text null',
        () => (agent.latest = {status: 200, body: 'null'}),
        null,
        kNoPackageText,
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
        'a cancelled install window',
        () => offer('1.0.4'),
        {status: 3, message: ''},
        "설치가 취소됐습니다 — '이 출처 허용'을 켜고 왔다면 [업데이트 확인]을 다시 누르세요.",
      ],
      ['a failed install, in its one text', () => offer('1.0.4'), {status: 1, message: 'ABC'}, kStatus1Abc],
    ])('answers %s with its text', async (_what, arrange, outcome, text) => {
      makeWatcher(screenKey(), {endsProcess: false});
      await arrange();
      installer.outcome = outcome;
      await expect(runToEnd(() => watcher.installNow())).resolves.toBe(text);
      expect(dialog.show).not.toHaveBeenCalled();
    });

    it('is not held back by a pause, clears it, and sets none', async () => {
      makeWatcher(screenKey(), {endsProcess: false});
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
      kDownloadCancelledText,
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
      ['manual install', () => watcher.installNow(), kDownloadCancelledText],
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
      await expect(answer).resolves.toBe(kDownloadCancelledText);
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
      [
        'a file the installer cannot read as a package',
        {outcome: {status: 4, message: 'INSTALL_FAILED_INVALID_APK: failed to parse /data/app/vmdl.tmp'}},
        'INSTALL_FAILED_INVALID_APK',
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
        expect(remembered(settings).refused).toEqual([{version: '1.0.4', sha256: 'ab12', size: 4096, why}]);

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
      // Android has more codes than the table holds: one it does not list is no refusal, and no fault.
      ['a code no table lists', {outcome: {status: 1, message: 'INSTALL_FAILED_SOMETHING_NEW: details'}}],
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
      // The agent lists 1.0.4, but its file is the 1.0.3 that runs: the
      // install succeeds, and the process ends during it, as on a device.
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings), run: 'first', report});
      installer.outcome = {status: 0, message: ''};
      offerOf('1.0.4', 'ab12');
      await checkNow();
      expect(installCount()).toBe(1);
      expect(processEnds()).toBe(1);

      for (const run of ['second', 'third']) {
        watcher.stop();
        makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings), run, report});
        installer.outcome = {status: 0, message: ''};
        await checkNow();
        expect(agent.count(DOWNLOAD)).toBe(1);
        expect(installCount()).toBe(0);
      }
      expect(report).toHaveBeenCalledTimes(1);
      expect(report).toHaveBeenCalledWith(kNotAppliedEvent, expect.stringContaining('v1.0.4 (sha256 ab12)'));
      expect(kNotAppliedEvent).toBe('kds_app.update_not_applied');
      expect(remembered(settings).refused[0]).toMatchObject({version: '1.0.4', why: 'NOT_APPLIED'});

      offerOf('1.0.5', 'ef56');
      await checkNow();
      expect(installCount()).toBe(1);
      expect(agent.count(DOWNLOAD)).toBe(2);
    });

    it('writes the install down before the hand-over, so the run the process ends in leaves it behind', async () => {
      const settings = new MemorySettings();
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings), run: 'first'});
      installer.outcome = {status: 0, message: ''};
      let atHandOver: unknown = 'none';
      host.onCall(call => {
        if (call.method === 'install') {
          atHandOver = remembered(settings);
        }
      });
      offerOf('1.0.4', 'ab12');
      await checkNow();
      expect(atHandOver).toEqual({
        refused: [],
        installed: {version: '1.0.4', sha256: 'ab12', size: 4096, from: '1.0.3', run: 'first'},
      });
      // Nothing after the hand-over ran: the note stands as written.
      expect(remembered(settings)).toEqual(atHandOver);
    });

    it('installs the next offer after an install that took, and reports nothing', async () => {
      const settings = new MemorySettings();
      const report = jest.fn();
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings), run: 'first', report});
      installer.outcome = {status: 0, message: ''};
      offerOf('1.0.4', 'ab12');
      await checkNow();
      expect(processEnds()).toBe(1);
      // Restarted as 1.0.4; the agent now offers 1.0.5.
      watcher.stop();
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
        refused: [],
        installed: {version: '1.0.5', from: '1.0.4'},
      });
    });

    it('installs the same offer again within one run, as before', async () => {
      const settings = new MemorySettings();
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings), endsProcess: false});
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
    ])(
      'installs nothing by itself while the store %s, as the next run could not tell whether it took, and goes ahead once it answers',
      async (_what, hangs) => {
        const settings = new MemorySettings({
          [kOfferMemoryKey]: JSON.stringify({
            refused: [{version: '1.0.4', sha256: 'ab12', size: 4096, why: 'WRONG_PACKAGE'}],
          }),
        });
        const release = hangs ? settings.holdReads() : () => settings.failing.delete('get');
        if (!hangs) {
          settings.failing.add('get');
        }
        makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings)});
        installer.outcome = {status: 0, message: ''};
        offerOf('1.0.5', 'cd34');
        for (let i = 0; i < 3; i++) {
          let finished = false;
          const running = watcher.check().finally(() => (finished = true));
          // Past the store's 3 s.
          for (let s = 0; s < 5 && !finished; s++) {
            await jest.advanceTimersByTimeAsync(1000);
            await realPause(10);
          }
          await running;
        }
        expect(agent.count(LATEST)).toBe(3);
        expect(agent.count(DOWNLOAD)).toBe(0);
        expect(installCount()).toBe(0);

        release();
        await checkNow();
        expect(installCount()).toBe(1);
      },
    );

    it('hands nothing over while the store refuses the note of the install, and downloads nothing more until it takes it', async () => {
      const settings = new MemorySettings();
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings)});
      installer.outcome = {status: 0, message: ''};
      offerOf('1.0.4', 'ab12');
      settings.failing.add('set');
      await checkNow();
      expect(agent.count(DOWNLOAD)).toBe(1);
      expect(installCount()).toBe(0);
      expect(dialog.show).not.toHaveBeenCalled();
      await checkNow();
      await checkNow();
      expect(agent.count(LATEST)).toBe(3);
      expect(agent.count(DOWNLOAD)).toBe(1);

      settings.failing.clear();
      await checkNow();
      expect(installCount()).toBe(1);
    });

    it('leaves two refused offers that alternate alone, each downloaded once', async () => {
      const settings = new MemorySettings();
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings)});
      installer.failWith = {code: 'WRONG_SIGNER', message: 'signed by another key'};
      for (let i = 0; i < 6; i++) {
        offerOf(i % 2 === 0 ? '1.0.4' : '1.0.5', i % 2 === 0 ? 'ab12' : 'cd34');
        await checkNow();
      }
      expect(agent.count(LATEST)).toBe(6);
      expect(agent.count(DOWNLOAD)).toBe(2);
      expect(remembered(settings).refused.map((r: {version: string}) => r.version)).toEqual([
        '1.0.5',
        '1.0.4',
      ]);
    });

    it.each([
      ["the watcher's own checks after 4 h", false, 4 * 3_600_000],
      ["the main POS's update after an hour", true, 3_600_000],
    ])('tries a damaged file again by %s, not before', async (_what, remote, wait) => {
      const settings = new MemorySettings();
      makeWatcher(new NavigatorKey(), {memory: new ApkOfferMemory(settings)});
      installer.failWith = {code: 'SHA_MISMATCH', message: 'digest differs'};
      offerOf('1.0.4', 'ab12');
      await checkNow();
      expect(agent.count(DOWNLOAD)).toBe(1);
      await jest.advanceTimersByTimeAsync(wait - 60_000);
      await runToEnd(() => watcher.check({remote}));
      expect(agent.count(DOWNLOAD)).toBe(1);
      // The operator has put the file right meanwhile.
      installer.failWith = null;
      installer.outcome = {status: 0, message: ''};
      await jest.advanceTimersByTimeAsync(60_000);
      await runToEnd(() => watcher.check({remote}));
      expect(agent.count(DOWNLOAD)).toBe(2);
      expect(installCount()).toBe(2);
      expect(processEnds()).toBe(1);
    });

    it('keeps the pause of an offer nobody installed for the watcher that replaces it, and only for that offer', async () => {
      const memory = new ApkOfferMemory(new MemorySettings());
      makeWatcher(new NavigatorKey(), {memory});
      installer.outcome = {status: 3, message: ''};
      offerOf('1.0.4', 'ab12');
      await checkNow();
      expect(agent.count(DOWNLOAD)).toBe(1);
      // A change of base: a new watcher of the same run, facing the same offer.
      watcher.stop();
      makeWatcher(new NavigatorKey(), {memory});
      await checkNow();
      expect(agent.count(LATEST)).toBe(2);
      expect(agent.count(DOWNLOAD)).toBe(1);
      offerOf('1.0.5', 'cd34');
      installer.outcome = {status: 3, message: ''};
      await checkNow();
      expect(agent.count(DOWNLOAD)).toBe(2);
      // The menu's install is not held back by it.
      offerOf('1.0.4', 'ab12');
      await runToEnd(() => watcher.installNow());
      expect(agent.count(DOWNLOAD)).toBe(3);
    });
  });

  describe('what the remote update waits for, and what its dialog belongs to', () => {
    /** A dialog that stands until its owner's lifetime ends. */
    function lifeBoundDialog() {
      const lives: Lifetime[] = [];
      const show = jest.fn(
        (_s: OverlayScreen, _u: unknown, _i: unknown, _t: string, life: Lifetime) =>
          new Promise<void>(resolve => {
            lives.push(life);
            life.onEnd(resolve);
          }),
      );
      return {show, lives};
    }

    it.each([
      ['a failure: once the dialog shows, which stays open', 'failed'],
      ['no newer package: at its end', 'none'],
      ['a check that finds the watcher busy: at once', 'busy'],
    ])('settles %s', async (_what, kind) => {
      const bound = lifeBoundDialog();
      makeWatcher(screenKey(), {showDialog: bound.show});
      offer(kind === 'none' ? '1.0.3' : '1.0.4');
      agent.download = {status: 503, body: new Uint8Array(), withLength: true};
      if (kind === 'busy') {
        void watcher.check();
        await until(() => bound.show.mock.calls.length === 1);
      }
      let settled = false;
      let ended = false;
      void watcher.check({remote: true, onSettled: () => (settled = true)}).then(() => (ended = true));
      await until(() => settled);
      if (kind === 'failed') {
        // The dialog stands, and with it the check.
        await realPause(20);
        expect(ended).toBe(false);
      } else {
        await until(() => ended);
      }
      expect(bound.show).toHaveBeenCalledTimes(kind === 'none' ? 0 : 1);
      expect(watcher.busy).toBe(kind !== 'none');
    });

    it('closes its dialog when the watcher is stopped (replaced), and the check ends', async () => {
      const bound = lifeBoundDialog();
      makeWatcher(screenKey(), {showDialog: bound.show});
      offer('1.0.4');
      agent.download = {status: 503, body: new Uint8Array(), withLength: true};
      let ended = false;
      void watcher.check().then(() => (ended = true));
      await until(() => bound.lives.length === 1);
      expect(bound.lives[0].alive).toBe(true);
      watcher.stop();
      expect(bound.lives[0].alive).toBe(false);
      await until(() => ended);
      expect(watcher.busy).toBe(false);
    });
  });

  describe("the tablet's turn to install", () => {
    const kId = '18f2a3b4c5d6e7001';

    it('downloads at once, hands over after the delay of its device id, and the menu installs at once', async () => {
      const delay = apkInstallDelayMs(kId);
      expect(delay).toBeGreaterThan(2000);
      makeWatcher(screenKey(), {deviceId: async () => kId});
      offer('1.0.4');
      installer.outcome = {status: 0, message: ''};
      void watcher.check();
      await until(() => agent.count(DOWNLOAD) === 1);
      await realPause(20);
      const driver = new ClockDriver();
      await driver.stepSeconds(Math.floor(delay / 1000) - 1);
      expect(installCount()).toBe(0);
      await driver.stepSeconds(2);
      await until(() => installCount() === 1);
      expect(processEnds()).toBe(1);
    });

    it('gives way to the menu while it still downloads: the menu installs at once', async () => {
      makeWatcher(screenKey(), {deviceId: async () => kId, endsProcess: false});
      offer('1.0.4');
      installer.outcome = {status: 0, message: ''};
      agent.download = {status: 200, body: packageBytes(4096), withLength: true, stallAfter: 1000};
      let ended = false;
      void watcher.check().then(() => (ended = true));
      await until(() => agent.count(DOWNLOAD) === 1);
      agent.download = {status: 200, body: packageBytes(4096), withLength: true};
      const answer = runToEnd(() => watcher.installNow(), 5);
      await expect(answer).resolves.toBe('v1.0.4 설치 중 — 앱이 잠깐 꺼졌다 켜집니다');
      await until(() => ended);
      expect(installCount()).toBe(1);
      expect(agent.count(DOWNLOAD)).toBe(2);
      expect(dialog.show).not.toHaveBeenCalled();
    });

    it.each([
      ['the watcher is stopped', 'stop'],
      ['the menu installs now', 'menu'],
    ])('hands nothing over after its wait when %s meanwhile', async (_what, how) => {
      makeWatcher(screenKey(), {deviceId: async () => kId, endsProcess: false});
      offer('1.0.4');
      installer.outcome = {status: 0, message: ''};
      let ended = false;
      void watcher.check().then(() => (ended = true));
      await until(() => agent.count(DOWNLOAD) === 1);
      await realPause(20);
      await new ClockDriver().stepSeconds(2);
      expect(installCount()).toBe(0);
      let answer: Promise<string | undefined> = Promise.resolve(undefined);
      if (how === 'stop') {
        watcher.stop();
      } else {
        answer = runToEnd(() => watcher.installNow());
      }
      await until(() => ended);
      await expect(answer).resolves.toBe(
        how === 'menu' ? 'v1.0.4 설치 중 — 앱이 잠깐 꺼졌다 켜집니다' : undefined,
      );
      // Only the menu's install, and at once; the check's ended quietly.
      expect(installCount()).toBe(how === 'menu' ? 1 : 0);
      expect(agent.count(DOWNLOAD)).toBe(how === 'menu' ? 2 : 1);
      await jest.advanceTimersByTimeAsync(kInstallSpreadWindowMs);
      expect(installCount()).toBe(how === 'menu' ? 1 : 0);
      expect(dialog.show).not.toHaveBeenCalled();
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
      makeWatcher(screenKey(), {endsProcess: false});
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
