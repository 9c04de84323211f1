import {kAppVersion, kDeviceKind, kDisplayName} from '../core/constants';
import {Lifetime, sleep} from '../core/lifetime';
import {withTimeout} from '../core/timing';
import type {ValueNotifier} from '../core/ValueNotifier';
import type {UpdateCheck} from '../core/watcherSlot';
import {type Kiosk, kRestartBoundCode, type RemoteAction} from '../host/Kiosk';
import type {HttpPort, SettingsStore} from '../platform/ports';
import {DeviceLink} from './DeviceLink';

const kHelloIntervalMs = 10_000;
const kDeviceIdKey = 'device_id';

/** The wall clock in microseconds since 1970. */
export function wallClockMicros(): number {
  // Date.now() only has milliseconds. The high-resolution clock's digits
  // below its millisecond fill in the microseconds, so that two tablets set
  // up in the same millisecond still differ. Taken from the whole count of
  // microseconds: the fraction alone (now % 1) loses one to rounding.
  const micros =
    typeof performance !== 'undefined' && typeof performance.now === 'function'
      ? Math.floor(performance.now() * 1000) % 1000
      : 0;
  return Date.now() * 1000 + micros;
}

/**
 * A new device id: the time in microseconds as lower-case hexadecimal,
 * followed by a four-digit suffix from 1000 to 7993 made from the millisecond
 * of a second clock reading.
 */
export function makeDeviceId(nowMicros: () => number = wallClockMicros): string {
  const hex = Math.floor(nowMicros()).toString(16);
  const m = Math.floor(nowMicros() / 1000) % 1000;
  return hex + String(((m * 7) % 9000) + 1000);
}

/**
 * Time allowed to each read and write of the device id: a store that never
 * answers fails the link start like one that refuses, so it is tried again.
 */
export const kDeviceIdStoreTimeoutMs = 3000;

// The id made for a store that held none, kept for the life of the process,
// so starts that overlap on a fresh install, or retry after a failed write,
// all write the same one; a write under way is shared rather than repeated.
// Each start reads for itself: a read that hangs holds back only its own
// start, never a later one.
const madeIds = new WeakMap<SettingsStore, string>();
const pendingWrites = new WeakMap<SettingsStore, Promise<void>>();

/**
 * The stored device id; an absent or empty one is made and stored first.
 * Rejects when the read or the write fails or takes longer than 3 s.
 */
export async function ensureDeviceId(settings: SettingsStore, nowMicros?: () => number): Promise<string> {
  const stored =
    (await withTimeout(settings.get(kDeviceIdKey), kDeviceIdStoreTimeoutMs, 'device id read')) ?? '';
  if (stored !== '') {
    return stored;
  }
  const id = madeIds.get(settings) ?? makeDeviceId(nowMicros);
  madeIds.set(settings, id);
  const write = pendingWrites.get(settings) ?? settings.set(kDeviceIdKey, id);
  pendingWrites.set(settings, write);
  try {
    await withTimeout(write, kDeviceIdStoreTimeoutMs, 'device id write');
  } finally {
    // Done, failed or hung: the next start that needs it writes anew.
    if (pendingWrites.get(settings) === write) {
      pendingWrites.delete(settings);
    }
  }
  return id;
}

/**
 * The longest a remote "update" holds the link: the check goes on after it
 * (a download, the tablet's turn to install, a dialog nobody closes) while
 * hellos and commands go on. Half the hello interval, so the tick after the
 * one that carried the command is not skipped for it.
 */
export const kRemoteUpdateHoldMs = 5000;

/**
 * The remote "update": starts the watcher's check and returns once the
 * check has its outcome or shows its dialog, or after kRemoteUpdateHoldMs.
 */
async function remoteUpdate(watcher: UpdateCheck): Promise<void> {
  const held = new Lifetime();
  const running = watcher.check({remote: true, onSettled: () => held.end()});
  running.then(
    () => held.end(),
    () => held.end(),
  );
  await sleep(kRemoteUpdateHoldMs, held);
  held.end();
}

/** Told a remote command the host refused: its event and message for the main POS. */
type LinkReport = (event: string, message: string) => void;

/** The event of a remote restart or reboot the host refused (too many lately). */
const kRemoteRefusedEvent = 'kds_app.remote_refused';

/**
 * Whether a refusal is still to be reported. The host refuses every remote
 * restart and reboot beyond its bound until its window has passed, and a
 * main POS that keeps asking would otherwise send a record with every hello:
 * only the first refusal of a streak is reported, and a streak ends when a
 * remote restart or reboot goes ahead. One per process, shared by every link
 * the home flow starts, so a change of base does not start a new streak.
 */
export class RefusalStreak {
  private _reported = false;

  /** True for the first refusal of a streak. */
  refused(): boolean {
    const first = !this._reported;
    this._reported = true;
    return first;
  }

  wentAhead(): void {
    this._reported = false;
  }
}

/**
 * What the remote commands mean. Matched exactly, case included; anything
 * else does nothing. "update" never holds the link for the check's length
 * (see remoteUpdate). "restart" and "reboot" go through the host's bound on
 * remote restarts: beyond it they are refused, reported once a streak through
 * `report`, and otherwise ignored. A host that cannot reboot restarts the app
 * instead, within the same bound. "exit" is refused while `provisional` says
 * the main POS in use may be one the tablet followed to rather than the one
 * the staff chose (anyone can answer the search with the store's code, and
 * an exit would leave a device owner's kiosk); the first refusal of a
 * handler is reported. Staff at the tablet can still end the app.
 */
export function linkCommandHandler(
  kiosk: Kiosk,
  reloadTick: ValueNotifier<number>,
  watcher: () => UpdateCheck | null,
  report: LinkReport = () => {},
  streak: RefusalStreak = new RefusalStreak(),
  provisional: () => boolean = () => false,
): (command: string) => Promise<void> {
  let exitRefused = false;
  const outcome = (command: string, action: RemoteAction) => {
    if (action === 'started') {
      streak.wentAhead();
    } else if (action === 'refused' && streak.refused()) {
      try {
        report(
          kRemoteRefusedEvent,
          `"${command}" refused by the host: too many remote restarts lately (${kRestartBoundCode})`,
        );
      } catch {
        // The refusal stands whether or not it could be told.
      }
    }
  };
  return async command => {
    switch (command) {
      case 'reload':
        reloadTick.value = reloadTick.value + 1;
        return;
      case 'update': {
        const running = watcher();
        if (running) {
          await remoteUpdate(running);
        }
        return;
      }
      case 'restart':
        outcome(command, await kiosk.remoteRestart());
        return;
      case 'reboot': {
        const rebooting = await kiosk.remoteReboot();
        // A host that cannot reboot still gets a fresh app; one that refused
        // has reached its bound, which a restart would only go past.
        outcome(command, rebooting === 'unavailable' ? await kiosk.remoteRestart() : rebooting);
        return;
      }
      case 'exit':
        if (provisional()) {
          if (!exitRefused) {
            exitRefused = true;
            try {
              report(
                kRemoteRefusedEvent,
                '"exit" refused: this main POS was followed to, not chosen at the tablet',
              );
            } catch {
              // The refusal stands whether or not it could be told.
            }
          }
          return;
        }
        await kiosk.exitApp();
        return;
    }
  };
}

/** The hello's extra fields: the host's device facts, then the station path. */
function linkExtras(path: () => string, kiosk: Kiosk): () => Promise<Map<string, unknown>> {
  return async () => {
    const extras = await kiosk.deviceInfo();
    // A "path" from the host keeps its place and takes the station path.
    extras.set('path', path());
    return extras;
  };
}

/** What a device link is made from. */
interface LinkDeps {
  settings: SettingsStore;
  http: HttpPort;
  /** The process's kiosk channel: the hello's device facts and the remote commands. */
  kiosk: Kiosk;
  /** The POS base URL in use at each tick ('' when none). */
  base: () => string;
  /** The station path in use at each tick. */
  path: () => string;
  /** Carries the remote "reload" command to the station screen. */
  reloadTick: ValueNotifier<number>;
  /** The running update watcher, for the remote "update" command. */
  watcher: () => UpdateCheck | null;
  /** Sends a record to the main POS (a refused remote restart); never waited for. */
  report: LinkReport;
  /** The process's refusal streak, so a new link does not report the same refusals again. */
  refusals: RefusalStreak;
  /** Told after every hello whether the main POS at `base` answered it. */
  onHello?: (base: string, answered: boolean) => void;
  /** Whether the base in use may be one the home flow followed to, not the one the staff chose: a remote "exit" is refused then. */
  provisional?: () => boolean;
}

/**
 * A device link for this tablet, not yet started: the stored device id (made
 * and stored first when there is none), the app's identity, the extra hello
 * fields and the remote commands. Rejects when the id can be neither read nor
 * stored, as every hello would then name a new tablet.
 */
export async function createLink(deps: LinkDeps): Promise<DeviceLink> {
  const dev = await ensureDeviceId(deps.settings);
  const {kiosk} = deps;
  return new DeviceLink({
    http: deps.http,
    currentBase: deps.base,
    kind: kDeviceKind,
    app: kDisplayName,
    ver: kAppVersion,
    dev,
    extras: linkExtras(deps.path, kiosk),
    onCommand: linkCommandHandler(
      kiosk,
      deps.reloadTick,
      deps.watcher,
      deps.report,
      deps.refusals,
      deps.provisional,
    ),
    interval: kHelloIntervalMs,
    onHello: deps.onHello,
  });
}
