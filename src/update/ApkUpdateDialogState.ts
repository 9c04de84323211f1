import type {Lifetime} from '../core/lifetime';
import {ScreenState} from '../ui/ScreenState';
import {
  apkDownload,
  apkErrorText,
  apkFailText,
  apkInstall,
  apkInstallStatus,
  apkUsePackage,
} from './apkPackage';
import {type ApkPackageInfo, type ApkUpdater, infoSize, infoText} from './ApkUpdater';

type ApkDialogPhase = 'downloading' | 'installing' | 'error';

/** The update dialog's fixed inputs. */
export interface _ApkUpdateDialog {
  updater: ApkUpdater;
  version: string;
  sha256: string;
  size: number;
  failText: string;
}

export function apkUpdateDialogInputs(
  updater: ApkUpdater,
  info: ApkPackageInfo,
  failText: string,
): _ApkUpdateDialog {
  return {
    updater,
    version: infoText(info, 'version'),
    sha256: infoText(info, 'sha256'),
    // A size that is not a number gives no total: the bar follows the content length, or runs.
    size: infoSize(info) ?? 0,
    failText,
  };
}

const kPollMs = 1000;

/** What changes while the update dialog is open: its phase, the download's progress, the poll. */
export class _ApkUpdateDialogState extends ScreenState {
  phase: ApkDialogPhase = 'error';
  progress = 0;
  errorText: string;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  // Each retry supersedes the one before, and the dialog's end supersedes
  // them all: its download is cancelled (nothing would be handed over) and a
  // late poll answer changes nothing.
  private _attempt: Lifetime | null = null;

  constructor(readonly dialog: _ApkUpdateDialog, private readonly _redraw: () => void) {
    super();
    this.errorText = dialog.failText;
  }

  /** The retry: download again, hand over, then poll the installer. */
  async _run(): Promise<void> {
    this._cancelPoll();
    const attempt = (this._attempt = this.life.renew());
    if (attempt.alive) {
      this.phase = 'downloading';
      this.progress = 0;
      this.errorText = '';
      this._redraw();
    }
    const {updater, size, sha256} = this.dialog;
    try {
      let handedOver = false;
      await apkUsePackage(updater, async () => {
        const file = await apkDownload(
          updater,
          size,
          fraction => {
            if (attempt.alive) {
              this.progress = fraction;
              this._redraw();
            }
          },
          attempt,
        );
        if (!attempt.alive) {
          return;
        }
        this.phase = 'installing';
        this._redraw();
        await apkInstall(updater, file, sha256);
        handedOver = true;
      });
      if (handedOver && attempt.alive) {
        this.pollTimer = setInterval(() => void this._check(), kPollMs);
      }
    } catch (e) {
      // A superseded attempt's failure (its download cancelled) is not the dialog's.
      if (attempt.alive) {
        this._fail(apkErrorText(e));
      }
    }
  }

  /** One poll of the installer; a status other than 0 ends the poll with its text. */
  async _check(): Promise<void> {
    const attempt = this._attempt;
    const status = await apkInstallStatus(this.dialog.updater);
    if (attempt === null || !attempt.alive || this.pollTimer === null) {
      return;
    }
    if (status !== null && status.status !== 0) {
      this._cancelPoll();
      this._fail(apkFailText(this.dialog.updater, status.status, status.message));
    }
  }

  _fail(text: string): void {
    if (this.alive) {
      this.phase = 'error';
      this.errorText = text;
      this._redraw();
    }
  }

  /** The dialog has gone: nothing that arrives later changes it, and the poll stops. */
  override dispose(): void {
    super.dispose();
    this._cancelPoll();
  }

  private _cancelPoll(): void {
    if (this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }
}

/** The percent text: progress × 100 rounded, halves away from zero; empty while there is none. */
export function apkPercentText(progress: number): string {
  if (progress === 0) {
    return '';
  }
  const scaled = progress * 100;
  return `${Math.sign(scaled) * Math.round(Math.abs(scaled))}%`;
}
