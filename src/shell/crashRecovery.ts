// What a fatal JavaScript error leads to: one diagnostic record, then a
// restart through the host. The host bounds those restarts; beyond its bound
// the app stays on a plain stopped screen with a restart button, so a crash
// that comes back at once neither leaves the tablet on the launcher nor
// restarts it for ever.
import {isStationPath, kDefaultStationPath} from '../core/constants';
import {withTimeout} from '../core/timing';
import {ValueNotifier} from '../core/ValueNotifier';
import type {HttpPort, SettingsStore} from '../platform/ports';
import {postDiagRecord} from '../station/diagUpload';

/** running: the app as usual; restarting: waiting for the host to restart it; stopped: the stopped screen. */
export type CrashPhase = 'running' | 'restarting' | 'stopped';

/** How long the crash record may take before the restart goes ahead anyway. */
export const kCrashReportDeadlineMs = 2000;
/** How long the host's answer to the restart may take; no answer counts as a refusal. */
export const kCrashRestartDeadlineMs = 3000;

export interface CrashRecoveryDeps {
  /** Sends the "kds_app.crash" record with the error's text. */
  report(text: string): Promise<void>;
  /** Asks the host for a restart after a crash: true when it goes ahead. */
  restart(): Promise<boolean>;
}

/** The text of a thrown value, as the crash record carries it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.stack && error.stack.includes(error.message) ? error.stack : `${error.name}: ${error.message}`;
  }
  try {
    return typeof error === 'string' ? error : JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export class CrashRecovery {
  readonly phase: ValueNotifier<CrashPhase>;

  constructor(private readonly d: CrashRecoveryDeps, startStopped = false) {
    this.phase = new ValueNotifier<CrashPhase>(startStopped ? 'stopped' : 'running');
  }

  /**
   * A fatal error: reports it once and asks the host to restart. Errors that
   * come while this is under way (the broken screen throwing again) are
   * neither reported nor acted on.
   */
  async onFatal(error: unknown): Promise<void> {
    if (this.phase.value !== 'running') {
      return;
    }
    this.phase.value = 'restarting';
    try {
      await withTimeout(this.d.report(errorText(error)), kCrashReportDeadlineMs, 'crash report');
    } catch {
      // The restart matters more than the record.
    }
    let restarting = false;
    try {
      restarting = await withTimeout(this.d.restart(), kCrashRestartDeadlineMs, 'crash restart');
    } catch {
      restarting = false;
    }
    if (!restarting) {
      this.phase.value = 'stopped';
    }
  }
}

/**
 * A diagnostic record for the main POS in the store: read afresh, since a
 * record can come from anywhere (a crash, a background service) and the home
 * flow's state may be what broke. Nothing is sent while no main POS is stored.
 */
export function storedPosReporter(
  settings: SettingsStore,
  http: HttpPort,
): (event: string, message: string) => Promise<void> {
  return async (event, message) => {
    const base = (await settings.get('pos_base')) ?? '';
    if (base === '') {
      return;
    }
    const stored = (await settings.get('pos_path')) ?? kDefaultStationPath;
    const path = isStationPath(stored) ? stored : kDefaultStationPath;
    await postDiagRecord(http, base, path, event, message);
  };
}

/** The crash record ("kds_app.crash", with the error's text) for the main POS in the store. */
export function crashReporter(settings: SettingsStore, http: HttpPort): (text: string) => Promise<void> {
  const report = storedPosReporter(settings, http);
  return text => report('kds_app.crash', text);
}
