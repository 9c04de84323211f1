import {monotonicMs} from '../core/clock';
import {Lifetime, sleep} from '../core/lifetime';
import {withTimeout} from '../core/timing';
import type {CheckOptions} from '../core/watcherSlot';
import type {NavigatorKey, OverlayScreen} from '../ui/overlay';
import {apkInstallDelayMs, kInstallSpreadWindowMs} from './apkInstallSpread';
import {ApkOfferMemory, apkOfferOf, kThisRun} from './apkOfferMemory';
import {ApkSilentOutcome, type ApkSilentResult, apkSilentUpdate} from './apkSilentUpdate';
import {apkAgentAnswerText, kDownloadCancelledText, kMenuCancelledText} from './apkTexts';
import {type ApkPackageInfo, type ApkUpdater, apkVersionNewer, infoFlag, infoText} from './ApkUpdater';

/**
 * Shows the update dialog over `screen`; resolves when it is closed, or when
 * `life` (the watcher's) ends, which closes it.
 */
export type ShowApkUpdateDialog = (
  screen: OverlayScreen,
  updater: ApkUpdater,
  info: ApkPackageInfo,
  failText: string,
  life: Lifetime,
) => Promise<void>;

const kOkPauseMs = 600_000;
const kSilentWaitMs = 90_000;
/** The longest wait for the device id's reader. */
const kDeviceIdTimeoutMs = 3000;

/** The diagnostic event of an install that was handed over and left the old version running. */
export const kNotAppliedEvent = 'kds_app.update_not_applied';

/** What the menu shows while the package is fetched (the first toast says it is checking). */
export const kFetchingText = '받아서 설치합니다…';

export interface ApkUpdateWatcherOptions {
  /** Where the update dialog is shown. */
  navigatorKey: NavigatorKey;
  /** The dialog that follows a failed silent update (passed in, as it draws). */
  showDialog: ShowApkUpdateDialog;
  /** What did not work, kept across restarts; none: kept by this watcher only. */
  memory?: ApkOfferMemory;
  /** Sends a record to the main POS's diagnostic upload. */
  report?: (event: string, message: string) => void | Promise<void>;
  /** Names this run of the app; a new run tells whether the last install took. */
  run?: string;
  /**
   * The tablet's device id (null while it has none). With it the checks'
   * installs wait the tablet's turn (apkInstallDelayMs); without the reader
   * they hand over at once.
   */
  deviceId?: () => Promise<string | null>;
}

/**
 * Checks the update agent on a timer while a main POS is set, installs newer
 * packages silently, pauses after an outcome, and shows the update dialog once
 * when a silent attempt fails.
 */
export class ApkUpdateWatcher {
  readonly navigatorKey: NavigatorKey;
  firstDelay = 25_000;
  checkInterval = 1_800_000;
  needsUserPause = 21_600_000;
  firstTimer: ReturnType<typeof setTimeout> | null = null;
  periodicTimer: ReturnType<typeof setInterval> | null = null;
  dialogShown = false;
  busy = false;
  /** Checks before this time on the monotonic clock (monotonicMs) do nothing. */
  quietUntil: number | null = null;
  private readonly _showDialog: ShowApkUpdateDialog;
  private readonly _memory: ApkOfferMemory;
  private readonly _report: (event: string, message: string) => unknown;
  private readonly _run: string;
  private readonly _deviceId: (() => Promise<string | null>) | null;
  // The watcher's run: every check and manual install takes it, and stop()
  // ends it, their queries, downloads and dialog with it. A start begins a new one.
  private _life = new Lifetime();
  /** The attempt of the running check (its download, its turn, its hand-over); the manual install ends it. */
  private _attempt: Lifetime | null = null;

  constructor(readonly updater: ApkUpdater, options: ApkUpdateWatcherOptions) {
    this.navigatorKey = options.navigatorKey;
    this._showDialog = options.showDialog;
    this._memory = options.memory ?? new ApkOfferMemory(null);
    this._report = options.report ?? (() => {});
    this._run = options.run ?? kThisRun;
    this._deviceId = options.deviceId ?? null;
  }

  start(): void {
    this.stop();
    this._life = new Lifetime();
    // A timer's check never reports: background checks show no error.
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      this.check().catch(() => {});
    }, this.firstDelay);
    this.periodicTimer = setInterval(() => {
      this.check().catch(() => {});
    }, this.checkInterval);
  }

  /**
   * Cancels the timers, the downloads this watcher runs (so a stalled one
   * does not hold the package file from the next watcher) and its dialog.
   * Whatever a check or a manual install was waiting for when stopped, it
   * does nothing after it: no download, no hand-over, no dialog, no pause,
   * nothing remembered.
   */
  stop(): void {
    this._life.end();
    if (this.firstTimer !== null) {
      clearTimeout(this.firstTimer);
      this.firstTimer = null;
    }
    if (this.periodicTimer !== null) {
      clearInterval(this.periodicTimer);
      this.periodicTimer = null;
    }
  }

  /**
   * One automatic check; returns at once while another runs, during a pause,
   * and once stopped. An offer that did not work before is left alone, and
   * nothing is installed while the memory of what did not work cannot be
   * read or written (the next run could not tell whether the install took).
   * A downloaded package waits the tablet's turn before it is handed over.
   * `onSettled` is told once the outcome is in or the dialog shows.
   */
  async check({remote = false, onSettled}: CheckOptions = {}): Promise<void> {
    let settled = false;
    const settle = () => {
      if (!settled) {
        settled = true;
        try {
          onSettled?.();
        } catch {
          // Whoever waits on it must not stop the check.
        }
      }
    };
    try {
      await this._check(remote, settle);
    } finally {
      settle();
    }
  }

  private async _check(remote: boolean, settle: () => void): Promise<void> {
    const life = this._life;
    if (this.busy || !life.alive) {
      return;
    }
    if (this.quietUntil !== null && monotonicMs() < this.quietUntil) {
      return;
    }
    this.busy = true;
    try {
      const info = await this.updater.newer(life);
      // A replaced watcher's check belongs to nobody: its successor checks afresh.
      if (info === null || !life.alive) {
        return;
      }
      if (!(await this._memory.usable()) || !life.alive) {
        return;
      }
      if ((await this._leaveAlone(info, remote, life)) || !life.alive) {
        return;
      }
      // Ended by stop(), or by the manual install taking over.
      const attempt = (this._attempt = life.child());
      let unrecorded = false;
      const {result, refusal} = await this._silentUpdate(info, attempt, async () => {
        if (!(await this._waitTurn(attempt))) {
          return false;
        }
        unrecorded = !(await this._recordInstall(info));
        if (unrecorded) {
          // Not handed over: the run keeps no note of an install that did not happen.
          await this._memory.update({installed: null});
        }
        return !unrecorded && attempt.alive;
      });
      if (this._attempt === attempt) {
        this._attempt = null;
      }
      if (!attempt.alive || unrecorded) {
        return;
      }
      attempt.end();
      await this._remember(info, result, refusal);
      if (!life.alive) {
        return;
      }
      switch (result.outcome) {
        case ApkSilentOutcome.ok:
          this.quietUntil = monotonicMs() + kOkPauseMs;
          break;
        case ApkSilentOutcome.needsUser:
          this.quietUntil = monotonicMs() + this.needsUserPause;
          // The pause is the offer's: a watcher that replaces this one keeps it.
          this._memory.pause(apkOfferOf(info), this.quietUntil);
          break;
        case ApkSilentOutcome.failed: {
          if (this.dialogShown) {
            break;
          }
          const screen = this.navigatorKey.current;
          if (screen === null || !screen.alive) {
            break;
          }
          this.dialogShown = true;
          const shown = this._showDialog(screen, this.updater, info, result.text, life);
          settle();
          await shown;
          break;
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /**
   * Waits the tablet's turn to hand a package over (apkInstallDelayMs of its
   * device id); false when the attempt ended meanwhile.
   */
  private async _waitTurn(attempt: Lifetime): Promise<boolean> {
    const delay = await this._spreadDelay();
    if (!attempt.alive) {
      return false;
    }
    return delay === 0 || (await sleep(delay, attempt));
  }

  private async _spreadDelay(): Promise<number> {
    const reader = this._deviceId;
    if (reader === null) {
      return 0;
    }
    const id = await withTimeout(reader(), kDeviceIdTimeoutMs, 'device id').catch(() => null);
    // Without an id yet, a turn of its own still spreads it (though not across restarts).
    return id !== null && id !== ''
      ? apkInstallDelayMs(id)
      : Math.floor(Math.random() * kInstallSpreadWindowMs);
  }

  /** Writes down the install about to be handed over; true once the store holds it. */
  private _recordInstall(info: ApkPackageInfo): Promise<boolean> {
    return this._memory.update({
      installed: {...apkOfferOf(info), from: this.updater.currentVersion, run: this._run},
    });
  }

  /**
   * Whether the check leaves this offer alone: the host refused it before,
   * it waits for the staff (its pause), or it was handed over in an earlier
   * run that still runs the old version (reported once).
   */
  private async _leaveAlone(info: ApkPackageInfo, remote: boolean, life: Lifetime): Promise<boolean> {
    const memory = this._memory;
    const {installed} = await memory.state();
    if (!life.alive) {
      return true;
    }
    const current = this.updater.currentVersion;
    if (installed !== null && installed.run !== this._run) {
      const change: Parameters<ApkOfferMemory['update']>[0] = {installed: null};
      if (installed.from === current && apkVersionNewer(installed.version, current)) {
        change.refused = memory.withRefusal(installed, 'NOT_APPLIED');
        this._reportNotApplied(installed, current);
      }
      await memory.update(change);
      if (!life.alive) {
        return true;
      }
    }
    const offer = apkOfferOf(info);
    return memory.paused(offer) || memory.refuses(offer, remote);
  }

  private _reportNotApplied(
    installed: {version: string; sha256: string; size: number; from: string},
    current: string,
  ): void {
    const named = installed.sha256 !== '' ? `sha256 ${installed.sha256}` : `${installed.size} bytes`;
    // Reporting never stops the check, whether the reporter throws or its send fails later.
    try {
      const sent: unknown = this._report(
        kNotAppliedEvent,
        `v${installed.version} (${named}) was handed to the installer over v${installed.from}, ` +
          `but v${current} still runs in the next run: the agent's file is not the version it lists ` +
          '(or the install did not end); it is not installed again until the offer changes',
      );
      if (sent instanceof Promise) {
        sent.catch(() => {});
      }
    } catch {}
  }

  /**
   * Writes down what the outcome teaches: a refused package, or nothing
   * (an install that did not happen is no longer to be looked at after a
   * restart). A success keeps the note of the install.
   */
  private async _remember(
    info: ApkPackageInfo,
    result: ApkSilentResult,
    refusal: string | null,
  ): Promise<void> {
    const memory = this._memory;
    const offer = apkOfferOf(info);
    if (result.outcome === ApkSilentOutcome.ok) {
      await memory.update({refused: memory.without(offer)});
      return;
    }
    await memory.update({
      installed: null,
      refused: refusal !== null ? memory.withRefusal(offer, refusal) : memory.without(offer),
    });
  }

  private async _silentUpdate(
    info: ApkPackageInfo,
    life: Lifetime,
    beforeHandOver: () => Promise<boolean>,
  ): Promise<{result: ApkSilentResult; refusal: string | null}> {
    let refusal: string | null = null;
    const result = await apkSilentUpdate(this.updater, info, {
      waitFor: kSilentWaitMs,
      life,
      onRefused: code => (refusal = code),
      beforeHandOver,
    });
    return {result, refusal};
  }

  /**
   * The manual install of the device menu; answers with the text to show.
   * It tries whatever the agent offers, also an offer that did not work
   * before, and at once: a check on its way gives way.
   * `tell` hears when the package is being fetched.
   */
  async installNow(tell: (text: string) => void = () => {}): Promise<string> {
    const life = this._life;
    const answer = await this.updater.ask(life);
    // Stopped during the query (its answer dropped with it): nothing to offer.
    if (!life.alive) {
      return kDownloadCancelledText;
    }
    const none = apkAgentAnswerText(answer, this.updater.displayName);
    const info = answer.kind === 'info' ? this.updater.manualOffer(answer.info) : null;
    if (info === null) {
      return none ?? apkAgentAnswerText({kind: 'none'}, this.updater.displayName)!;
    }
    const version = infoText(info, 'version');
    if (infoFlag(info, 'downgrade')) {
      return `서버 버전 v${version} 이(가) 설치된 v${this.updater.currentVersion} 보다 낮습니다 — 안드로이드는 낮은 버전을 덮어 깔 수 없어 앱을 지운 뒤 설치해야 합니다`;
    }
    tell(kFetchingText);
    this.quietUntil = null;
    this._memory.clearPause();
    // The staff asked now: a check on its way (downloading, waiting its
    // turn, handing over) gives way, and the package file with it.
    this._attempt?.end();
    // A person asked: the note of the install is written if the store takes
    // it, and the install goes ahead either way.
    const {result, refusal} = await this._silentUpdate(info, life, async () => {
      await this._recordInstall(info);
      return life.alive;
    });
    if (life.alive) {
      await this._remember(info, result, refusal);
    }
    switch (result.outcome) {
      case ApkSilentOutcome.failed:
        return result.text;
      case ApkSilentOutcome.needsUser:
        return result.status === 3
          ? kMenuCancelledText
          : '설치 창에서 [설치]를 눌러 주세요(기기 관리자로 등록된 태블릿은 묻지 않습니다)';
      case ApkSilentOutcome.ok:
        return `v${version} 설치 중 — 앱이 잠깐 꺼졌다 켜집니다`;
    }
  }
}
