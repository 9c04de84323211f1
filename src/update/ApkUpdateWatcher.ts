import {monotonicMs} from '../core/clock';
import {Lifetime} from '../core/lifetime';
import type {NavigatorKey, OverlayScreen} from '../ui/overlay';
import {ApkOfferMemory, apkOfferOf, apkSameOffer, kThisRun} from './apkOfferMemory';
import {ApkSilentOutcome, type ApkSilentResult, apkSilentUpdate} from './apkSilentUpdate';
import {kDownloadCancelledText} from './apkTexts';
import {type ApkPackageInfo, type ApkUpdater, apkVersionNewer, infoFlag, infoText} from './ApkUpdater';

/** Shows the update dialog over `screen`; resolves when it is closed. */
export type ShowApkUpdateDialog = (
  screen: OverlayScreen,
  updater: ApkUpdater,
  info: ApkPackageInfo,
  failText: string,
) => Promise<void>;

const kOkPauseMs = 600_000;
const kSilentWaitMs = 90_000;

/** The diagnostic event of an install that reported success but left the old version running. */
export const kNotAppliedEvent = 'kds_app.update_not_applied';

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
  // The watcher's run: every check and manual install takes it, and stop()
  // ends it, their queries and downloads with it. A start begins a new one.
  private _life = new Lifetime();

  constructor(readonly updater: ApkUpdater, options: ApkUpdateWatcherOptions) {
    this.navigatorKey = options.navigatorKey;
    this._showDialog = options.showDialog;
    this._memory = options.memory ?? new ApkOfferMemory(null);
    this._report = options.report ?? (() => {});
    this._run = options.run ?? kThisRun;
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
   * Cancels the timers and the downloads this watcher runs, so a stalled one
   * does not hold the package file from the next watcher. Whatever a check or
   * a manual install was waiting for when stopped, it does nothing after it:
   * no download, no hand-over, no dialog, no pause, nothing remembered.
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
   * and once stopped. An offer that did not work before is left alone.
   */
  async check(): Promise<void> {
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
      if ((await this._leaveAlone(info, life)) || !life.alive) {
        return;
      }
      const {result, refusal} = await this._silentUpdate(info, life);
      if (!life.alive) {
        return;
      }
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
          await this._showDialog(screen, this.updater, info, result.text);
          break;
        }
      }
    } finally {
      this.busy = false;
    }
  }

  /**
   * Whether the check leaves this offer alone: the host refused it before, or
   * it was installed "successfully" in an earlier run that still runs the old
   * version (reported once). A changed offer is tried afresh.
   */
  private async _leaveAlone(info: ApkPackageInfo, life: Lifetime): Promise<boolean> {
    let {refused, installed} = await this._memory.state();
    if (!life.alive) {
      return true;
    }
    const change: {refused?: typeof refused; installed?: typeof installed} = {};
    const current = this.updater.currentVersion;
    if (installed !== null && installed.run !== this._run) {
      if (installed.from === current && apkVersionNewer(installed.version, current)) {
        refused = {
          version: installed.version,
          sha256: installed.sha256,
          size: installed.size,
          why: 'NOT_APPLIED',
        };
        change.refused = refused;
        const named = installed.sha256 !== '' ? `sha256 ${installed.sha256}` : `${installed.size} bytes`;
        // Reporting never stops the check, whether the reporter throws or its send fails later.
        try {
          const sent: unknown = this._report(
            kNotAppliedEvent,
            `v${installed.version} (${named}) was installed with status 0 over v${installed.from}, ` +
              `but v${current} still runs after the restart: the agent's file is not the version it lists; ` +
              'it is not installed again until the offer changes',
          );
          if (sent instanceof Promise) {
            sent.catch(() => {});
          }
        } catch {}
      }
      installed = null;
      change.installed = null;
    }
    if (refused !== null && !apkSameOffer(refused, apkOfferOf(info))) {
      refused = null;
      change.refused = null;
    }
    if (change.refused !== undefined || change.installed !== undefined) {
      await this._memory.update(change);
    }
    return refused !== null;
  }

  /** Writes down what the outcome teaches: a refused package, or an install to look at after the restart. */
  private async _remember(
    info: ApkPackageInfo,
    result: ApkSilentResult,
    refusal: string | null,
  ): Promise<void> {
    const offer = apkOfferOf(info);
    if (result.outcome === ApkSilentOutcome.ok) {
      await this._memory.update({
        refused: null,
        installed: {...offer, from: this.updater.currentVersion, run: this._run},
      });
    } else if (result.outcome === ApkSilentOutcome.failed && refusal !== null) {
      await this._memory.update({refused: {...offer, why: refusal}});
    }
  }

  private async _silentUpdate(
    info: ApkPackageInfo,
    life: Lifetime,
  ): Promise<{result: ApkSilentResult; refusal: string | null}> {
    let refusal: string | null = null;
    const result = await apkSilentUpdate(this.updater, info, {
      waitFor: kSilentWaitMs,
      life,
      onRefused: code => (refusal = code),
    });
    return {result, refusal};
  }

  /**
   * The manual install of the device menu; answers with the text to show. It
   * tries whatever the agent offers, also an offer that did not work before.
   */
  async installNow(): Promise<string> {
    const life = this._life;
    const info = await this.updater.forManual(life);
    // Stopped during the query (its answer dropped with it): nothing to offer.
    if (!life.alive) {
      return `설치하지 못했습니다 — ${kDownloadCancelledText}`;
    }
    if (info === null) {
      return `메인포스 에이전트에 받아 둔 ${this.updater.displayName} 설치 파일이 없습니다`;
    }
    const version = infoText(info, 'version');
    if (infoFlag(info, 'downgrade')) {
      return `서버 버전 v${version} 이(가) 설치된 v${this.updater.currentVersion} 보다 낮습니다 — 안드로이드는 낮은 버전을 덮어 깔 수 없어 앱을 지운 뒤 설치해야 합니다`;
    }
    this.quietUntil = null;
    const {result, refusal} = await this._silentUpdate(info, life);
    if (life.alive) {
      await this._remember(info, result, refusal);
    }
    switch (result.outcome) {
      case ApkSilentOutcome.failed:
        return `설치하지 못했습니다 — ${result.text}`;
      case ApkSilentOutcome.needsUser:
        return '설치 창에서 [설치]를 눌러 주세요(기기 관리자로 등록된 태블릿은 묻지 않습니다)';
      case ApkSilentOutcome.ok:
        return `v${version} 설치 중 — 앱이 잠깐 꺼졌다 켜집니다`;
    }
  }
}
