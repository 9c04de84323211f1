// The steps of an update that the silent update and the update dialog share:
// fetching the package into its one file, handing it to the host's installer,
// reading the installer's outcome and wording that outcome for the staff.
import type {Lifetime} from '../core/lifetime';
import {Installer} from '../host/Installer';
import {HostCallError, HttpError, httpFailureKind} from '../platform/ports';
import {
  apkDownloadFailText,
  apkHostCodeText,
  apkInstallerLine,
  apkSigningConflict,
  kDownloadCancelledText,
  kHostRefusalTexts,
} from './apkTexts';
import {type ApkUpdater, kAgentIdleTimeoutMs} from './ApkUpdater';

export {kAgentStalledText} from './apkTexts';

const kDownloadConnectTimeoutMs = 8000;
/**
 * Most bytes a package may have when the agent gives no size: far above any
 * real package of this app, and a bound on what a hostile agent can write.
 */
const kMaxPackageBytes = 512 * 1024 * 1024;

/** A failure whose text is meant for the staff as it is. */
export class ApkUserError extends Error {
  constructor(
    text: string,
    /** The host's code when the host refused the package itself (installing it again cannot work). */
    readonly refusal: string | null = null,
  ) {
    super(text);
    this.name = 'ApkUserError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The text to show for a failure: a user text as it is, a transfer's failure
 * in the staff's words, anything else by its own text form.
 */
export function apkErrorText(error: unknown): string {
  if (error instanceof ApkUserError) {
    return error.message;
  }
  const kind = httpFailureKind(error);
  if (error instanceof HttpError || kind !== 'other') {
    return apkDownloadFailText(kind, error);
  }
  return String(error);
}

/** The one package file: "quivel-<app key>-update.apk" in the temporary directory. */
export function apkPackagePath(updater: ApkUpdater): string {
  return `${updater.ports.files.tempDir()}/quivel-${updater.appKey}-update.apk`;
}

const _packageUses = new Map<string, Promise<void>>();

/**
 * Runs `work` (a download and its hand-over) while no other one uses the same
 * package file; a caller that finds the file in use waits its turn. Without
 * this a manual install, a check, a dialog retry and the check of a watcher
 * that was just replaced could truncate a file that is still being written
 * or handed over.
 */
export async function apkUsePackage<T>(updater: ApkUpdater, work: () => Promise<T>): Promise<T> {
  const path = apkPackagePath(updater);
  const before = _packageUses.get(path) ?? Promise.resolve();
  let release: () => void = () => {};
  const mine = new Promise<void>(resolve => (release = resolve));
  const tail = before.then(() => mine);
  _packageUses.set(path, tail);
  await before;
  try {
    return await work();
  } finally {
    release();
    if (_packageUses.get(path) === tail) {
      _packageUses.delete(path);
    }
  }
}

/**
 * Downloads the package into its file and returns the file's path. The total
 * for `onProgress` is the response's content length, else `size`; with
 * neither no progress is reported. The agent may fall silent for at most
 * kAgentIdleTimeoutMs at a time; the body may hold `size` bytes where it is
 * given, else kMaxPackageBytes; the end of `life` ends the download early. Every
 * failure is a user text. Callers that may overlap go through apkUsePackage.
 */
export async function apkDownload(
  updater: ApkUpdater,
  size: number,
  onProgress: (fraction: number) => void,
  life?: Lifetime,
): Promise<string> {
  if (life !== undefined && !life.alive) {
    // Cancelled while it waited for the package file: the file is left alone.
    throw new ApkUserError(kDownloadCancelledText);
  }
  const path = apkPackagePath(updater);
  let total = size;
  let received = 0;
  const {status} = await updater.ports.http
    .download({
      url: updater.downloadUrl,
      connectTimeoutMs: kDownloadConnectTimeoutMs,
      idleTimeoutMs: kAgentIdleTimeoutMs,
      // A declared content length is the body's own limit; a body without one
      // may be no longer than the package info's size.
      maxBytes: kMaxPackageBytes,
      maxUndeclaredBytes: size > 0 ? size : undefined,
      signal: life?.signal,
      path,
      onHead: (_status, contentLength) => {
        if (contentLength !== null && contentLength > 0) {
          total = contentLength;
        }
      },
      onChunk: bytes => {
        received += bytes;
        if (total > 0) {
          onProgress(received / total);
        }
      },
    })
    .catch((e: unknown) => {
      throw new ApkUserError(apkDownloadFailText(httpFailureKind(e), e));
    });
  if (status !== 200) {
    throw new ApkUserError(`메인포스 에이전트가 설치 파일을 주지 않았습니다(${status}).`);
  }
  return path;
}

/**
 * Hands the package file to the host's installer; resolves once the install
 * has started. A refusal of the package itself (damaged, another app's,
 * another signer's) carries its code in the ApkUserError.
 */
export async function apkInstall(updater: ApkUpdater, file: string, sha256: string): Promise<void> {
  try {
    await new Installer(updater.ports.host, updater.installerChannel).install(file, sha256);
  } catch (e) {
    if (e instanceof HostCallError) {
      const refusal = kHostRefusalTexts[e.code];
      if (refusal !== undefined) {
        throw new ApkUserError(refusal.text, e.code);
      }
      throw new ApkUserError(
        apkHostCodeText(e.code, e.hostMessage) ?? `설치를 시작하지 못했습니다: ${e.hostMessage ?? e.code}`,
      );
    }
    throw e;
  }
}

interface ApkInstallStatus {
  status: number;
  message: string;
}

/** The installer's last outcome, or null while none is known (or the host cannot say). */
export async function apkInstallStatus(updater: ApkUpdater): Promise<ApkInstallStatus | null> {
  try {
    const answer = await new Installer(updater.ports.host, updater.installerChannel).lastInstallStatus();
    if (typeof answer !== 'object' || answer === null) {
      return null;
    }
    const {status, message} = answer as {status?: unknown; message?: unknown};
    if (status === undefined || status === null || typeof status !== 'number' || !Number.isFinite(status)) {
      return null;
    }
    return {
      status: Math.trunc(status),
      message: message === undefined || message === null ? '' : String(message),
    };
  } catch {
    return null;
  }
}

/**
 * The staff's text for an installer outcome. The installer's own codes in
 * the message become a Korean line with the code in parentheses.
 */
export function apkFailText(updater: ApkUpdater, status: number, message: string): string {
  if (apkSigningConflict(message)) {
    return `지금 깔린 ${updater.displayName}과(와) 서명이 달라 업데이트할 수 없습니다. 앱을 지우고 시스템 게시판에서 받아 새로 설치하세요.`;
  }
  if (status === 3) {
    return "설치가 취소됐습니다. '이 출처 허용'을 켜고 왔다면 [다시 시도]를 누르세요.";
  }
  return `설치하지 못했습니다(코드 ${status}) ${apkInstallerLine(status, message)}`;
}
