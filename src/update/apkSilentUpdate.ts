import {monotonicMs} from '../core/clock';
import {Lifetime, sleep} from '../core/lifetime';
import {
  apkDownload,
  apkErrorText,
  apkFailText,
  apkInstall,
  apkInstallStatus,
  apkUsePackage,
  ApkUserError,
} from './apkPackage';
import {apkInstallerRefusal, kDownloadCancelledText} from './apkTexts';
import {type ApkPackageInfo, type ApkUpdater, infoSize, infoText} from './ApkUpdater';

export enum ApkSilentOutcome {
  /** The installer reported success. */
  ok = 'ok',
  /** No outcome within the wait, or the install was aborted: the staff has to act. */
  needsUser = 'needsUser',
  /** The download or hand-over failed, or the installer reported another status. */
  failed = 'failed',
}

export class ApkSilentResult {
  constructor(
    readonly outcome: ApkSilentOutcome,
    /** The failure's user text; empty for ok and needsUser. */
    readonly text: string = '',
    /** The installer's status where one arrived (3: the install window was cancelled). */
    readonly status?: number,
  ) {
    Object.freeze(this);
  }
}

const kPollMs = 1000;

interface ApkSilentOptions {
  /** The longest wait for the installer's outcome after the hand-over. */
  waitFor?: number;
  /**
   * Its end ends the download, keeps a downloaded file from being handed
   * over, and ends the wait for the outcome as `needsUser` (a stopped watcher).
   */
  life?: Lifetime;
  /**
   * Told, before the `failed` result, the host's or installer's code when the
   * package itself was refused: installing the same package again cannot work.
   */
  onRefused?: (code: string) => void;
  /**
   * Awaited once the package is downloaded, before it goes to the installer
   * (a wait for the tablet's turn, a note of the install that the process
   * may not outlive); false keeps it from the installer, and the result is
   * `failed` with the cancelled text.
   */
  beforeHandOver?: () => Promise<boolean>;
}

/**
 * Downloads the package, hands it to the installer and waits up to `waitFor`
 * (on the monotonic clock) for its outcome. Never fails: every failure is a
 * `failed` result with its text.
 */
export async function apkSilentUpdate(
  updater: ApkUpdater,
  info: ApkPackageInfo,
  {
    waitFor = 90_000,
    life = new Lifetime(),
    onRefused = () => {},
    beforeHandOver = async () => true,
  }: ApkSilentOptions = {},
): Promise<ApkSilentResult> {
  try {
    const size = infoSize(info);
    if (size === null) {
      throw new ApkUserError(
        `메인포스 에이전트의 설치 파일 정보가 잘못됐습니다(size ${JSON.stringify(
          info.size,
        )}) — 에이전트에 올린 파일 정보를 확인하세요.`,
      );
    }
    await apkUsePackage(updater, async () => {
      const file = await apkDownload(updater, size, () => {}, life);
      if (!life.alive || !(await beforeHandOver()) || !life.alive) {
        throw new ApkUserError(kDownloadCancelledText);
      }
      await apkInstall(updater, file, infoText(info, 'sha256'));
    });
  } catch (e) {
    if (e instanceof ApkUserError && e.refusal !== null) {
      onRefused(e.refusal);
    }
    return new ApkSilentResult(ApkSilentOutcome.failed, apkErrorText(e));
  }
  const deadline = monotonicMs() + waitFor;
  for (;;) {
    if (monotonicMs() >= deadline || !(await sleep(kPollMs, life))) {
      return new ApkSilentResult(ApkSilentOutcome.needsUser);
    }
    const status = await apkInstallStatus(updater);
    if (status === null) {
      continue;
    }
    if (status.status === 0) {
      return new ApkSilentResult(ApkSilentOutcome.ok, '', 0);
    }
    if (status.status === 3) {
      return new ApkSilentResult(ApkSilentOutcome.needsUser, '', 3);
    }
    const refusal = apkInstallerRefusal(status.status, status.message);
    if (refusal !== null) {
      onRefused(refusal);
    }
    return new ApkSilentResult(
      ApkSilentOutcome.failed,
      apkFailText(updater, status.status, status.message),
      status.status,
    );
  }
}
