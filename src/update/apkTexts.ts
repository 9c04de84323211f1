// Every text the staff can see when an update fails, in one place: what the
// download's failure kinds, the host's refusal codes and the package
// installer's own codes become. Each text says what happened and what to do;
// a technical detail (an error code, byte counts) goes in parentheses where
// "{detail}" stands, or is left out when there is none. docs/update-errors.md
// is this table written out for technicians; a test keeps the two alike.
import {byteCountText} from '../core/byteCount';
import {type HttpFailureKind, httpFailureKind, HttpTooLargeError} from '../platform/ports';
import {type ApkAgentAnswer, kAgentIdleTimeoutMs} from './ApkUpdater';

/** One row: the staff's text, and what the docs say it means and what to do. */
export interface ApkTextRow {
  /** The staff's text; "{detail}" marks where a detail goes, in parentheses. */
  text: string;
  /** For technicians: what happened. */
  means: string;
  /** For technicians: what to do about it. */
  todo: string;
  /** A detail as it may appear, for the docs. */
  example?: string;
  /**
   * The package itself was refused: installing the same offer again cannot
   * work, so the watcher's checks leave it until the agent offers another.
   */
  refuses?: boolean;
}

/** The agent went silent for the idle limit in the middle of a download. */
export const kAgentStalledText = `메인포스 에이전트가 보내기를 멈췄습니다(${
  kAgentIdleTimeoutMs / 1000
}초 동안 받은 것이 없습니다) — 다시 시도하세요.`;

/** The download's owner (a stopped update watcher) ended it; the new watcher checks by itself. */
export const kDownloadCancelledText =
  '업데이트 확인이 멈춰 설치 파일 받기를 그만뒀습니다 — 태블릿이 곧 알아서 다시 확인하니 그대로 두세요.';

/** The host found that the file does not match the agent's digest. */
const kDamagedText = '받은 파일이 손상됐습니다 — 다시 시도하세요.';

/** The agent served a package of another app (the host refuses it). */
const kWrongPackageText =
  '받은 파일이 이 앱의 설치 파일이 아닙니다 — 메인포스 에이전트에 올린 파일을 확인하세요.';

/** The package is signed with another key than the running app (the host refuses it). */
const kWrongSignerText =
  '받은 파일이 이 앱과 다른 키로 서명돼 있어 설치하지 않았습니다 — 메인포스 에이전트에 이 앱의 정식 배포 파일을 올렸는지 확인하세요.';

const kStorageFull = {
  text: '태블릿 저장 공간이 가득 찼습니다{detail} — 쓰지 않는 앱이나 사진·동영상을 지워 공간을 비운 뒤 다시 시도하세요.',
  means: "The tablet's storage is full: the package file (or the installed app) does not fit.",
  todo: 'Free space on the tablet (Settings → Storage: remove unused apps, photos, videos), then Retry.',
};

/** What a failed download becomes, by the HTTP port's failure kind. */
export const kDownloadTexts: Record<HttpFailureKind, ApkTextRow> = {
  refused: {
    text: '메인포스 에이전트에 연결하지 못했습니다{detail} — 메인포스 컴퓨터에서 에이전트가 켜져 있는지 확인하고 다시 시도하세요.',
    example: 'ECONNREFUSED',
    means: "The main POS machine answered, but nothing listens on the update agent's port 8765.",
    todo: 'Start the update agent on the main POS machine (check that it listens on 8765), then Retry.',
  },
  reset: {
    text: '메인포스 에이전트와의 연결이 끊겼습니다{detail} — 잠시 뒤 다시 시도하세요.',
    example: 'ECONNRESET',
    means: 'The agent, or something on the way, dropped the connection (a reset, a socket hang up).',
    todo: 'Retry in a moment; if it keeps happening, restart the agent and check the Wi-Fi signal.',
  },
  unresolved: {
    text: '메인포스 주소를 찾지 못했습니다{detail} — 메뉴의 [연결 변경]에서 메인포스 주소를 확인하세요.',
    example: 'ENOTFOUND',
    means: 'The main POS address is a name that the tablet cannot look up on this network.',
    todo: "Enter the main POS by its numeric address (for example 192.168.0.10) through the menu's 연결 변경, or fix the network's name service.",
  },
  unreachable: {
    text: '메인포스에 닿지 않습니다{detail} — 태블릿의 Wi-Fi가 메인포스와 같은 네트워크에 연결돼 있는지 확인하세요.',
    example: 'EHOSTUNREACH',
    means: 'There is no route to the main POS machine: the tablet is off the network or on another one.',
    todo: "Check the tablet's Wi-Fi (the store's network, not a guest network) and that the main POS machine is on.",
  },
  timeout: {
    text: '메인포스 에이전트가 제때 답하지 않았습니다{detail} — 잠시 뒤 다시 시도하세요.',
    example: 'ETIMEDOUT',
    means: 'The connection or the answer took longer than its time limit.',
    todo: 'Retry in a moment; if it keeps happening, check that the main POS machine is not overloaded and the Wi-Fi is good.',
  },
  idle: {
    text: kAgentStalledText,
    means:
      'The agent sent nothing for 60 s in the middle of the package (switched off, or a half-open connection).',
    todo: 'Check that the agent still runs, then Retry.',
  },
  cut: {
    text: '메인포스 에이전트가 설치 파일을 끝까지 보내지 않았습니다{detail} — 에이전트가 켜져 있는지 확인하고 다시 시도하세요.',
    example: '128\u00a0KB/256\u00a0KB',
    means: 'The package ended before its announced length: the agent stopped or dropped the transfer.',
    todo: 'Check that the agent runs and its package file is whole, then Retry.',
  },
  tooLarge: {
    text: '받은 설치 파일이 알려진 크기보다 큽니다{detail} — 메인포스 에이전트에 올린 파일과 그 크기 정보를 확인하세요.',
    example: '한도 256\u00a0KB',
    means:
      "The package is larger than its own declared length, or, sent without one, than the size the agent's package info gives (never more than 512 MiB); the tablet stopped reading there.",
    todo: 'Put the right package on the agent, with its size in the package info.',
  },
  storageFull: {...kStorageFull, example: 'ENOSPC'},
  file: {
    text: '받은 설치 파일을 태블릿에 저장하지 못했습니다{detail} — 태블릿을 다시 켠 뒤 다시 시도하세요.',
    example: 'EACCES',
    means: "The package file could not be written to the tablet's cache (not for lack of space).",
    todo: "Restart the tablet, then Retry; if it keeps happening, clear the app's cache in Settings → Apps.",
  },
  cancelled: {
    text: kDownloadCancelledText,
    means:
      'The update watcher stopped (the main POS changed, or the app left its station screen) while the package came in.',
    todo: 'Nothing: the new watcher checks again by itself; "업데이트 확인" in the menu installs at once.',
  },
  other: {
    text: '설치 파일을 받지 못했습니다{detail} — 메인포스 에이전트와 Wi-Fi를 확인하고 다시 시도하세요.',
    means: 'The download failed for another reason.',
    todo: 'Check the agent and the network, then Retry.',
  },
};

/** The fixed start of the agent's refusal of the download; its status follows in parentheses. */
const kNotGivenStart = '메인포스 에이전트가 설치 파일을 주지 않았습니다';

/** What the agent's answer to the download with another status than 200 becomes, by the status. */
export const kDownloadStatusTexts: Record<'missing' | 'busy' | 'other', ApkTextRow> = {
  missing: {
    text: `${kNotGivenStart}{detail} — 메인포스 컴퓨터의 에이전트에 설치 파일이 있는지 확인하고 다시 시도하세요.`,
    example: '404',
    means: 'The agent answered the download with 404 or 410: it has no package to give.',
    todo: 'Put the package on the agent (it must serve `/apk/hub/latest` and `/apk/hub/download`), then Retry.',
  },
  busy: {
    text: `${kNotGivenStart}{detail} — 잠시 뒤 다시 시도하고, 계속되면 메인포스 컴퓨터에서 에이전트를 다시 켜세요.`,
    example: '503',
    means: 'The agent answered with a 5xx status: it is starting, overloaded or failing inside.',
    todo: 'Retry in a moment; if it keeps happening, restart the agent on the main POS machine.',
  },
  other: {
    text: `${kNotGivenStart}{detail} — 메인포스 컴퓨터에서 에이전트가 제대로 켜져 있는지 확인하고 다시 시도하세요.`,
    example: '403',
    means: 'The agent answered with another status than 200, 404, 410 or 5xx.',
    todo: "Check the agent's setup on the main POS machine, then Retry.",
  },
};

/** The staff's text for a download the agent answered with `status` (not 200). */
export function apkDownloadStatusText(status: number): string {
  const row =
    status === 404 || status === 410
      ? kDownloadStatusTexts.missing
      : status >= 500 && status <= 599
      ? kDownloadStatusTexts.busy
      : kDownloadStatusTexts.other;
  return apkTextOf(row, String(status));
}

/** A download whose mean rate fell below the floor (see apkDownload). */
export const kSlowDownload: ApkTextRow = {
  text: '메인포스 에이전트가 설치 파일을 너무 느리게 보냅니다{detail} — 태블릿의 Wi-Fi 신호와 메인포스 컴퓨터를 확인하고 다시 시도하세요.',
  example: '120초 동안 3\u00a0B',
  means:
    'After 120 s the package had come at less than 16 KiB/s on average (an agent that trickles, a very weak Wi-Fi); the download stopped there.',
  todo: "Check the tablet's Wi-Fi signal and that the main POS machine is not overloaded, then Retry.",
};

/** The staff's text for a download stopped for its rate: `received` bytes in `elapsedMs`. */
export function apkSlowDownloadText(received: number, elapsedMs: number): string {
  return apkTextOf(kSlowDownload, `${Math.round(elapsedMs / 1000)}초 동안 ${byteCountText(received)}`);
}

/** Anything else an update step failed with (a host without the installer, a broken channel). */
export const kUnexpected: ApkTextRow = {
  text: '업데이트 중 예상하지 못한 오류가 났습니다{detail} — 앱을 다시 시작한 뒤 다시 시도하세요.',
  example: 'Error: channel broke',
  means:
    'An update step failed in a way the app has no words for: the error itself is in parentheses (for example a build without the installer channel).',
  todo: 'Restart the app from the menu (프로그램 재시작), then Retry; if it keeps happening, note the text for the technician.',
};

/** Longest technical detail shown; the rest is cut with "…". */
const kMaxDetailChars = 120;

/** A technical text fit to stand in parentheses: no parentheses of its own, not too long. */
function asDetail(text: string): string {
  const flat = text.replace(/\(/g, '[').replace(/\)/g, ']').replace(/\s+/g, ' ').trim();
  return flat.length > kMaxDetailChars ? `${flat.slice(0, kMaxDetailChars - 1)}…` : flat;
}

/** The staff's text for an error no row words: the error's own text as the detail. */
export function apkUnexpectedText(error: unknown): string {
  return apkTextOf(kUnexpected, asDetail(String(error)));
}

/**
 * Refusals of the host's "install" that stand on their own: the package
 * itself is not one the host will install.
 */
export const kHostRefusalTexts: Record<string, ApkTextRow> = {
  SHA_MISMATCH: {
    text: kDamagedText,
    means:
      "The file's SHA-256 differs from the package info's sha256: damaged on the way, or the agent's file and its listing do not match.",
    todo: 'Retry; if it keeps happening, put the package on the agent again with its right sha256.',
    refuses: true,
  },
  WRONG_PACKAGE: {
    text: kWrongPackageText,
    means: 'The file is not a package of this app (another application id, or no readable package).',
    todo: "Put this app's package (com.kirabo.hub) on the agent.",
    refuses: true,
  },
  WRONG_SIGNER: {
    text: kWrongSignerText,
    means:
      "The package is signed with another certificate than the installed app (a debug build, or another publisher's key).",
    todo: "Put a package signed with the store's own release key on the agent.",
    refuses: true,
  },
};

/** The fixed start of an install that did not start; the host code's text follows it. */
const kInstallNotStartedPrefix = '설치를 시작하지 못했습니다: ';

/** The host's other "install" codes, each after kInstallNotStartedPrefix, the code as the detail. */
export const kHostCodeTexts: Record<string, ApkTextRow> = {
  NO_FILE: {
    text: '받은 설치 파일을 찾지 못했습니다{detail} — 다시 시도하세요.',
    means: 'The package file was gone or unreadable when the host went to install it.',
    todo: 'Retry.',
  },
  INSTALL_FAILED: {
    text: '태블릿이 설치를 받아 주지 않았습니다{detail} — 태블릿을 다시 켠 뒤 다시 시도하세요.',
    means: "Android's package installer could not open or write the install session.",
    todo: 'Restart the tablet, then Retry.',
  },
  HOST_ERROR: {
    text: '태블릿 쪽에서 오류가 났습니다{detail} — 앱을 다시 시작한 뒤 다시 시도하세요.',
    means: "The app's Android side failed unexpectedly.",
    todo: 'Restart the app from the menu (프로그램 재시작), then Retry.',
  },
  BAD_ARGS: {
    text: '앱과 태블릿 쪽 설치 기능이 맞지 않습니다{detail} — 시스템 게시판에서 앱을 받아 새로 설치하세요.',
    means: "The app's script and its Android side do not agree (a broken or mixed build).",
    todo: 'Install the app afresh from a release package.',
  },
  NOT_IMPLEMENTED: {
    text: '앱과 태블릿 쪽 설치 기능이 맞지 않습니다{detail} — 시스템 게시판에서 앱을 받아 새로 설치하세요.',
    means: "The app's Android side has no installer (a build without it).",
    todo: 'Install the app afresh from a release package.',
  },
};

/** A code of the host that has no row of its own; the code and the host's message are the detail. */
export const kHostOtherCode: ApkTextRow = {
  text: '태블릿 쪽 설치 기능이 알 수 없는 오류를 냈습니다{detail} — 앱을 다시 시작한 뒤 다시 시도하고, 계속되면 시스템 게시판에서 앱을 받아 새로 설치하세요.',
  example: 'NO_SESSION: session failed',
  means:
    "The app's Android side refused the install with a code this app does not know (a newer or older host).",
  todo: 'Restart the app, then Retry; if it keeps happening, install the app afresh from a release package.',
};

/** An "INSTALL_FAILED" whose message says the device ran out of space. */
export const kHostNoSpace: ApkTextRow = {
  ...kStorageFull,
  means: "Android's package installer could not write the install session for lack of space.",
};

const notApk = {
  text: '받은 파일을 설치 파일로 읽을 수 없습니다{detail} — 메인포스 에이전트에 올린 파일을 확인하세요.',
  means: 'The file is not a readable Android package (another file, or a broken build).',
  todo: "Put this app's release package on the agent.",
  refuses: true,
};
const badCertificates = {
  text: '받은 파일의 서명이 없거나 깨졌습니다{detail} — 서명한 정식 배포 파일을 메인포스 에이전트에 올리세요.',
  means: 'The package is unsigned, or its signature is broken.',
  todo: "Put a package signed with the store's release key on the agent.",
  refuses: true,
};
const conflict = {
  text: '이미 깔린 앱과 겹쳐 설치할 수 없습니다{detail} — 다시 시도하고, 계속되면 겹치는 앱을 지운 뒤 새로 설치하세요.',
  means: 'The package collides with an installed app (the same name, provider or permission).',
  todo: 'Retry; if it keeps happening, remove the colliding app.',
};
const notForDevice = {
  text: '이 태블릿의 안드로이드 버전에 맞지 않는 설치 파일입니다{detail} — 이 태블릿에 맞는 설치 파일을 메인포스 에이전트에 올리세요.',
  means: "The package's minimum or target Android version does not suit this tablet.",
  todo: "Build the package for the tablet's Android version and put it on the agent.",
  refuses: true,
};
const abi = {
  text: '설치 파일이 이 태블릿의 프로세서와 맞지 않습니다{detail} — 이 태블릿에 맞는 설치 파일을 메인포스 에이전트에 올리세요.',
  means: "The package's native code does not include this tablet's processor type.",
  todo: "Build the package with the tablet's ABI (for example arm64-v8a) and put it on the agent.",
  refuses: true,
};
const missingFeature = {
  text: '이 태블릿에 없는 기능이 필요한 설치 파일입니다{detail} — 이 태블릿에 맞는 설치 파일을 메인포스 에이전트에 올리세요.',
  means: 'The package needs a feature or shared library that this tablet lacks.',
  todo: 'Build the package without that requirement.',
  refuses: true,
};
const storageArea = {
  text: '설치할 저장소를 쓸 수 없습니다{detail} — 태블릿을 다시 켠 뒤 다시 시도하세요.',
  means: 'The storage the installer writes to was not available.',
  todo: 'Restart the tablet, then Retry.',
};
const verification = {
  text: '설치 전 검사를 통과하지 못했습니다{detail} — 다시 시도하고, Play 프로텍트 창이 뜨면 [자세히] → [검사 없이 설치]를 누르세요.',
  means: 'Package verification (Play Protect) refused the package or did not finish.',
  todo: 'Retry and choose "install without scanning"; on managed tablets, allow the app in the device policy.',
};

/**
 * The package installer's own failure codes, as its message carries them,
 * each after "설치하지 못했습니다(코드 N) " with the code as the detail. The
 * signing conflicts (…_UPDATE_INCOMPATIBLE, …_SHARED_USER_INCOMPATIBLE) never
 * get here: their message names the conflict, which has its own text.
 */
export const kInstallerCodeTexts: Record<string, ApkTextRow> = {
  INSTALL_FAILED_INSUFFICIENT_STORAGE: kStorageFull,
  INSTALL_FAILED_INTERNAL_ERROR: {
    text: '태블릿 설치기 안에서 오류가 났습니다{detail} — 태블릿을 다시 켠 뒤 다시 시도하세요.',
    means: "Android's package installer failed inside itself.",
    todo: 'Restart the tablet, then Retry.',
  },
  INSTALL_FAILED_INVALID_APK: notApk,
  INSTALL_FAILED_INVALID_URI: {
    text: '설치 파일을 열지 못했습니다{detail} — 다시 시도하세요.',
    means: 'The installer could not open the package file.',
    todo: 'Retry.',
  },
  INSTALL_FAILED_ALREADY_EXISTS: conflict,
  INSTALL_FAILED_DUPLICATE_PACKAGE: conflict,
  INSTALL_FAILED_CONFLICTING_PROVIDER: conflict,
  INSTALL_FAILED_DUPLICATE_PERMISSION: conflict,
  INSTALL_FAILED_VERSION_DOWNGRADE: {
    text: '받은 파일이 깔린 것보다 낮은 버전입니다{detail} — 메인포스 에이전트에 새 버전을 올리거나, 앱을 지운 뒤 설치하세요.',
    means: "The package's version code is lower than the installed app's.",
    todo: 'Put a newer package on the agent, or remove the app and install the lower version afresh.',
    refuses: true,
  },
  INSTALL_FAILED_OLDER_SDK: notForDevice,
  INSTALL_FAILED_NEWER_SDK: notForDevice,
  INSTALL_FAILED_DEPRECATED_SDK_VERSION: notForDevice,
  INSTALL_FAILED_CPU_ABI_INCOMPATIBLE: abi,
  INSTALL_FAILED_NO_MATCHING_ABIS: abi,
  INSTALL_FAILED_MISSING_FEATURE: missingFeature,
  INSTALL_FAILED_MISSING_SHARED_LIBRARY: missingFeature,
  INSTALL_FAILED_TEST_ONLY: {
    text: '시험용으로 만든 설치 파일이라 설치할 수 없습니다{detail} — 배포용으로 만든 설치 파일을 메인포스 에이전트에 올리세요.',
    means: 'The package is marked test-only (a development build).',
    todo: 'Put a release build on the agent.',
    refuses: true,
  },
  INSTALL_FAILED_DEXOPT: {
    text: '설치한 앱을 준비하지 못했습니다{detail} — 저장 공간을 비우고 태블릿을 다시 켠 뒤 다시 시도하세요.',
    means: "Android could not prepare the app's code (often for lack of space).",
    todo: 'Free space, restart the tablet, then Retry.',
  },
  INSTALL_FAILED_CONTAINER_ERROR: storageArea,
  INSTALL_FAILED_MEDIA_UNAVAILABLE: storageArea,
  INSTALL_FAILED_INVALID_INSTALL_LOCATION: storageArea,
  INSTALL_FAILED_REPLACE_COULDNT_DELETE: {
    text: '깔린 앱을 새 버전으로 바꾸지 못했습니다{detail} — 태블릿을 다시 켠 뒤 다시 시도하세요.',
    means: 'The installer could not remove the old version while replacing it.',
    todo: 'Restart the tablet, then Retry.',
  },
  INSTALL_FAILED_USER_RESTRICTED: {
    text: '이 태블릿은 앱 설치가 막혀 있습니다{detail} — 태블릿 관리자에게 앱 설치를 허용해 달라고 하세요.',
    means: 'A device policy forbids installing apps for this user.',
    todo: 'Allow app installs in the device management, then Retry.',
  },
  INSTALL_FAILED_VERIFICATION_FAILURE: verification,
  INSTALL_FAILED_VERIFICATION_TIMEOUT: verification,
  INSTALL_FAILED_ABORTED: {
    text: '설치가 중간에 취소됐습니다{detail} — 다시 시도하세요.',
    means: 'The install was aborted before it ended.',
    todo: 'Retry.',
  },
  INSTALL_FAILED_SESSION_INVALID: {
    text: '설치 과정이 도중에 끊겼습니다{detail} — 다시 시도하세요.',
    means: 'The install session ended or became invalid before it was committed.',
    todo: 'Retry.',
  },
  INSTALL_PARSE_FAILED_NOT_APK: notApk,
  INSTALL_PARSE_FAILED_BAD_MANIFEST: notApk,
  INSTALL_PARSE_FAILED_MANIFEST_MALFORMED: notApk,
  INSTALL_PARSE_FAILED_MANIFEST_EMPTY: notApk,
  INSTALL_PARSE_FAILED_UNEXPECTED_EXCEPTION: notApk,
  INSTALL_PARSE_FAILED_BAD_PACKAGE_NAME: notApk,
  INSTALL_PARSE_FAILED_BAD_SHARED_USER_ID: notApk,
  INSTALL_PARSE_FAILED_NO_CERTIFICATES: badCertificates,
  INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES: badCertificates,
  INSTALL_PARSE_FAILED_CERTIFICATE_ENCODING: badCertificates,
};

/** An installer code of the two families that has no row of its own. */
export const kInstallerOtherCode: ApkTextRow = {
  text: '태블릿 설치기가 설치를 거부했습니다{detail} — 다시 시도하고, 계속되면 괄호 안의 코드를 기술 담당자에게 알려 주세요.',
  means: 'Another code of the package installer.',
  todo: "Look the code up in Android's PackageManager documentation.",
};

/**
 * The package installer's statuses, for a message that carries none of its
 * codes. Status 1, the general failure, shows the message (mostly English,
 * often empty) as its detail.
 */
export const kInstallerStatusTexts: Record<number, ApkTextRow> = {
  1: {
    text: '태블릿 설치기가 설치를 끝내지 못했습니다{detail} — 다시 시도하고, 계속되면 태블릿을 다시 켠 뒤 다시 시도하세요.',
    example: 'Session was abandoned',
    means:
      'STATUS_FAILURE: the installer failed without one of its codes; its own message, if any, is the detail.',
    todo: 'Retry; if it keeps happening, restart the tablet and Retry, and note the detail for the technician.',
  },
  2: {
    text: '기기 정책이나 검사가 설치를 막았습니다 — 태블릿 관리자에게 확인하세요.',
    means: 'STATUS_FAILURE_BLOCKED: a policy or the verifier blocked the install.',
    todo: 'Allow the app in the device management or Play Protect, then Retry.',
  },
  4: {
    text: '받은 파일을 설치 파일로 읽을 수 없습니다 — 메인포스 에이전트에 올린 파일을 확인하세요.',
    means: 'STATUS_FAILURE_INVALID: the package is malformed.',
    todo: "Put this app's release package on the agent.",
  },
  5: {
    text: '이미 깔린 앱과 겹쳐 설치할 수 없습니다 — 다시 시도하고, 계속되면 겹치는 앱을 지운 뒤 새로 설치하세요.',
    means: 'STATUS_FAILURE_CONFLICT: the package collides with an installed one.',
    todo: 'Retry; if it keeps happening, remove the colliding app.',
  },
  6: {
    ...kStorageFull,
    text: kStorageFull.text.replace('{detail}', ''),
    means: "STATUS_FAILURE_STORAGE: the tablet's storage is full.",
  },
  7: {
    text: '이 태블릿과 맞지 않는 설치 파일입니다 — 이 태블릿에 맞는 설치 파일을 메인포스 에이전트에 올리세요.',
    means:
      'STATUS_FAILURE_INCOMPATIBLE: the package does not suit this tablet (Android version, processor, features).',
    todo: 'Build the package for this tablet and put it on the agent.',
  },
  8: {
    text: '설치가 제한 시간 안에 끝나지 않았습니다 — 다시 시도하세요.',
    means: 'STATUS_FAILURE_TIMEOUT: the install took too long.',
    todo: 'Retry.',
  },
};

/** A status the installer does not document; its message is the detail. */
export const kInstallerOtherStatus: ApkTextRow = {
  text: '태블릿 설치기가 알 수 없는 결과를 알렸습니다{detail} — 다시 시도하고, 계속되면 괄호 안의 내용을 기술 담당자에게 알려 주세요.',
  example: 'Unknown failure',
  means: 'A status the package installer does not document (neither 0, 3 nor 1–8).',
  todo: 'Retry; note the code and message for the technician.',
};

/** Messages of the app's own host, in Korean already, that need a line of what to do. */
export const kInstallerHostMessages: Record<string, ApkTextRow> = {
  '설치 창을 열지 못했습니다': {
    text: '설치 창을 열지 못했습니다 — 키라보 화면을 띄운 채로 다시 시도하고, 계속되면 태블릿을 다시 켜세요.',
    means:
      "The host could not open the system's install window (the system refused to start it), so no one could answer it.",
    todo: 'Retry with the app in front; if it keeps happening, restart the tablet.',
  },
};

/** A row's text with its detail in parentheses, or without one. */
export function apkTextOf(row: ApkTextRow, detail = ''): string {
  return row.text.replace('{detail}', detail === '' ? '' : `(${detail})`);
}

const kNodeCode = /^E[A-Z0-9_]+$/;

/** The technical detail of a failed transfer worth showing: byte counts, the limit, the error code. */
function transferDetail(kind: HttpFailureKind, error: unknown): string {
  if (error instanceof HttpTooLargeError) {
    return `한도 ${byteCountText(error.limitBytes)}`;
  }
  if (kind === 'cut') {
    const counts = /(\d+) of (\d+)/.exec(error instanceof Error ? error.message : '');
    if (counts !== null) {
      return `${byteCountText(Number(counts[1]))}/${byteCountText(Number(counts[2]))}`;
    }
  }
  const code = (error as {code?: unknown} | null)?.code;
  return typeof code === 'string' && kNodeCode.test(code) ? code : '';
}

/** The staff's text for a download that failed with `error` of `kind`. */
export function apkDownloadFailText(kind: HttpFailureKind, error: unknown): string {
  return apkTextOf(kDownloadTexts[kind], transferDetail(kind, error));
}

const kNoSpace = /ENOSPC|No space left|not enough space|insufficient storage/i;

/** The staff's text for a host code of "install" without a refusal row of its own. */
export function apkHostCodeText(code: string, message: string | null): string {
  if (code === 'INSTALL_FAILED' && message !== null && kNoSpace.test(message)) {
    return kInstallNotStartedPrefix + apkTextOf(kHostNoSpace, code);
  }
  const row = kHostCodeTexts[code];
  if (row === undefined) {
    const detail = message === null ? code : `${code}: ${message}`;
    return kInstallNotStartedPrefix + apkTextOf(kHostOtherCode, asDetail(detail));
  }
  return kInstallNotStartedPrefix + apkTextOf(row, code);
}

const kInstallerCode = /\bINSTALL_(?:PARSE_)?FAILED_[A-Z0-9_]+/;
// Carries the word INCOMPATIBLE without being a signing conflict.
const kAbiCode = 'INSTALL_FAILED_CPU_ABI_INCOMPATIBLE';

/** The first code of the package installer that `message` names, or null. */
function apkInstallerCodeOf(message: string): string | null {
  return kInstallerCode.exec(message)?.[0] ?? null;
}

/** True when the installer's message tells of a signing conflict with the installed app. */
export function apkSigningConflict(message: string): boolean {
  const rest = message.split(kAbiCode).join('');
  return rest.includes('signature') || rest.includes('INCOMPATIBLE');
}

/**
 * The text after "설치하지 못했습니다(코드 N) " for an installer status: its
 * code's, the host's own message's, or its status' (with the message as the
 * detail where the status has no words of its own for it).
 */
export function apkInstallerLine(status: number, message: string): string {
  const code = apkInstallerCodeOf(message);
  if (code !== null) {
    return apkTextOf(kInstallerCodeTexts[code] ?? kInstallerOtherCode, code);
  }
  const hosts = kInstallerHostMessages[message.trim()];
  if (hosts !== undefined) {
    return hosts.text;
  }
  const byStatus = kInstallerStatusTexts[status] ?? kInstallerOtherStatus;
  return apkTextOf(byStatus, asDetail(message));
}

/** The installer code (or "SIGNATURE") whose failure refuses the package itself; null for any other outcome. */
export function apkInstallerRefusal(status: number, message: string): string | null {
  if (status === 0) {
    return null;
  }
  if (apkSigningConflict(message)) {
    return 'SIGNATURE';
  }
  if (status === 3) {
    return null;
  }
  const code = apkInstallerCodeOf(message);
  return code !== null && kInstallerCodeTexts[code]?.refuses === true ? code : null;
}

/**
 * The device menu's answers about the agent ("업데이트 확인"), by what the
 * agent did with the package query. "{name}" is the app's display name. The
 * first row begins with the fixed text the menu always gave.
 */
export const kAgentAnswerTexts: Record<
  'none' | 'unreachable' | 'silent' | 'status' | 'unreadable',
  ApkTextRow
> = {
  none: {
    text: '메인포스 에이전트에 받아 둔 {name} 설치 파일이 없습니다 — 새 설치 파일을 에이전트에 올린 뒤 다시 누르세요.',
    means: '(Menu only.) The agent answered, and holds no package of this app (or says it is not available).',
    todo: 'Nothing, if no update is due; else put the package on the agent and press 업데이트 확인 again.',
  },
  unreachable: {
    text: '메인포스 에이전트에 연결하지 못했습니다{detail} — 메인포스 컴퓨터가 켜져 있고 에이전트가 실행 중인지 확인하세요.',
    example: 'ECONNREFUSED',
    means:
      '(Menu only.) The package query did not reach the agent: nothing listens on port 8765, or the connection was dropped.',
    todo: 'Switch the main POS machine on and start the update agent on it, then press 업데이트 확인 again.',
  },
  silent: {
    text: '메인포스 에이전트가 답하지 않습니다{detail} — 메인포스 컴퓨터가 켜져 있고 에이전트가 실행 중인지 확인하세요.',
    example: 'ETIMEDOUT',
    means:
      '(Menu only.) The agent did not answer the package query within its limits (5 s to connect, 6 s for the head, 60 s for the body).',
    todo: 'Check that the main POS machine is on and not overloaded, and that the agent runs, then press 업데이트 확인 again.',
  },
  status: {
    text: '메인포스 에이전트가 설치 파일 정보를 주지 않았습니다{detail} — 잠시 뒤 다시 누르고, 계속되면 메인포스 컴퓨터에서 에이전트를 다시 켜세요.',
    example: '503',
    means: '(Menu only.) The agent answered the package query with another status than 200.',
    todo: 'Press 업데이트 확인 again in a moment; if it keeps happening, restart the agent.',
  },
  unreadable: {
    text: '메인포스 에이전트의 답을 읽을 수 없습니다{detail} — 메인포스 컴퓨터에서 에이전트를 다시 켠 뒤 다시 누르세요.',
    example: 'SyntaxError',
    means: "(Menu only.) The agent's package info is not JSON in UTF-8, or larger than 64 KiB.",
    todo: 'Restart the agent, or put it right, then press 업데이트 확인 again.',
  },
};

/** The menu's answer for a query that found no package to install; null when it found one. */
export function apkAgentAnswerText(answer: ApkAgentAnswer, displayName: string): string | null {
  const rows = kAgentAnswerTexts;
  switch (answer.kind) {
    case 'info':
      return null;
    case 'none':
      return rows.none.text.replace('{name}', displayName);
    case 'status':
      return apkTextOf(rows.status, String(answer.status));
    case 'unreadable':
      return apkTextOf(rows.unreadable, answer.error instanceof Error ? answer.error.name : '');
    case 'failed': {
      const kind = httpFailureKind(answer.error);
      if (kind === 'cancelled') {
        return kDownloadCancelledText;
      }
      if (kind === 'unresolved' || kind === 'unreachable') {
        // The main POS itself is out of reach: the download's words say where to look.
        return apkDownloadFailText(kind, answer.error);
      }
      const row =
        kind === 'timeout' || kind === 'idle'
          ? rows.silent
          : kind === 'tooLarge'
          ? rows.unreadable
          : rows.unreachable;
      return apkTextOf(row, transferDetail(kind, answer.error));
    }
  }
}

/** The menu's answer for an install window that was cancelled (status 3): its button is the menu's own. */
export const kMenuCancelledText =
  "설치가 취소됐습니다 — '이 출처 허용'을 켜고 왔다면 [업데이트 확인]을 다시 누르세요.";
