import {
  kioskState,
  type SimulatedHost,
  simulatedHost,
  type SimulatedInstallerState,
  type SimulatedKioskState,
} from '../sim/SimulatedHost';
import {kKioskChannel} from '../src/host/channels';

/** The tablet host's bound on restarts after a crash. */
const kCrashRestartLimit = 3;
const kCrashRestartWindowMs = 10 * 60 * 1000;

interface WebHostOptions {
  kiosk?: Partial<SimulatedKioskState>;
  installer?: Partial<SimulatedInstallerState>;
  /** What "restartApp" does; the preview reloads the page. */
  onRestart?: () => void;
  /** What "exitApp" does; the preview shows that the app has ended. */
  onExit?: () => void;
}

/**
 * The host channels of the preview: a simulated tablet whose answers the
 * preview page can change, and whose every call lands in the host's log.
 */
export function webHost(options: WebHostOptions = {}): {
  host: SimulatedHost;
  kiosk: SimulatedKioskState;
  installer: SimulatedInstallerState;
} {
  const kiosk = kioskState({
    deviceInfo: {model: 'Browser preview', sdk: 0, wifi_ip: '127.0.0.1'},
    ...options.kiosk,
  });
  const installer: SimulatedInstallerState = {
    outcome: {status: 0, message: ''},
    failWith: null,
    pollsBeforeOutcome: 2,
    ...options.installer,
  };
  // A successful install ends the app's process, as on a tablet: the preview starts anew.
  installer.onProcessEnd ??= () => setTimeout(() => options.onRestart?.(), 300);
  const host = simulatedHost(kiosk, installer);
  const channel = host.handlers[kKioskChannel];
  // As the tablet's host, at most 3 restarts after a crash in 10 minutes;
  // beyond that the app shows its stopped screen.
  let crashRestarts: number[] = [];
  const recentCrashRestarts = () => {
    const now = Date.now();
    crashRestarts = crashRestarts.filter(t => t <= now && now - t < kCrashRestartWindowMs);
    return crashRestarts;
  };
  // The simulated host's own answer first: the bound on remote restarts.
  const simulatedRestart = channel.restartApp;
  channel.restartApp = async args => {
    if ((args as {reason?: unknown} | undefined)?.reason === 'crash') {
      if (recentCrashRestarts().length >= kCrashRestartLimit) {
        return false;
      }
      crashRestarts.push(Date.now());
    } else if ((await simulatedRestart(args)) !== true) {
      return false;
    }
    setTimeout(() => options.onRestart?.(), 300);
    return true;
  };
  channel.crashRestartDelay = () => {
    const recent = recentCrashRestarts();
    return recent.length < kCrashRestartLimit ? 0 : recent[0] + kCrashRestartWindowMs - Date.now();
  };
  channel.exitApp = () => {
    setTimeout(() => options.onExit?.(), 300);
    return true;
  };
  return {host, kiosk, installer};
}
