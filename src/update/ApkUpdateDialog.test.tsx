import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {StyleSheet} from 'react-native';

import {SimulatedHost, simulatedInstaller, type SimulatedInstallerState} from '../../sim/SimulatedHost';
import {Lifetime} from '../core/lifetime';
import {kInstallerChannel} from '../host/channels';
import {type HttpDownload, HttpError, HttpIdleError, type HttpPort} from '../platform/ports';
import {NavigatorKey} from '../ui/overlay';
import {OverlayHost} from '../ui/OverlayHost';
import {askYesNo} from '../ui/YesNoDialog';
import {kAgentStalledText} from './apkPackage';
import {kApkUpdateGuide, showApkUpdateDialog} from './ApkUpdateDialog';
import {ApkUpdater} from './ApkUpdater';

const kCancelText = "설치가 취소됐습니다. '이 출처 허용'을 켜고 왔다면 [다시 시도]를 누르세요.";

/** An HTTP port whose downloads the test drives: head, chunks and end. */
function drivenHttp() {
  const downloads: Array<{req: HttpDownload; finish: (status: number) => void; fail: (e: Error) => void}> =
    [];
  const http: HttpPort = {
    request: () => Promise.reject(new Error('not used')),
    download: req =>
      new Promise((resolve, reject) => {
        downloads.push({req, finish: status => resolve({status}), fail: reject});
      }),
  };
  return {http, downloads};
}

// Each test's package file is its own: a download a test leaves running holds its file.
let nextDir = 0;

function setup(info: Record<string, unknown> = {version: '1.0.4', sha256: 'ab', size: 0}) {
  const dir = `/cache/${++nextDir}`;
  const driven = drivenHttp();
  const installer: SimulatedInstallerState = {outcome: null, failWith: null, pollsBeforeOutcome: 0};
  const host = new SimulatedHost({[kInstallerChannel]: simulatedInstaller(installer)});
  const updater = new ApkUpdater(
    {
      agentBase: 'http://127.0.0.1:8765',
      appKey: 'hub',
      installerChannel: kInstallerChannel,
      displayName: '키라보',
      currentVersion: '1.0.3',
    },
    {
      http: driven.http,
      files: {tempDir: () => dir, readBase64: () => Promise.reject(new Error('unused'))},
      host,
    },
  );
  const key = new NavigatorKey();
  render(<OverlayHost navigatorKey={key}>{null}</OverlayHost>);
  let closed = false;
  act(() => {
    void showApkUpdateDialog(key.current!, updater, info, '설치하지 못했습니다(코드 1) ABC').then(
      () => (closed = true),
    );
  });
  const polls = () => host.callsOf(kInstallerChannel, 'lastInstallStatus').length;
  return {...driven, installer, host, polls, dir, key, closed: () => closed};
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 20; i++) {
      await Promise.resolve();
    }
  });
}

describe('the update dialog', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens in the error phase with the failure text, Retry and Close, and ignores a tap outside', async () => {
    const t = setup();
    expect(screen.getByTestId('apkUpdate')).toBeTruthy();
    expect(screen.getByText('키라보 업데이트 1.0.4')).toBeTruthy();
    expect(screen.getByTestId('apkUpdateError')).toHaveTextContent('설치하지 못했습니다(코드 1) ABC');
    expect(screen.getByTestId('apkUpdateRetry')).toHaveTextContent('다시 시도');
    expect(screen.getByTestId('apkUpdateClose')).toHaveTextContent('닫기');
    expect(screen.queryByTestId('apkUpdateGuide')).toBeNull();
    fireEvent.press(screen.getByTestId('overlayBackdrop'));
    await flush();
    expect(screen.getByTestId('apkUpdate')).toBeTruthy();
    expect(t.closed()).toBe(false);
    fireEvent.press(screen.getByTestId('apkUpdateClose'));
    await flush();
    expect(screen.queryByTestId('apkUpdate')).toBeNull();
    expect(t.closed()).toBe(true);
  });

  it('shows 0.125 of the content length as 13% on a filled bar, without buttons', async () => {
    const t = setup({version: '1.0.4', size: 999});
    fireEvent.press(screen.getByTestId('apkUpdateRetry'));
    await flush();
    expect(screen.getByText('메인포스에서 새 버전을 받는 중입니다…')).toBeTruthy();
    act(() => {
      t.downloads[0].req.onHead?.(200, 8);
      t.downloads[0].req.onChunk?.(1);
    });
    expect(screen.getByTestId('apkUpdatePercent')).toHaveTextContent('13%');
    expect(screen.getByTestId('apkUpdateProgress').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 13,
    });
    expect(screen.queryByTestId('apkUpdateRetry')).toBeNull();
    expect(screen.queryByTestId('apkUpdateClose')).toBeNull();
  });

  it('runs the bar without a value and shows no percent with neither a content length nor a size', async () => {
    const t = setup({version: '1.0.4'});
    fireEvent.press(screen.getByTestId('apkUpdateRetry'));
    await flush();
    act(() => {
      t.downloads[0].req.onHead?.(200, null);
      t.downloads[0].req.onChunk?.(4096);
    });
    const bar = screen.getByTestId('apkUpdateProgress');
    expect(bar.props.accessibilityValue).toBeUndefined();
    expect(bar.props.accessibilityState).toMatchObject({busy: true});
    expect(screen.getByTestId('apkUpdatePercent')).toHaveTextContent('', {exact: true});
  });

  it('guides through the install, then shows the cancel text and Retry at status 3; Retry downloads afresh', async () => {
    const t = setup();
    t.installer.outcome = {status: 3, message: ''};
    t.installer.pollsBeforeOutcome = 1;
    fireEvent.press(screen.getByTestId('apkUpdateRetry'));
    await flush();
    await act(async () => t.downloads[0].finish(200));
    expect(screen.getByTestId('apkUpdateGuide')).toHaveTextContent(kApkUpdateGuide);
    expect(screen.getByTestId('apkUpdateGuide').props.children).toBe(
      "설치 창이 뜨면 [업데이트]를 누르세요.\n· 처음 한 번은 '이 출처 허용'을 켜고 돌아와 [다시 시도]를 누르세요.\n· Play 프로텍트 창이 뜨면 [자세히] → [검사 없이 설치]를 누르세요.\n끝나면 홈 화면에서 키라보 을(를) 다시 여세요.",
    );
    expect(screen.getByTestId('apkUpdateClose')).toBeTruthy();
    // The guide's second line names Retry: it stands below it.
    expect(screen.getByTestId('apkUpdateRetry')).toHaveTextContent('다시 시도');
    expect(t.host.callsOf(kInstallerChannel, 'install')[0].args).toEqual({
      apkPath: `${t.dir}/quivel-hub-update.apk`,
      sha256: 'ab',
    });
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('apkUpdateGuide')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('apkUpdateError')).toHaveTextContent(kCancelText);
    const pollsAtFailure = t.polls();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(t.polls()).toBe(pollsAtFailure);
    fireEvent.press(screen.getByTestId('apkUpdateRetry'));
    await flush();
    expect(t.downloads).toHaveLength(2);
    expect(screen.getByText('메인포스에서 새 버전을 받는 중입니다…')).toBeTruthy();
  });

  it('keeps polling after status 0 and stops when closed in the installing phase', async () => {
    const t = setup();
    // A status 0 the app reads (a device ends the process instead: the next case).
    t.installer.endsProcess = false;
    t.installer.outcome = {status: 0, message: ''};
    fireEvent.press(screen.getByTestId('apkUpdateRetry'));
    await flush();
    await act(async () => t.downloads[0].finish(200));
    await act(async () => jest.advanceTimersByTime(3000));
    expect(t.polls()).toBe(3);
    expect(screen.getByTestId('apkUpdateGuide')).toBeTruthy();
    fireEvent.press(screen.getByTestId('apkUpdateClose'));
    await flush();
    expect(t.closed()).toBe(true);
    await act(async () => jest.advanceTimersByTime(5000));
    expect(t.polls()).toBe(3);
  });

  it('stays in the installing phase with Retry and Close when the process ends during the install', async () => {
    const t = setup();
    t.installer.outcome = {status: 0, message: ''};
    fireEvent.press(screen.getByTestId('apkUpdateRetry'));
    await flush();
    await act(async () => t.downloads[0].finish(200));
    await act(async () => jest.advanceTimersByTime(3000));
    expect(t.installer.processEnds).toBe(1);
    expect(t.polls()).toBe(0);
    expect(screen.getByTestId('apkUpdateGuide')).toBeTruthy();
    expect(screen.getByTestId('apkUpdateRetry')).toBeTruthy();
    expect(screen.getByTestId('apkUpdateClose')).toBeTruthy();
  });

  it('closes when the lifetime it was shown with ends, as its watcher is replaced', async () => {
    const driven = drivenHttp();
    const key = new NavigatorKey();
    render(<OverlayHost navigatorKey={key}>{null}</OverlayHost>);
    const updater = new ApkUpdater(
      {
        agentBase: 'http://127.0.0.1:8765',
        appKey: 'hub',
        installerChannel: kInstallerChannel,
        displayName: '키라보',
        currentVersion: '1.0.3',
      },
      {
        http: driven.http,
        files: {tempDir: () => '/cache/life', readBase64: () => Promise.reject(new Error('unused'))},
        host: new SimulatedHost(),
      },
    );
    const life = new Lifetime();
    let closed = false;
    act(() => {
      void showApkUpdateDialog(key.current!, updater, {version: '1.0.4'}, 'x', life).then(
        () => (closed = true),
      );
    });
    expect(screen.getByTestId('apkUpdate')).toBeTruthy();
    act(() => life.end());
    await flush();
    expect(screen.queryByTestId('apkUpdate')).toBeNull();
    expect(closed).toBe(true);
  });

  it.each([
    [
      'a refusal',
      (d: {finish: (s: number) => void}) => d.finish(404),
      '메인포스 에이전트가 설치 파일을 주지 않았습니다(404) — 메인포스 컴퓨터의 에이전트에 설치 파일이 있는지 확인하고 다시 시도하세요.',
    ],
    [
      "a network error, in the staff's words",
      (d: {fail: (e: Error) => void}) => d.fail(new HttpError('reset', 'socket hang up')),
      '메인포스 에이전트와의 연결이 끊겼습니다 — 잠시 뒤 다시 시도하세요.',
    ],
    [
      'an agent that stopped sending',
      (d: {fail: (e: Error) => void}) => d.fail(new HttpIdleError(60_000, 'package body')),
      kAgentStalledText,
    ],
  ])('returns to the error phase, with Retry and Close, with the text of %s', async (_what, end, text) => {
    const t = setup();
    fireEvent.press(screen.getByTestId('apkUpdateRetry'));
    await flush();
    await act(async () => end(t.downloads[0] as never));
    expect(screen.getByTestId('apkUpdateError')).toHaveTextContent(text);
    expect(screen.getByTestId('apkUpdateRetry')).toBeTruthy();
    expect(screen.getByTestId('apkUpdateClose')).toBeTruthy();
    expect(t.host.callsOf(kInstallerChannel, 'install')).toHaveLength(0);
  });
});

describe("the update dialog's look", () => {
  const styleOf = (node: {props: {style?: unknown}}) =>
    StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

  it("is the yes/no questions' look: the same title, text and plain button", async () => {
    const {key} = setup();
    act(() => {
      void askYesNo(
        key.current!,
        {title: '질문', text: '본문', no: '아니요', yes: '예', yesFill: '#FEE500', yesText: '#191600'},
        'question',
      );
    });
    await flush();
    const update = {
      title: styleOf(screen.getByText('키라보 업데이트 1.0.4')),
      text: styleOf(screen.getByTestId('apkUpdateError')),
      button: styleOf(screen.getByText('닫기')),
    };
    const question = {
      title: styleOf(screen.getByText('질문')),
      text: styleOf(screen.getByText('본문')),
      button: styleOf(screen.getByText('아니요')),
    };
    expect(update.title).toEqual(question.title);
    expect(update.button).toEqual(question.button);
    expect(update.text).toMatchObject({fontSize: 15, lineHeight: 22.5});
    expect(question.text).toMatchObject({fontSize: 15, lineHeight: 22.5});
  });
});
