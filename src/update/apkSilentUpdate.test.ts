import * as fs from 'node:fs';

import {until, useFakeClock} from '../../test/fakeClock';
import {packageBytes, TestAgent} from '../../test/testAgent';
import {installerHost, tempDir, updaterFor} from '../../test/updateHelpers';
import {Lifetime} from '../core/lifetime';
import {kInstallerChannel} from '../host/channels';
import {ApkSilentOutcome, apkSilentUpdate} from './apkSilentUpdate';
import {kDownloadCancelledText} from './apkTexts';

describe('apkSilentUpdate', () => {
  let agent: TestAgent;
  let dir: string;
  const info = {version: '1.0.4', available: true, sha256: 'cafe', size: 2048};

  beforeEach(async () => {
    agent = await new TestAgent().start();
    agent.download = {status: 200, body: packageBytes(2048), withLength: true};
    dir = tempDir();
    useFakeClock();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await agent.stop();
    fs.rmSync(dir, {recursive: true, force: true});
  });

  // What the silent update makes of a reported success; a device ends the
  // process during such an install (the last case here).
  function start(state: Parameters<typeof installerHost>[0], packageInfo: Record<string, unknown> = info) {
    const {host} = installerHost({endsProcess: false, ...state});
    const updater = updaterFor(agent.base, {dir, host});
    let result: {outcome: ApkSilentOutcome; text: string; status?: number} | null = null;
    void apkSilentUpdate(updater, packageInfo).then(r => (result = r));
    return {host, result: () => result};
  }
  const polls = (host: ReturnType<typeof installerHost>['host']) =>
    host.callsOf(kInstallerChannel, 'lastInstallStatus').length;
  const installs = (host: ReturnType<typeof installerHost>['host']) =>
    host.callsOf(kInstallerChannel, 'install');

  it('hands over the downloaded file and its digest, then gives needsUser after about 90 s of silence', async () => {
    const run = start({outcome: null});
    await until(() => installs(run.host).length === 1);
    expect(installs(run.host)[0].args).toEqual({apkPath: `${dir}/quivel-hub-update.apk`, sha256: 'cafe'});
    await jest.advanceTimersByTimeAsync(89_000);
    expect(run.result()).toBeNull();
    expect(polls(run.host)).toBe(89);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(run.result()).toEqual({outcome: ApkSilentOutcome.needsUser, text: ''});
    expect(polls(run.host)).toBe(90);
  });

  it.each([
    [
      'status 3 at the first report',
      {status: 3, message: 'aborted'},
      {outcome: ApkSilentOutcome.needsUser, text: '', status: 3},
    ],
    ['status 0', {status: 0, message: ''}, {outcome: ApkSilentOutcome.ok, text: '', status: 0}],
    [
      'status 1',
      {status: 1, message: 'ABC'},
      {
        outcome: ApkSilentOutcome.failed,
        text: '설치하지 못했습니다(코드 1) 태블릿 설치기가 설치를 끝내지 못했습니다(ABC) — 다시 시도하고, 계속되면 태블릿을 다시 켠 뒤 다시 시도하세요.',
        status: 1,
      },
    ],
  ])('ends at %s', async (_what, outcome, expected) => {
    const run = start({outcome, pollsBeforeOutcome: 2});
    await until(() => installs(run.host).length === 1);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(run.result()).toBeNull();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(run.result()).toEqual(expected);
    expect(polls(run.host)).toBe(3);
  });

  it.each([
    ['no size', {version: '1.0.4', available: true, sha256: 'cafe'}],
    ['a size of null', {...info, size: null}],
  ])('downloads and installs with %s, as the size only feeds the progress', async (_what, packageInfo) => {
    const run = start({outcome: {status: 0, message: ''}}, packageInfo);
    await until(() => installs(run.host).length === 1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(run.result()).toEqual({outcome: ApkSilentOutcome.ok, text: '', status: 0});
    expect(agent.count('/apk/hub/download')).toBe(1);
  });

  it.each([
    ['a size given as text', {...info, size: '2048'}],
    ['a size given as a list', {...info, size: [1]}],
  ])('fails before any download for %s', async (_what, packageInfo) => {
    const run = start({outcome: {status: 0, message: ''}}, packageInfo);
    await until(() => run.result() !== null);
    expect(run.result()!.outcome).toBe(ApkSilentOutcome.failed);
    expect(run.result()!.text).not.toBe('');
    expect(agent.requests).toEqual([]);
    expect(installs(run.host)).toEqual([]);
  });

  it.each([
    [
      'a refused download',
      () => (agent.download = {status: 503, body: new Uint8Array(), withLength: true}),
      {},
      '메인포스 에이전트가 설치 파일을 주지 않았습니다(503) — 잠시 뒤 다시 시도하고, 계속되면 메인포스 컴퓨터에서 에이전트를 다시 켜세요.',
    ],
    [
      'a damaged file',
      () => {},
      {failWith: {code: 'SHA_MISMATCH'}},
      '받은 파일이 손상됐습니다 — 다시 시도하세요.',
    ],
    [
      'a hand-over that did not start',
      () => {},
      {failWith: {code: 'E', message: 'no session'}},
      '설치를 시작하지 못했습니다: 태블릿 쪽 설치 기능이 알 수 없는 오류를 냈습니다(E: no session) — 앱을 다시 시작한 뒤 다시 시도하고, 계속되면 시스템 게시판에서 앱을 받아 새로 설치하세요.',
    ],
  ])('fails with the user text of %s', async (_what, arrange, state, text) => {
    arrange();
    const run = start(state);
    await until(() => run.result() !== null);
    expect(run.result()).toEqual({outcome: ApkSilentOutcome.failed, text});
    expect(polls(run.host)).toBe(0);
  });

  it.each([
    ['set back a day', -86_400_000],
    ['set forward a month', 30 * 86_400_000],
  ])('waits its 90 s for the outcome with the wall clock %s after the hand-over', async (_what, shift) => {
    const run = start({outcome: null});
    await until(() => installs(run.host).length === 1);
    jest.setSystemTime(Date.now() + shift);
    await jest.advanceTimersByTimeAsync(89_000);
    expect(run.result()).toBeNull();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(run.result()).toEqual({outcome: ApkSilentOutcome.needsUser, text: ''});
    expect(polls(run.host)).toBe(90);
  });

  it('hands nothing over once cancelled, and stops waiting for an outcome when cancelled after the hand-over', async () => {
    const {host} = installerHost({outcome: null});
    const updater = updaterFor(agent.base, {dir, host});
    const early = new Lifetime();
    early.end();
    await expect(apkSilentUpdate(updater, info, {life: early})).resolves.toEqual({
      outcome: ApkSilentOutcome.failed,
      text: kDownloadCancelledText,
    });
    expect(installs(host)).toEqual([]);

    const late = new Lifetime();
    let result: unknown = null;
    void apkSilentUpdate(updater, info, {life: late}).then(r => (result = r));
    await until(() => installs(host).length === 1);
    await jest.advanceTimersByTimeAsync(2_000);
    late.end();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(result).toEqual({outcome: ApkSilentOutcome.needsUser, text: ''});
    expect(polls(host)).toBeLessThanOrEqual(3);
  });

  it('downloads for one caller at a time: the second waits until the first has handed over', async () => {
    jest.useRealTimers();
    const {host} = installerHost({outcome: {status: 0, message: ''}, endsProcess: false});
    const updater = updaterFor(agent.base, {dir, host});
    const log: string[] = [];
    agent.onRequest = path => log.push(path.endsWith('/download') ? 'download' : path);
    host.onCall(call => call.method === 'install' && log.push('install'));
    agent.download = {status: 200, body: packageBytes(256 * 1024), withLength: true, chunkSize: 16 * 1024};
    const big = {...info, size: 256 * 1024};
    const results = await Promise.all([apkSilentUpdate(updater, big), apkSilentUpdate(updater, big)]);
    expect(results.map(r => r.outcome)).toEqual([ApkSilentOutcome.ok, ApkSilentOutcome.ok]);
    expect(log).toEqual(['download', 'install', 'download', 'install']);
  });

  it.each([
    ['lets it go', true, 1],
    ['keeps it back', false, 0],
  ])('hands the file over only once the hook before the hand-over %s', async (_what, answer, handedOver) => {
    const {host} = installerHost({outcome: {status: 1, message: ''}});
    const updater = updaterFor(agent.base, {dir, host});
    let asked = 0;
    const result = await apkSilentUpdate(updater, info, {
      beforeHandOver: async () => {
        asked++;
        expect(installs(host)).toHaveLength(0);
        expect(agent.count('/apk/hub/download')).toBe(1);
        return answer;
      },
      waitFor: 0,
    });
    expect(asked).toBe(1);
    expect(installs(host)).toHaveLength(handedOver);
    if (!answer) {
      expect(result).toEqual({outcome: ApkSilentOutcome.failed, text: kDownloadCancelledText});
    }
  });

  it('never returns from a successful install of its own package, as the process ends during it', async () => {
    const {host, state} = installerHost({outcome: {status: 0, message: ''}});
    const updater = updaterFor(agent.base, {dir, host});
    let ended = false;
    state.onProcessEnd = () => (ended = true);
    let result: unknown = null;
    void apkSilentUpdate(updater, info).then(r => (result = r));
    await until(() => ended);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(result).toBeNull();
    expect(polls(host)).toBe(0);
    expect(state.processEnds).toBe(1);
  });
});
