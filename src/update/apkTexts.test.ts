import * as fs from 'node:fs';
import * as path from 'node:path';

import {SimulatedHost} from '../../sim/SimulatedHost';
import {updaterFor} from '../../test/updateHelpers';
import {kInstallerChannel} from '../host/channels';
import {
  HostCallError,
  HostMissingError,
  HttpCancelledError,
  type HttpDownload,
  HttpError,
  type HttpFailureKind,
  HttpIdleError,
  type HttpPort,
  HttpTooLargeError,
} from '../platform/ports';
import {apkDownload, apkErrorText, apkFailText, apkInstall} from './apkPackage';
import {
  apkAgentAnswerText,
  apkDownloadStatusText,
  apkSlowDownloadText,
  apkTextOf,
  type ApkTextRow,
  kAgentAnswerTexts,
  kDownloadStatusTexts,
  kDownloadTexts,
  kHostCodeTexts,
  kHostNoSpace,
  kHostOtherCode,
  kHostRefusalTexts,
  kInstallerCodeTexts,
  kInstallerHostMessages,
  kInstallerOtherCode,
  kInstallerOtherStatus,
  kInstallerStatusTexts,
  kMenuCancelledText,
  kSlowDownload,
  kUnexpected,
} from './apkTexts';

/** Node's error for `code`, as the Node adapter passes it through. */
const nodeError = (code: string, message: string) => Object.assign(new Error(message), {code});

/** A port whose download fails with `error`, keeping what it was asked. */
function failingDownloads(error: unknown) {
  const asked: HttpDownload[] = [];
  const port: HttpPort = {
    request: () => Promise.reject(new Error('not used')),
    download: async req => {
      asked.push(req);
      throw error;
    },
  };
  return {port, asked};
}

describe('what a failed download shows the staff', () => {
  it.each([
    [
      'a body cut short',
      new HttpError('cut', 'package body cut short: 131072 of 262144 bytes'),
      '메인포스 에이전트가 설치 파일을 끝까지 보내지 않았습니다(128\u00a0KB/256\u00a0KB) — 에이전트가 켜져 있는지 확인하고 다시 시도하세요.',
    ],
    [
      'a socket hang up',
      nodeError('ECONNRESET', 'socket hang up'),
      '메인포스 에이전트와의 연결이 끊겼습니다(ECONNRESET) — 잠시 뒤 다시 시도하세요.',
    ],
    [
      'a full disk',
      nodeError('ENOSPC', 'ENOSPC: no space left on device, write'),
      '태블릿 저장 공간이 가득 찼습니다(ENOSPC) — 쓰지 않는 앱이나 사진·동영상을 지워 공간을 비운 뒤 다시 시도하세요.',
    ],
    [
      'a full disk, as the tablet adapter words it',
      new HttpError('storageFull', 'write failed'),
      '태블릿 저장 공간이 가득 찼습니다 — 쓰지 않는 앱이나 사진·동영상을 지워 공간을 비운 뒤 다시 시도하세요.',
    ],
    [
      'a refused connection',
      nodeError('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:8765'),
      '메인포스 에이전트에 연결하지 못했습니다(ECONNREFUSED) — 메인포스 컴퓨터에서 에이전트가 켜져 있는지 확인하고 다시 시도하세요.',
    ],
    [
      'a name that does not resolve',
      nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND pos.local'),
      '메인포스 주소를 찾지 못했습니다(ENOTFOUND) — 메뉴의 [연결 변경]에서 메인포스 주소를 확인하세요.',
    ],
    [
      'no route',
      nodeError('EHOSTUNREACH', 'connect EHOSTUNREACH'),
      '메인포스에 닿지 않습니다(EHOSTUNREACH) — 태블릿의 Wi-Fi가 메인포스와 같은 네트워크에 연결돼 있는지 확인하세요.',
    ],
    [
      'a time limit',
      new HttpError('timeout', 'connection to 10.0.0.5:8765 not made within 8000 ms'),
      '메인포스 에이전트가 제때 답하지 않았습니다 — 잠시 뒤 다시 시도하세요.',
    ],
    [
      'an agent that stopped sending',
      new HttpIdleError(60_000, 'package body'),
      '메인포스 에이전트가 보내기를 멈췄습니다(60초 동안 받은 것이 없습니다) — 다시 시도하세요.',
    ],
    [
      'a package larger than its size',
      new HttpTooLargeError(4096, 'package body'),
      '받은 설치 파일이 알려진 크기보다 큽니다(한도 4\u00a0KB) — 메인포스 에이전트에 올린 파일과 그 크기 정보를 확인하세요.',
    ],
    [
      'a file that cannot be written',
      nodeError('EACCES', 'EACCES: permission denied, open'),
      '받은 설치 파일을 태블릿에 저장하지 못했습니다(EACCES) — 태블릿을 다시 켠 뒤 다시 시도하세요.',
    ],
    [
      'a cancel',
      new HttpCancelledError(),
      '업데이트 확인이 멈춰 설치 파일 받기를 그만뒀습니다 — 태블릿이 곧 알아서 다시 확인하니 그대로 두세요.',
    ],
    [
      'anything else the port rejects with',
      new Error('unsupported URL scheme: ftp:'),
      '설치 파일을 받지 못했습니다 — 메인포스 에이전트와 Wi-Fi를 확인하고 다시 시도하세요.',
    ],
  ])('%s', async (_what, error, text) => {
    const {port} = failingDownloads(error);
    const failure = await apkDownload(updaterFor('http://127.0.0.1:1', {http: port}), 0, () => {}).catch(
      (e: unknown) => e,
    );
    expect(apkErrorText(failure)).toBe(text);
    if (error instanceof HttpError || 'code' in error) {
      // The same words for a transfer's error that reaches the staff unwrapped.
      expect(apkErrorText(error)).toBe(text);
    }
  });

  it.each([
    ['512 MiB with a size: the size is only the progress total', 4096, undefined],
    ['512 MiB without a size', 0, undefined],
  ])('lets the body hold at most %s', async (_what, size, undeclared) => {
    const {port, asked} = failingDownloads(new Error('x'));
    await apkDownload(updaterFor('http://127.0.0.1:1', {http: port}), size, () => {}).catch(() => {});
    expect(asked[0].maxBytes).toBe(512 * 1024 * 1024);
    expect(asked[0].maxUndeclaredBytes).toBe(undeclared);
  });
});

describe('what a refused hand-over shows the staff', () => {
  it.each([
    [
      'another signer',
      new HostCallError('WRONG_SIGNER', 'signed by 3a:…, not by 9c:…'),
      '받은 파일이 이 앱과 다른 키로 서명돼 있어 설치하지 않았습니다 — 메인포스 에이전트에 이 앱의 정식 배포 파일을 올렸는지 확인하세요.',
    ],
    [
      'a full disk while the session is written',
      new HostCallError('INSTALL_FAILED', 'write failed: ENOSPC (No space left on device)'),
      '설치를 시작하지 못했습니다: 태블릿 저장 공간이 가득 찼습니다(INSTALL_FAILED) — 쓰지 않는 앱이나 사진·동영상을 지워 공간을 비운 뒤 다시 시도하세요.',
    ],
    [
      'a session that does not open',
      new HostCallError('INSTALL_FAILED', 'Failed to create session'),
      '설치를 시작하지 못했습니다: 태블릿이 설치를 받아 주지 않았습니다(INSTALL_FAILED) — 태블릿을 다시 켠 뒤 다시 시도하세요.',
    ],
    [
      'a missing file',
      new HostCallError('NO_FILE', '설치 파일이 없습니다 (/cache/quivel-hub-update.apk)'),
      '설치를 시작하지 못했습니다: 받은 설치 파일을 찾지 못했습니다(NO_FILE) — 다시 시도하세요.',
    ],
    [
      'a failure of the host itself',
      new HostCallError('HOST_ERROR', 'NullPointerException'),
      '설치를 시작하지 못했습니다: 태블릿 쪽에서 오류가 났습니다(HOST_ERROR) — 앱을 다시 시작한 뒤 다시 시도하세요.',
    ],
  ])('%s', async (_what, error, text) => {
    const host = new SimulatedHost({
      [kInstallerChannel]: {
        install: () => {
          throw error;
        },
      },
    });
    const failure = await apkInstall(updaterFor('http://127.0.0.1:1', {host}), '/f', '').catch(
      (e: unknown) => e,
    );
    expect(apkErrorText(failure)).toBe(text);
  });
});

describe("the installer's own codes", () => {
  const updater = updaterFor('http://127.0.0.1:1');

  it.each([
    [
      1,
      'INSTALL_FAILED_INTERNAL_ERROR',
      '설치하지 못했습니다(코드 1) 태블릿 설치기 안에서 오류가 났습니다(INSTALL_FAILED_INTERNAL_ERROR) — 태블릿을 다시 켠 뒤 다시 시도하세요.',
    ],
    [
      6,
      'INSTALL_FAILED_INSUFFICIENT_STORAGE: Failed to override installation location',
      '설치하지 못했습니다(코드 6) 태블릿 저장 공간이 가득 찼습니다(INSTALL_FAILED_INSUFFICIENT_STORAGE) — 쓰지 않는 앱이나 사진·동영상을 지워 공간을 비운 뒤 다시 시도하세요.',
    ],
    [
      4,
      'Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse /data/app/vmdl.tmp]',
      '설치하지 못했습니다(코드 4) 받은 파일을 설치 파일로 읽을 수 없습니다(INSTALL_PARSE_FAILED_NOT_APK) — 메인포스 에이전트에 올린 파일을 확인하세요.',
    ],
    // INCOMPATIBLE in a processor mismatch is no signing conflict.
    [
      7,
      'INSTALL_FAILED_CPU_ABI_INCOMPATIBLE',
      '설치하지 못했습니다(코드 7) 설치 파일이 이 태블릿의 프로세서와 맞지 않습니다(INSTALL_FAILED_CPU_ABI_INCOMPATIBLE) — 이 태블릿에 맞는 설치 파일을 메인포스 에이전트에 올리세요.',
    ],
    [
      1,
      'INSTALL_FAILED_SOMETHING_NEW: details',
      '설치하지 못했습니다(코드 1) 태블릿 설치기가 설치를 거부했습니다(INSTALL_FAILED_SOMETHING_NEW) — 다시 시도하고, 계속되면 괄호 안의 코드를 기술 담당자에게 알려 주세요.',
    ],
    [
      6,
      'Failed to allocate 41943040 bytes',
      '설치하지 못했습니다(코드 6) 태블릿 저장 공간이 가득 찼습니다 — 쓰지 않는 앱이나 사진·동영상을 지워 공간을 비운 뒤 다시 시도하세요.',
    ],
    [
      2,
      '',
      '설치하지 못했습니다(코드 2) 기기 정책이나 검사가 설치를 막았습니다 — 태블릿 관리자에게 확인하세요.',
    ],
  ])('status %d with %j', (status, message, text) => {
    expect(apkFailText(updater, status, message)).toBe(text);
  });
});

/** Every row of the table, named as the docs name it. */
const kAllRows: Array<[string, ApkTextRow]> = [
  ...Object.entries(kDownloadTexts),
  ...Object.entries(kHostRefusalTexts),
  ...Object.entries(kHostCodeTexts),
  ['INSTALL_FAILED (no space)', kHostNoSpace],
  ...Object.entries(kInstallerCodeTexts),
  ['INSTALL_… (any other)', kInstallerOtherCode],
  ...Object.entries(kInstallerStatusTexts).map(([status, row]): [string, ApkTextRow] => [
    `status ${status}`,
    row,
  ]),
  ['status (any other)', kInstallerOtherStatus],
  ...Object.entries(kInstallerHostMessages).map(([message, row]): [string, ApkTextRow] => [
    `status 1 "${message}"`,
    row,
  ]),
  ...Object.entries(kDownloadStatusTexts).map(([key, row]): [string, ApkTextRow] => [`HTTP ${key} …`, row]),
  ['slow download …', kSlowDownload],
  ['unexpected error …', kUnexpected],
  ['host code (any other) …', kHostOtherCode],
  ...Object.entries(kAgentAnswerTexts),
];

describe('the table of texts', () => {
  // Latin letters staff read as Korean words; anything else is raw English.
  const kKoreanLoanwords = /Wi-Fi|Play/g;

  it.each(kAllRows)(
    '%s is a Korean sentence that says what to do, with the detail in parentheses',
    (_key, row) => {
      const text = apkTextOf(row, 'E_DETAIL').replace('{name}', '키라보');
      const outsideParentheses = text.replace(/\([^)]*\)/g, '').replace(kKoreanLoanwords, '');
      expect(outsideParentheses).not.toMatch(/[A-Za-z]/);
      expect(text).toMatch(/[가-힣]/);
      expect(text).toMatch(/[.]$/);
      if (row.text.includes('{detail}')) {
        expect(text).toContain('(E_DETAIL)');
        expect(apkTextOf(row)).not.toContain('(');
      }
    },
  );

  it('is written out in docs/update-errors.md: every code or kind, every text as the staff see it', () => {
    const page = fs.readFileSync(path.join(__dirname, '../../docs/update-errors.md'), 'utf8');
    const missing = kAllRows
      .filter(([key, row]) => {
        const named =
          key.startsWith('status ') || key.includes('…') || page.includes(`\`${key.split(' ')[0]}\``);
        return (
          !named ||
          row.text
            .replace('{name}', '키라보')
            .split('{detail}')
            .some(part => !page.includes(part))
        );
      })
      .map(([key]) => key);
    expect(missing).toEqual([]);
  });
});

/** Node's error for `code`, for the failures the HTTP port passes through. */
const kFailureSamples: Record<HttpFailureKind, unknown> = {
  refused: nodeError('ECONNREFUSED', 'connect ECONNREFUSED'),
  reset: nodeError('ECONNRESET', 'socket hang up'),
  unresolved: nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND'),
  unreachable: nodeError('EHOSTUNREACH', 'connect EHOSTUNREACH'),
  timeout: new HttpError('timeout', 'no response head within 6000 ms'),
  idle: new HttpIdleError(60_000, 'package body'),
  cut: new HttpError('cut', 'package body cut short: 131072 of 262144 bytes'),
  tooLarge: new HttpTooLargeError(4096, 'package body'),
  storageFull: nodeError('ENOSPC', 'no space left on device'),
  file: nodeError('EACCES', 'permission denied'),
  cancelled: new HttpCancelledError(),
  other: new Error('unsupported URL scheme: ftp:'),
};

/** What the staff meet when the host's "install" fails with `error`. */
async function handOverText(error: unknown): Promise<string> {
  const host = new SimulatedHost({
    [kInstallerChannel]: {
      install: () => {
        throw error;
      },
    },
  });
  const failure = await apkInstall(updaterFor('http://127.0.0.1:1', {host}), '/f', '').catch(
    (e: unknown) => e,
  );
  return apkErrorText(failure);
}

describe('every failure text a staff member can see', () => {
  const updater = updaterFor('http://127.0.0.1:1');
  const kStatuses = [1, 2, 4, 5, 6, 7, 8, 9, -2];
  const kMessages = ['', 'Session was abandoned', '설치 창을 열지 못했습니다'];
  const texts: Array<[string, () => string | Promise<string>]> = [
    ...Object.entries(kFailureSamples).map(([kind, error]): [string, () => string] => [
      `a download failing as ${kind}`,
      () => apkErrorText(error),
    ]),
    ...[404, 410, 403, 500, 503].map((status): [string, () => string] => [
      `a download answered ${status}`,
      () => apkDownloadStatusText(status),
    ]),
    ['a download below the lowest rate', () => apkSlowDownloadText(3, 120_000)],
    ['an error no row words', () => apkErrorText(new Error('channel broke'))],
    [
      'a host without the installer',
      () => handOverText(new HostMissingError('com.kirabo.hub/installer', 'install')),
    ],
    ...[...Object.keys(kHostRefusalTexts), ...Object.keys(kHostCodeTexts), 'NO_SESSION'].flatMap(
      (code): Array<[string, () => Promise<string>]> => [
        [`host code ${code}`, () => handOverText(new HostCallError(code, 'failed'))],
        [`host code ${code} without a message`, () => handOverText(new HostCallError(code))],
      ],
    ),
    [
      'host code INSTALL_FAILED for lack of space',
      () => handOverText(new HostCallError('INSTALL_FAILED', 'ENOSPC')),
    ],
    ...[...Object.keys(kInstallerCodeTexts), 'INSTALL_FAILED_SOMETHING_NEW'].map(
      (code): [string, () => string] => [
        `installer code ${code}`,
        () => apkFailText(updater, 1, `Failure [${code}: details]`),
      ],
    ),
    ...kStatuses.flatMap(status =>
      kMessages.map((message): [string, () => string] => [
        `installer status ${status} with ${JSON.stringify(message)}`,
        () => apkFailText(updater, status, message),
      ]),
    ),
    ['a cancelled install window, in the dialog', () => apkFailText(updater, 3, '')],
    [
      'a signing conflict',
      () => apkFailText(updater, 4, 'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match'),
    ],
    ['the menu: no package', () => apkAgentAnswerText({kind: 'none'}, '키라보')!],
    ['the menu: an agent answering 503', () => apkAgentAnswerText({kind: 'status', status: 503}, '키라보')!],
    [
      'the menu: an answer that is no JSON',
      () => apkAgentAnswerText({kind: 'unreadable', error: new SyntaxError('x')}, '키라보')!,
    ],
    ...Object.entries(kFailureSamples).map(([kind, error]): [string, () => string] => [
      `the menu: a package query failing as ${kind}`,
      () => apkAgentAnswerText({kind: 'failed', error}, '키라보')!,
    ]),
    ['the menu: a cancelled install window', () => kMenuCancelledText],
  ];

  // Latin letters staff read as Korean words; anything else is raw English.
  const kKoreanLoanwords = /Wi-Fi|Play/g;
  const outside = (text: string) => text.replace(/\([^)]*\)/g, '').replace(kKoreanLoanwords, '');

  it.each(texts)(
    '%s: Korean, what to do, the detail in parentheses, one dash, no beginning twice',
    async (_what, make) => {
      const text = await make();
      expect(text).toMatch(/[가-힣]/);
      // Every technical word stands in parentheses.
      expect(outside(text)).not.toMatch(/[A-Za-z]/);
      // It ends by telling what to do.
      expect(outside(text).trim()).toMatch(/(세요|해야 합니다)\.?$/);
      expect(text.split(' — ').length).toBeLessThanOrEqual(2);
      // What happened is said once ("설치하지 못했습니다 — 설치하지 못했습니다(코드 1)" was not).
      const happened = text.split(/\(| — /)[0];
      expect(text.indexOf(happened, happened.length)).toBe(-1);
    },
  );

  it('keeps the fixed beginnings of the rules', () => {
    expect(
      apkDownloadStatusText(503).startsWith('메인포스 에이전트가 설치 파일을 주지 않았습니다(503)'),
    ).toBe(true);
    for (const status of kStatuses) {
      for (const message of kMessages) {
        expect(apkFailText(updater, status, message).startsWith(`설치하지 못했습니다(코드 ${status}) `)).toBe(
          true,
        );
      }
    }
    expect(
      apkAgentAnswerText({kind: 'none'}, '키라보')!.startsWith(
        '메인포스 에이전트에 받아 둔 키라보 설치 파일이 없습니다',
      ),
    ).toBe(true);
  });
});
