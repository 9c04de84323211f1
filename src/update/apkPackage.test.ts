import * as fs from 'node:fs';

import {SimulatedHost} from '../../sim/SimulatedHost';
import {realPause, until, useFakeClock} from '../../test/fakeClock';
import {recordingHttp} from '../../test/recordingHttp';
import {packageBytes, TestAgent} from '../../test/testAgent';
import {tempDir, updaterFor} from '../../test/updateHelpers';
import {Lifetime} from '../core/lifetime';
import {kInstallerChannel} from '../host/channels';
import {HostCallError} from '../platform/ports';
import {
  apkDownload,
  apkErrorText,
  apkFailText,
  apkInstall,
  apkInstallStatus,
  apkPackagePath,
  apkUsePackage,
  kAgentStalledText,
} from './apkPackage';
import {kDownloadCancelledText} from './apkTexts';

const updater = updaterFor('http://127.0.0.1:1');

describe('apkFailText', () => {
  it.each([
    [3, 'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signature mismatch', 'signature'],
    [3, 'signatures do not match', 'signature'],
    [7, 'INCOMPATIBLE', 'signature'],
    [3, '', 'cancel'],
    [3, 'Signature mismatch', 'cancel'],
    [3, 'incompatible', 'cancel'],
    [1, 'ABC', 'other'],
    [1, 'Signature mismatch', 'other'],
    [-2, '', 'other'],
  ])('status %d with %j gives the %s text', (status, message, kind) => {
    // The other text keeps its fixed beginning and the installer's message,
    // in parentheses after a Korean line of what happened and what to do.
    const others: Record<string, string> = {
      '1 ABC':
        '설치하지 못했습니다(코드 1) 태블릿 설치기가 설치를 끝내지 못했습니다(ABC) — 다시 시도하고, 계속되면 태블릿을 다시 켠 뒤 다시 시도하세요.',
      '1 Signature mismatch':
        '설치하지 못했습니다(코드 1) 태블릿 설치기가 설치를 끝내지 못했습니다(Signature mismatch) — 다시 시도하고, 계속되면 태블릿을 다시 켠 뒤 다시 시도하세요.',
      '-2 ':
        '설치하지 못했습니다(코드 -2) 태블릿 설치기가 알 수 없는 결과를 알렸습니다 — 다시 시도하고, 계속되면 괄호 안의 내용을 기술 담당자에게 알려 주세요.',
    };
    const texts: Record<string, string> = {
      signature:
        '지금 깔린 키라보과(와) 서명이 달라 업데이트할 수 없습니다. 앱을 지우고 시스템 게시판에서 받아 새로 설치하세요.',
      cancel: "설치가 취소됐습니다. '이 출처 허용'을 켜고 왔다면 [다시 시도]를 누르세요.",
      other: others[`${status} ${message}`],
    };
    expect(apkFailText(updater, status, message)).toBe(texts[kind]);
    if (kind === 'other') {
      expect(texts.other.startsWith(`설치하지 못했습니다(코드 ${status}) `)).toBe(true);
    }
  });

  it('keeps the space after the code when the message is empty, and gives the status its Korean line', () => {
    expect(apkFailText(updater, 1, '')).toBe(
      '설치하지 못했습니다(코드 1) 태블릿 설치기가 설치를 끝내지 못했습니다 — 다시 시도하고, 계속되면 태블릿을 다시 켠 뒤 다시 시도하세요.',
    );
  });
});

describe('apkInstall and apkInstallStatus over the installer channel', () => {
  const withInstaller = (handlers: Record<string, (args: unknown) => unknown>) =>
    updaterFor('http://127.0.0.1:1', {host: new SimulatedHost({[kInstallerChannel]: handlers})});

  it('hands over the path and digest and ignores the answer', async () => {
    const host = new SimulatedHost({[kInstallerChannel]: {install: () => 'whatever'}});
    const u = updaterFor('http://127.0.0.1:1', {host});
    await expect(apkInstall(u, '/cache/quivel-hub-update.apk', '')).resolves.toBeUndefined();
    expect(host.callsOf(kInstallerChannel, 'install').map(c => c.args)).toEqual([
      {apkPath: '/cache/quivel-hub-update.apk', sha256: ''},
    ]);
  });

  it.each([
    [
      'SHA_MISMATCH',
      new HostCallError('SHA_MISMATCH', 'digest differs'),
      '받은 파일이 손상됐습니다 — 다시 시도하세요.',
    ],
    [
      'WRONG_PACKAGE',
      new HostCallError('WRONG_PACKAGE', 'the package is com.other.app'),
      '받은 파일이 이 앱의 설치 파일이 아닙니다 — 메인포스 에이전트에 올린 파일을 확인하세요.',
    ],
    [
      'another code',
      new HostCallError('NO_SESSION', 'session failed'),
      '설치를 시작하지 못했습니다: 태블릿 쪽 설치 기능이 알 수 없는 오류를 냈습니다(NO_SESSION: session failed) — 앱을 다시 시작한 뒤 다시 시도하고, 계속되면 시스템 게시판에서 앱을 받아 새로 설치하세요.',
    ],
    [
      'a code without message',
      new HostCallError('NO_SESSION'),
      '설치를 시작하지 못했습니다: 태블릿 쪽 설치 기능이 알 수 없는 오류를 냈습니다(NO_SESSION) — 앱을 다시 시작한 뒤 다시 시도하고, 계속되면 시스템 게시판에서 앱을 받아 새로 설치하세요.',
    ],
    [
      'a plain error',
      new Error('channel broke'),
      '업데이트 중 예상하지 못한 오류가 났습니다(Error: channel broke) — 앱을 다시 시작한 뒤 다시 시도하세요.',
    ],
  ])('install failing with %s shows its text', async (_what, error, text) => {
    const u = withInstaller({
      install: () => {
        throw error;
      },
    });
    const failure = await apkInstall(u, '/f', 'x').then(
      () => null,
      (e: unknown) => e,
    );
    expect(apkErrorText(failure)).toBe(text);
    if (!(error instanceof HostCallError)) {
      expect(failure).toBe(error);
    }
  });

  it('passes a host without the channel through unchanged', async () => {
    const failure = await apkInstall(updater, '/f', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(apkErrorText(failure)).toContain('No implementation found for method install');
  });

  it.each([
    ['nothing', null, null],
    ['a map without status', {message: 'x'}, null],
    ['a null status', {status: null, message: 'x'}, null],
    ['a status given as text', {status: '0', message: ''}, null],
    ['a list', [0, 'x'], null],
    ['status 0', {status: 0}, {status: 0, message: ''}],
    ['status 3 with a message', {status: 3, message: 'aborted'}, {status: 3, message: 'aborted'}],
    ['a fractional status and a number message', {status: 1.9, message: 42}, {status: 1, message: '42'}],
  ])('status answered as %s', async (_what, answer, expected) => {
    const u = withInstaller({lastInstallStatus: () => answer});
    await expect(apkInstallStatus(u)).resolves.toEqual(expected);
  });

  it('reads no status from a host without the channel or a failing one', async () => {
    await expect(apkInstallStatus(updater)).resolves.toBeNull();
    const failing = withInstaller({
      lastInstallStatus: () => {
        throw new HostCallError('BUSY');
      },
    });
    await expect(apkInstallStatus(failing)).resolves.toBeNull();
  });
});

describe('apkDownload against a real agent', () => {
  let agent: TestAgent;
  let dir: string;
  beforeEach(async () => {
    agent = await new TestAgent().start();
    dir = tempDir();
  });
  afterEach(async () => {
    await agent.stop();
    fs.rmSync(dir, {recursive: true, force: true});
  });

  const body = packageBytes(1000);

  it('writes the package to quivel-hub-update.apk with progress from the content length', async () => {
    agent.download = {status: 200, body, withLength: true, chunkSize: 250};
    const http = recordingHttp();
    const u = updaterFor(agent.base, {dir, http: http.port});
    const progress: number[] = [];
    const file = await apkDownload(u, 4000, p => progress.push(p));
    expect(http.downloads).toMatchObject([
      {url: `${agent.base}/apk/hub/download`, connectTimeoutMs: 8000, idleTimeoutMs: 60_000},
    ]);
    expect(file).toBe(`${dir}/quivel-hub-update.apk`);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(body);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(agent.requests).toEqual(['/apk/hub/download']);
  });

  it('takes the given size as the total when there is no content length', async () => {
    agent.download = {status: 200, body, withLength: false, chunkSize: 250};
    const progress: number[] = [];
    await apkDownload(updaterFor(agent.base, {dir}), 4000, p => progress.push(p));
    expect(progress[progress.length - 1]).toBe(0.25);
  });

  it('reports no progress with neither a content length nor a size', async () => {
    agent.download = {status: 200, body, withLength: false, chunkSize: 250};
    const progress: number[] = [];
    const file = await apkDownload(updaterFor(agent.base, {dir}), 0, p => progress.push(p));
    expect(progress).toEqual([]);
    expect(fs.readFileSync(file).length).toBe(1000);
  });

  it('fails a refusal with the agent text and leaves the old file as it was', async () => {
    const u = updaterFor(agent.base, {dir});
    fs.writeFileSync(apkPackagePath(u), 'old package');
    agent.download = {status: 404, body: new TextEncoder().encode('not here'), withLength: true};
    const failure = await apkDownload(u, 0, () => {}).catch((e: unknown) => e);
    expect(apkErrorText(failure)).toBe(
      '메인포스 에이전트가 설치 파일을 주지 않았습니다(404) — 메인포스 컴퓨터의 에이전트에 설치 파일이 있는지 확인하고 다시 시도하세요.',
    );
    expect(fs.readFileSync(apkPackagePath(u), 'utf8')).toBe('old package');
  });

  it("fails with the staff's words for a body cut mid-way, not the raw error", async () => {
    agent.download = {status: 200, body, withLength: true, cutAfter: 500, chunkSize: 100};
    const failure = await apkDownload(updaterFor(agent.base, {dir}), 0, () => {}).catch((e: unknown) => e);
    // Cut short against the content length, or the connection's reset, whichever the socket sees first.
    expect(apkErrorText(failure)).toMatch(
      /^(메인포스 에이전트가 설치 파일을 끝까지 보내지 않았습니다|메인포스 에이전트와의 연결이 끊겼습니다)(\([^)]*\))? — /,
    );
  });

  it('takes a chunked package past the size its info gives whole: that size is only the progress total', async () => {
    const bytes = packageBytes(48 * 1024);
    agent.download = {status: 200, body: bytes, withLength: false, chunkSize: 4096};
    const progress: number[] = [];
    const file = await apkDownload(updaterFor(agent.base, {dir}), 1024, p => progress.push(p));
    expect(fs.readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
    expect(progress[progress.length - 1]).toBe(48);
  });

  it("takes a content length above the info's size as the package's own length", async () => {
    const bytes = packageBytes(48 * 1024);
    agent.download = {status: 200, body: bytes, withLength: true, chunkSize: 4096};
    const progress: number[] = [];
    const file = await apkDownload(updaterFor(agent.base, {dir}), 1024, p => progress.push(p));
    expect(fs.readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
    expect(progress[progress.length - 1]).toBe(1);
  });

  it('fails with the connection error when the agent is not there', async () => {
    const base = agent.base;
    await agent.stop();
    const failure = await apkDownload(updaterFor(base, {dir}), 0, () => {}).catch((e: unknown) => e);
    expect(apkErrorText(failure)).toMatch(/ECONNREFUSED/);
    expect(apkErrorText(failure)).toBe(
      '메인포스 에이전트에 연결하지 못했습니다(ECONNREFUSED) — 메인포스 컴퓨터에서 에이전트가 켜져 있는지 확인하고 다시 시도하세요.',
    );
  });

  describe('when the agent goes silent or the download is cancelled', () => {
    afterEach(() => jest.useRealTimers());

    it('fails with the stalled-agent text 60 s after the last byte and frees the package file', async () => {
      useFakeClock();
      agent.download = {status: 200, body, withLength: true, stallAfter: 400};
      const u = updaterFor(agent.base, {dir});
      const progress: number[] = [];
      let failure: unknown = 'pending';
      void apkUsePackage(u, () => apkDownload(u, 0, p => progress.push(p))).catch(
        (e: unknown) => (failure = e),
      );
      const next = apkUsePackage(u, async () => 'next ran');
      await until(() => progress.length === 1);
      for (let s = 0; s < 60; s++) {
        await jest.advanceTimersByTimeAsync(1000);
        await realPause(1);
      }
      await until(() => failure !== 'pending');
      expect(apkErrorText(failure)).toBe(kAgentStalledText);
      expect(kAgentStalledText).toBe(
        '메인포스 에이전트가 보내기를 멈췄습니다(60초 동안 받은 것이 없습니다) — 다시 시도하세요.',
      );
      await expect(next).resolves.toBe('next ran');
      await until(() => agent.openSockets === 0);
    });

    it.each([
      ['a byte every 50 s (never idle for 60 s)', 1, 50_000, 4096, 'fails'],
      ['20 KiB a second, for longer than the grace', 20 * 1024, 1000, 150 * 20 * 1024, 'completes'],
    ])('judges the mean rate of %s from 120 s on', async (_what, chunkSize, paceMs, length, end) => {
      useFakeClock();
      agent.download = {status: 200, body: packageBytes(length), withLength: true, chunkSize, paceMs};
      const u = updaterFor(agent.base, {dir});
      let outcome: unknown = 'pending';
      void apkUsePackage(u, () => apkDownload(u, 0, () => {})).then(
        file => (outcome = file),
        (e: unknown) => (outcome = e),
      );
      const next = apkUsePackage(u, async () => 'next ran');
      await until(() => agent.count('/apk/hub/download') === 1);
      let seconds = 0;
      for (; seconds < 200 && outcome === 'pending'; seconds++) {
        await jest.advanceTimersByTimeAsync(1000);
        await realPause(1);
      }
      await until(() => outcome !== 'pending');
      if (end === 'fails') {
        expect(seconds).toBeGreaterThanOrEqual(120);
        expect(seconds).toBeLessThanOrEqual(126);
        expect(apkErrorText(outcome)).toMatch(
          /^메인포스 에이전트가 설치 파일을 너무 느리게 보냅니다\(12\d초 동안 3\u00a0B\) — 태블릿의 Wi-Fi 신호와 메인포스 컴퓨터를 확인하고 다시 시도하세요\.$/,
        );
        await expect(next).resolves.toBe('next ran');
        await until(() => agent.openSockets === 0);
      } else {
        expect(outcome).toBe(`${dir}/quivel-hub-update.apk`);
        expect(fs.statSync(`${dir}/quivel-hub-update.apk`).size).toBe(length);
      }
    });

    it('fails with the cancelled text, and asks nothing of the agent once cancelled before it starts', async () => {
      agent.download = {status: 200, body, withLength: true, stallAfter: 400};
      const u = updaterFor(agent.base, {dir});
      const cancel = new Lifetime();
      const progress: number[] = [];
      const running = apkDownload(u, 0, p => progress.push(p), cancel).catch((e: unknown) => e);
      await until(() => progress.length === 1);
      cancel.end();
      expect(apkErrorText(await running)).toBe(kDownloadCancelledText);
      const late = await apkDownload(u, 0, () => {}, cancel).catch((e: unknown) => e);
      expect(apkErrorText(late)).toBe(kDownloadCancelledText);
      expect(agent.requests).toEqual(['/apk/hub/download']);
    });
  });

  it('leaves exactly the package bytes after two downloads in a row', async () => {
    const u = updaterFor(agent.base, {dir});
    agent.download = {status: 200, body: packageBytes(5000, 7), withLength: true};
    await apkDownload(u, 0, () => {});
    agent.download = {status: 200, body, withLength: false};
    const file = await apkDownload(u, 0, () => {});
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(body);
  });
});

describe('apkUsePackage', () => {
  it('runs uses of one package file one after another', async () => {
    const log: string[] = [];
    let releaseFirst: () => void = () => {};
    const first = apkUsePackage(updater, async () => {
      log.push('first start');
      await new Promise<void>(resolve => (releaseFirst = resolve));
      log.push('first end');
      return 1;
    });
    const second = apkUsePackage(updater, async () => {
      log.push('second');
      return 2;
    });
    await new Promise(resolve => setImmediate(resolve));
    expect(log).toEqual(['first start']);
    releaseFirst();
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(log).toEqual(['first start', 'first end', 'second']);
  });

  it('holds a third use back while the second runs, after the first has ended', async () => {
    // A package path of its own, so a failure here leaves no use holding the
    // path of the other cases (nothing is written there).
    const own = updaterFor('http://127.0.0.1:1', {dir: '/nonexistent/kirabo-three-uses'});
    const log: string[] = [];
    const gates: Record<string, () => void> = {};
    const use = (name: string) =>
      apkUsePackage(own, async () => {
        log.push(`${name} start`);
        await new Promise<void>(resolve => (gates[name] = resolve));
        log.push(`${name} end`);
      });
    const turn = () => new Promise(resolve => setImmediate(resolve));
    const first = use('first');
    const second = use('second');
    await turn();
    gates.first();
    await turn();
    expect(log).toEqual(['first start', 'first end', 'second start']);
    const third = use('third');
    await turn();
    expect(log).toEqual(['first start', 'first end', 'second start']);
    gates.second();
    await turn();
    gates.third();
    await Promise.all([first, second, third]);
    expect(log).toEqual([
      'first start',
      'first end',
      'second start',
      'second end',
      'third start',
      'third end',
    ]);
  });

  it('lets the next use run after a failed one', async () => {
    const failed = apkUsePackage(updater, () => Promise.reject(new Error('broke')));
    const next = apkUsePackage(updater, async () => 'ran');
    await expect(failed).rejects.toThrow('broke');
    await expect(next).resolves.toBe('ran');
  });
});
