import {kAppVersion, kDeviceKind, kDisplayName} from '../core/constants';
import type {ValueNotifier} from '../core/ValueNotifier';
import type {UpdateCheck} from '../core/watcherSlot';
import {Kiosk} from '../host/Kiosk';
import type {HostChannels, HttpPort, SettingsStore} from '../platform/ports';
import {DeviceLink} from './DeviceLink';

export const kHelloIntervalMs = 10_000;
const kDeviceIdKey = 'device_id';

/** The wall clock in microseconds since 1970. */
export function wallClockMicros(): number {
  // Date.now() only has milliseconds. The fraction of the high-resolution
  // clock fills in the microsecond digits, so that two tablets set up in the
  // same millisecond still differ.
  const fraction =
    typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() % 1 : 0;
  return Date.now() * 1000 + Math.floor(fraction * 1000);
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

// Starts that overlap share one read (and, on a fresh install, one write), so
// the id is made once however many starts come at the same time.
const pendingIds = new WeakMap<SettingsStore, Promise<string>>();

/** The stored device id; an absent or empty one is made and stored first. */
export function ensureDeviceId(settings: SettingsStore, nowMicros?: () => number): Promise<string> {
  const pending = pendingIds.get(settings);
  if (pending) {
    return pending;
  }
  const work = (async () => {
    const stored = (await settings.get(kDeviceIdKey)) ?? '';
    if (stored !== '') {
      return stored;
    }
    const id = makeDeviceId(nowMicros);
    await settings.set(kDeviceIdKey, id);
    return id;
  })();
  const done = work.finally(() => pendingIds.delete(settings));
  pendingIds.set(settings, done);
  return done;
}

/**
 * What the remote commands mean. Matched exactly, case included; anything
 * else does nothing.
 */
export function linkCommandHandler(
  kiosk: Kiosk,
  reloadTick: ValueNotifier<number>,
  watcher: () => UpdateCheck | null,
): (command: string) => Promise<void> {
  return async command => {
    switch (command) {
      case 'reload':
        reloadTick.value = reloadTick.value + 1;
        return;
      case 'update': {
        const running = watcher();
        if (running) {
          await running.check();
        }
        return;
      }
      case 'restart':
        await kiosk.restartApp();
        return;
      case 'reboot':
        // A host that cannot reboot still gets a fresh app.
        if (!(await kiosk.rebootDevice())) {
          await kiosk.restartApp();
        }
        return;
      case 'exit':
        await kiosk.exitApp();
        return;
    }
  };
}

/** The hello's extra fields: the host's device facts, then the station path. */
export function linkExtras(path: () => string, kiosk: Kiosk): () => Promise<Map<string, unknown>> {
  return async () => {
    const extras = await kiosk.deviceInfo();
    // A "path" from the host keeps its place and takes the station path.
    extras.set('path', path());
    return extras;
  };
}

/** What a device link is made from. */
export interface LinkDeps {
  settings: SettingsStore;
  http: HttpPort;
  host: HostChannels;
  /** The POS base URL in use at each tick ('' when none). */
  base: () => string;
  /** The station path in use at each tick. */
  path: () => string;
  /** Carries the remote "reload" command to the station screen. */
  reloadTick: ValueNotifier<number>;
  /** The running update watcher, for the remote "update" command. */
  watcher: () => UpdateCheck | null;
}

/**
 * A device link for this tablet, not yet started: the stored device id (made
 * and stored first when there is none), the app's identity, the extra hello
 * fields and the remote commands. Rejects when the id can be neither read nor
 * stored, as every hello would then name a new tablet.
 */
export async function createLink(deps: LinkDeps): Promise<DeviceLink> {
  const dev = await ensureDeviceId(deps.settings);
  const kiosk = new Kiosk(deps.host);
  return new DeviceLink({
    http: deps.http,
    currentBase: deps.base,
    kind: kDeviceKind,
    app: kDisplayName,
    ver: kAppVersion,
    dev,
    extras: linkExtras(deps.path, kiosk),
    onCommand: linkCommandHandler(kiosk, deps.reloadTick, deps.watcher),
    interval: kHelloIntervalMs,
  });
}
