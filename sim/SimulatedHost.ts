import {kInstallerChannel, kKioskChannel} from '../src/host/channels';
import {kRestartBoundCode} from '../src/host/Kiosk';
import {HostCallError, type HostChannels, HostMissingError} from '../src/platform/ports';

/** One method of a simulated channel; it may throw a HostCallError. */
type HostHandler = (args: unknown) => unknown | Promise<unknown>;

/** Handlers by channel name, then by method name. */
type HostHandlers = Record<string, Record<string, HostHandler>>;

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
  /**
   * What the call gave: 'answer' with its value, or 'error' with a code
   * (kProcessEndedCode when the app's process ended before any answer).
   */
  outcome: {answer: unknown} | {error: string};
}

/** The log's code for a call during which the app's process ended: it never answered. */
export const kProcessEndedCode = 'PROCESS_ENDED';

/**
 * What a handler gives for a call during which the app's process ends: the
 * call is logged, `end` is run, and the call never answers (there is no
 * process left to answer).
 */
export class ProcessEnd {
  constructor(readonly end: () => void) {}
}

/**
 * A host that serves the channel contract from plain functions: answers,
 * errors with codes, and no handler at all. Used by tests and by the browser
 * preview, which shows its call log.
 */
export class SimulatedHost implements HostChannels {
  readonly calls: HostCall[] = [];
  private readonly _listeners = new Set<(call: HostCall) => void>();

  constructor(public handlers: HostHandlers = {}) {}

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers[channel]?.[method];
    if (!handler) {
      this._record({channel, method, args, outcome: {error: 'missing'}});
      throw new HostMissingError(channel, method);
    }
    try {
      const answer = await handler(args);
      if (answer instanceof ProcessEnd) {
        this._record({channel, method, args, outcome: {error: kProcessEndedCode}});
        answer.end();
        return new Promise<never>(() => {});
      }
      this._record({channel, method, args, outcome: {answer}});
      return answer;
    } catch (e) {
      this._record({
        channel,
        method,
        args,
        outcome: {error: e instanceof HostCallError ? e.code : String(e)},
      });
      throw e;
    }
  }

  /** The calls made of one method, in order. */
  callsOf(channel: string, method: string): HostCall[] {
    return this.calls.filter(c => c.channel === channel && c.method === method);
  }

  onCall(listener: (call: HostCall) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _record(call: HostCall): void {
    this.calls.push(call);
    for (const listener of this._listeners) {
      listener(call);
    }
  }
}

/** What a simulated tablet answers on the kiosk channel. */
export interface SimulatedKioskState {
  autostart: boolean;
  homeApp: boolean;
  deviceOwner: boolean;
  /** Whether "rebootDevice" goes ahead. */
  canReboot: boolean;
  deviceInfo: Record<string, unknown>;
  /**
   * Times (Date.now) of the remote restarts and reboots that went ahead: as
   * the host does, at most kRemoteRestartLimit within kRemoteRestartWindowMs,
   * beyond that "RESTART_BOUND".
   */
  remoteRestarts?: number[];
  /** What "crashRestartDelay" answers (ms until a crash restart is allowed); absent: no handler answer (null). */
  crashRestartDelayMs?: number | null;
}

/** The host's bound on remote restarts and reboots. */
export const kRemoteRestartLimit = 3;
export const kRemoteRestartWindowMs = 10 * 60 * 1000;

/** A tablet that is neither set to start on boot, nor home app, nor device owner, and cannot reboot. */
export function kioskState(over: Partial<SimulatedKioskState> = {}): SimulatedKioskState {
  return {autostart: false, homeApp: false, deviceOwner: false, canReboot: false, deviceInfo: {}, ...over};
}

/** A kiosk channel that keeps its answers in `state` and records actions in the call log. */
export function simulatedKiosk(state: SimulatedKioskState): Record<string, HostHandler> {
  return {
    getKioskAutostart: () => state.autostart,
    setKioskAutostart: args => {
      state.autostart = (args as {enabled?: unknown} | undefined)?.enabled === true;
      return true;
    },
    isHomeApp: () => state.homeApp,
    isDeviceOwner: () => state.deviceOwner,
    pickHomeApp: () => true,
    restartApp: args => (isRemote(args) ? remoteAllowed(state) : true),
    rebootDevice: args => (isRemote(args) && state.canReboot ? remoteAllowed(state) : state.canReboot),
    exitApp: () => true,
    deviceInfo: () => ({...state.deviceInfo}),
    crashRestartDelay: () => state.crashRestartDelayMs ?? null,
  };
}

function isRemote(args: unknown): boolean {
  return (args as {reason?: unknown} | undefined)?.reason === 'remote';
}

/** Counts a remote restart or reboot that goes ahead; throws the host's refusal beyond the bound. */
function remoteAllowed(state: SimulatedKioskState): true {
  const now = Date.now();
  const recent = (state.remoteRestarts ?? []).filter(t => t <= now && now - t < kRemoteRestartWindowMs);
  if (recent.length >= kRemoteRestartLimit) {
    state.remoteRestarts = recent;
    throw new HostCallError(kRestartBoundCode, 'too many remote restarts lately');
  }
  state.remoteRestarts = [...recent, now];
  return true;
}

/** How a simulated installer ends an install. */
export interface SimulatedInstallerState {
  /** Status reported after an install: 0 success, 3 aborted, other failures; null: never reports. */
  outcome: {status: number; message: string} | null;
  /** Error code "install" fails with, or null to start normally. */
  failWith: {code: string; message?: string} | null;
  /** Polls of "lastInstallStatus" that answer nothing before the outcome shows. */
  pollsBeforeOutcome: number;
  /**
   * When given, "install" first checks the file against its digest, as the
   * host does, and refuses a mismatch with "SHA_MISMATCH".
   */
  checkDigest?: (apkPath: string, sha256: string) => boolean;
  /**
   * When given, "install" refuses a file that is not this app's package with
   * "WRONG_PACKAGE", as the host does.
   */
  checkPackage?: (apkPath: string) => boolean;
  /**
   * Whether a successful install ends the app's process, as Android does
   * while it replaces the app's own package (its status never reaches the
   * run that handed it over): "install" then never answers, nothing of that
   * run goes on after it, `onProcessEnd` is told (a harness boots the next
   * run there) and `processEnds` counts it. Absent or true: so. False: the
   * run goes on and reads status 0, which no device gives it; only for code
   * that acts on a reported success.
   */
  endsProcess?: boolean;
  /** Told when a successful install ends the process (see `endsProcess`). */
  onProcessEnd?: () => void;
  /** Processes ended by a successful install, counted when present. */
  processEnds?: number;
  /** Installs started, counted when present. */
  installs?: number;
  /** Files refused for their digest, counted when present. */
  mismatches?: number;
}

/**
 * An installer channel that forgets the last outcome at every "install", as
 * the real host does, and ends the app's process during a successful install
 * unless told otherwise (`endsProcess`).
 */
export function simulatedInstaller(state: SimulatedInstallerState): Record<string, HostHandler> {
  let known: {status: number; message: string} | null = null;
  let polls = 0;
  let installed = false;
  return {
    install: args => {
      known = null;
      polls = 0;
      installed = false;
      if (state.failWith) {
        throw new HostCallError(state.failWith.code, state.failWith.message);
      }
      if (state.checkDigest) {
        const {apkPath, sha256} = (args ?? {}) as {apkPath?: unknown; sha256?: unknown};
        if (!state.checkDigest(String(apkPath), String(sha256))) {
          state.mismatches = (state.mismatches ?? 0) + 1;
          throw new HostCallError('SHA_MISMATCH', 'package digest does not match');
        }
      }
      if (state.checkPackage) {
        const {apkPath} = (args ?? {}) as {apkPath?: unknown};
        if (!state.checkPackage(String(apkPath))) {
          throw new HostCallError('WRONG_PACKAGE', 'the package is not this app');
        }
      }
      state.installs = (state.installs ?? 0) + 1;
      installed = true;
      if (state.outcome?.status === 0 && state.endsProcess !== false) {
        // The system replaces the app's package and ends its process before
        // any answer or status reaches it.
        return new ProcessEnd(() => {
          state.processEnds = (state.processEnds ?? 0) + 1;
          state.onProcessEnd?.();
        });
      }
      return true;
    },
    lastInstallStatus: () => {
      if (installed && state.outcome && polls++ >= state.pollsBeforeOutcome) {
        known = state.outcome;
      }
      return known;
    },
  };
}

/** A host with both channels, for the preview and tests that need a willing host. */
export function simulatedHost(kiosk: SimulatedKioskState, installer: SimulatedInstallerState): SimulatedHost {
  return new SimulatedHost({
    [kKioskChannel]: simulatedKiosk(kiosk),
    [kInstallerChannel]: simulatedInstaller(installer),
  });
}
