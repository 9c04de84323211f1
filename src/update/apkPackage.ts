// The steps of an update that the silent update and the update dialog share:
// fetching the package into its one file, handing it to the host's installer,
// reading the installer's outcome and wording that outcome for the staff.
import {monotonicMs} from '../core/clock';
import {Lifetime, sleep} from '../core/lifetime';
import {Installer} from '../host/Installer';
import {type FilesPort, HostCallError, HttpError, httpFailureKind} from '../platform/ports';
import {
  apkDownloadFailText,
  apkDownloadStatusText,
  apkHostCodeText,
  apkInstallerLine,
  apkSigningConflict,
  apkSlowDownloadText,
  apkUnexpectedText,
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

/**
 * The lowest mean rate a download may keep, counted from its start, once it
 * has run kSlowGraceMs: 128 kbit/s, far below a store's Wi-Fi shared by
 * every tablet at once. Without it an agent that trickles (a byte every 50 s
 * never trips the idle limit) holds the download, the dialog without a
 * button and the package file for ever.
 */
export const kMinMeanBytesPerSecond = 16 * 1024;
/**
 * Before this the rate is not judged (the connection, the agent's start).
 * Longer than the idle limit, so a body that stops altogether shows as
 * stopped, with its own text.
 */
export const kSlowGraceMs = 120_000;
/** How often a download's mean rate is looked at. */
const kRateLookMs = 5000;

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
  return apkUnexpectedText(error);
}

/** The one package file: "quivel-<app key>-update.apk" in the temporary directory. */
export function apkPackagePath(updater: ApkUpdater): string {
  return `${updater.ports.files.tempDir()}/quivel-${updater.appKey}-update.apk`;
}

// The uses of each package file, by the files port of the process that
// writes it: the app has one, while a simulated device starts a new process
// (new ports) at each restart, and a use the old process left behind (an
// install during which the process ended) belongs to a process that is gone.
const _packageUses = new WeakMap<FilesPort, Map<string, Promise<void>>>();

/**
 * Runs `work` (a download and its hand-over) while no other one uses the same
 * package file; a caller that finds the file in use waits its turn. Without
 * this a manual install, a check, a dialog retry and the check of a watcher
 * that was just replaced could truncate a file that is still being written
 * or handed over.
 */
export async function apkUsePackage<T>(updater: ApkUpdater, work: () => Promise<T>): Promise<T> {
  const path = apkPackagePath(updater);
  const {files} = updater.ports;
  let uses = _packageUses.get(files);
  if (uses === undefined) {
    uses = new Map();
    _packageUses.set(files, uses);
  }
  const before = uses.get(path) ?? Promise.resolve();
  let release: () => void = () => {};
  const mine = new Promise<void>(resolve => (release = resolve));
  const tail = before.then(() => mine);
  uses.set(path, tail);
  await before;
  try {
    return await work();
  } finally {
    release();
    if (uses.get(path) === tail) {
      uses.delete(path);
    }
  }
}

/**
 * Downloads the package into its file and returns the file's path. The total
 * for `onProgress` is the response's content length, else `size`; with
 * neither no progress is reported. The agent may fall silent for at most
 * kAgentIdleTimeoutMs at a time, and past kSlowGraceMs the mean rate from the
 * start must stay at kMinMeanBytesPerSecond or more; the body may hold its
 * declared length, or without one kMaxPackageBytes (`size` is only the
 * progress total); the end of `life` ends the download early. Every failure
 * is a user text. Callers that may overlap go through apkUsePackage.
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
  // The transfer's own lifetime: the owner's end ends it, and so does a rate
  // below the floor, which then fails with its own text.
  const transfer = life === undefined ? new Lifetime() : life.child();
  const started = monotonicMs();
  let slowAfterMs: number | null = null;
  void (async () => {
    while (await sleep(kRateLookMs, transfer)) {
      const elapsed = monotonicMs() - started;
      if (elapsed >= kSlowGraceMs && received < (kMinMeanBytesPerSecond * elapsed) / 1000) {
        slowAfterMs = elapsed;
        transfer.end();
      }
    }
  })();
  let status: number;
  try {
    ({status} = await updater.ports.http.download({
      url: updater.downloadUrl,
      connectTimeoutMs: kDownloadConnectTimeoutMs,
      idleTimeoutMs: kAgentIdleTimeoutMs,
      // A declared content length is the body's own limit; the ceiling bounds
      // the disk for a body without one.
      maxBytes: kMaxPackageBytes,
      signal: transfer.signal,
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
    }));
  } catch (e) {
    if (slowAfterMs !== null) {
      throw new ApkUserError(apkSlowDownloadText(received, slowAfterMs));
    }
    throw new ApkUserError(apkDownloadFailText(httpFailureKind(e), e));
  } finally {
    transfer.end();
  }
  if (status !== 200) {
    throw new ApkUserError(apkDownloadStatusText(status));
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
      throw new ApkUserError(apkHostCodeText(e.code, e.hostMessage));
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
