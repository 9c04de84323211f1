import {monotonicMs} from '../src/core/clock';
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
  /** Whether the system's own home-app choice is this app (the staff picked it). */
  homeApp: boolean;
  deviceOwner: boolean;
  /**
   * Whether the system lets a device owner's reboot go ahead (false: it
   * refuses, as during a phone call). Only a device owner reboots at all.
   */
  canReboot: boolean;
  /**
   * For a device owner with autostart on: the host has not yet made the app
   * its persistent home activity (its main thread was busy past the host's
   * hand-over), so "isHomeApp" still answers from the system's choice alone.
   */
  persistentHomePending?: boolean;
  deviceInfo: Record<string, unknown>;
  /**
   * The times of the remote restarts and reboots that went ahead, on the
   * host's clock (the time since boot: monotonicMs here), as the host keeps
   * them: at most kRemoteRestartLimit within kRemoteRestartWindowMs, beyond
   * that "RESTART_BOUND". Absent means nothing is stored (a fresh install, or
   * the app's data cleared), which the host takes as the bound reached when
   * its process started (when this channel was made).
   */
  remoteRestarts?: number[];
  /**
   * The times of the restarts after a crash that the host allowed, on the
   * same clock: at most kCrashRestartLimit within kCrashRestartWindowMs;
   * absent: none.
   */
  crashRestarts?: number[];
}

/** The host's bound on remote restarts and reboots. */
export const kRemoteRestartLimit = 3;
export const kRemoteRestartWindowMs = 10 * 60 * 1000;
/** The host's bound on restarts after a crash, beside the remote one. */
export const kCrashRestartLimit = 3;
export const kCrashRestartWindowMs = 10 * 60 * 1000;

/**
 * A tablet that is neither set to start on boot, nor home app, nor device
 * owner, and cannot reboot, with a stored history of remote restarts that
 * holds none lately (a tablet in service).
 */
export function kioskState(over: Partial<SimulatedKioskState> = {}): SimulatedKioskState {
  return {
    autostart: false,
    homeApp: false,
    deviceOwner: false,
    canReboot: false,
    deviceInfo: {},
    remoteRestarts: [],
    ...over,
  };
}

/**
 * Restart times in a sliding window, as the host counts them: a time ahead
 * of now (a clock that started again at a boot) counts as now, and a history
 * with nothing stored, where `missingIsFull`, as the bound reached (and one
 * beyond) when the host's process started.
 */
function restartWindow(
  times: {get(): number[] | undefined; set(times: number[]): void},
  limit: number,
  windowMs: number,
  startedAt: number,
  missingIsFull: boolean,
) {
  const counted = (now: number): number[] => {
    let stored = times.get();
    if (stored === undefined) {
      stored = missingIsFull ? Array(limit + 1).fill(startedAt) : [];
      times.set(stored);
    }
    return stored
      .map(t => Math.min(t, now))
      .filter(t => now - t < windowMs)
      .sort((a, b) => a - b);
  };
  return {
    /** Milliseconds until fewer than `limit` times count; 0 when that holds now. */
    delayMs(): number {
      const now = monotonicMs();
      const within = counted(now);
      return within.length < limit ? 0 : within[within.length - limit] + windowMs - now;
    },
    /** Records now and answers true within the bound; beyond it records nothing and answers false. */
    take(): {at: number} | null {
      const now = monotonicMs();
      const within = counted(now);
      if (within.length >= limit) {
        times.set(within);
        return null;
      }
      times.set([...within, now]);
      return {at: now};
    },
    /** Takes back a time whose restart did not go ahead after all. */
    release(at: number): void {
      const stored = times.get() ?? [];
      const i = stored.indexOf(at);
      if (i >= 0) {
        times.set([...stored.slice(0, i), ...stored.slice(i + 1)]);
      }
    },
  };
}

/** The reason of a restart or reboot: none (the device menu's), "crash" or "remote"; any other is refused. */
function reasonOf(args: unknown): 'crash' | 'remote' | null {
  const reason = (args as {reason?: unknown} | null | undefined)?.reason;
  if (reason === undefined || reason === null || reason === 'crash' || reason === 'remote') {
    return reason ?? null;
  }
  throw new HostCallError('BAD_ARGS', '"reason" must be "crash" or "remote" when given');
}

/**
 * A kiosk channel that keeps its answers in `state` and records actions in
 * the call log, answering as the host does: the remote restarts and reboots
 * and the crash restarts each within their own bound, on the host's clock
 * (the time since boot, which setting the wall clock leaves alone); a reboot
 * only for a device owner; a device owner with autostart on as its own home
 * app; a refusal of arguments it cannot take.
 */
export function simulatedKiosk(state: SimulatedKioskState): Record<string, HostHandler> {
  const startedAt = monotonicMs();
  const remotes = restartWindow(
    {get: () => state.remoteRestarts, set: t => (state.remoteRestarts = t)},
    kRemoteRestartLimit,
    kRemoteRestartWindowMs,
    startedAt,
    true,
  );
  const crashes = restartWindow(
    {get: () => state.crashRestarts, set: t => (state.crashRestarts = t)},
    kCrashRestartLimit,
    kCrashRestartWindowMs,
    startedAt,
    false,
  );
  /** A remote restart or reboot within the bound: recorded before it runs, taken back when it did not go ahead. */
  const remote = (action: () => boolean): boolean => {
    const taken = remotes.take();
    if (taken === null) {
      const seconds = Math.ceil(remotes.delayMs() / 1000);
      throw new HostCallError(
        kRestartBoundCode,
        `too many remote restarts and reboots lately (${kRemoteRestartLimit} within ` +
          `${kRemoteRestartWindowMs / 60_000} minutes); the next is allowed in ${seconds} s`,
      );
    }
    const done = action();
    if (!done) {
      remotes.release(taken.at);
    }
    return done;
  };
  return {
    getKioskAutostart: () => state.autostart,
    setKioskAutostart: args => {
      const enabled = (args as {enabled?: unknown} | null | undefined)?.enabled;
      if (typeof enabled !== 'boolean') {
        throw new HostCallError('BAD_ARGS', '"enabled" must be true or false');
      }
      state.autostart = enabled;
      return true;
    },
    // A device owner makes itself the persistent home activity while autostart is on.
    isHomeApp: () =>
      state.homeApp || (state.deviceOwner && state.autostart && state.persistentHomePending !== true),
    isDeviceOwner: () => state.deviceOwner,
    pickHomeApp: () => true,
    restartApp: args => {
      switch (reasonOf(args)) {
        case 'crash':
          // Beyond its bound the answer is false, and the app shows its stopped screen.
          return crashes.take() !== null;
        case 'remote':
          return remote(() => true);
        default:
          // The device menu's: a person is at the tablet, no bound.
          return true;
      }
    },
    rebootDevice: args =>
      reasonOf(args) === 'remote'
        ? state.deviceOwner && remote(() => state.canReboot)
        : state.deviceOwner && state.canReboot,
    exitApp: () => true,
    deviceInfo: () => ({...state.deviceInfo}),
    crashRestartDelay: () => crashes.delayMs(),
  };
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
