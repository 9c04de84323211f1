import {Kiosk} from '../host/Kiosk';
import type {SettingsStore} from '../platform/ports';
import {kAppVersion, kDeviceKind, kDisplayName} from '../core/constants';
import {activeWatcher, kReloadTick} from '../shell/globals';
import type {_KdsHomeState} from '../shell/KdsHomeState';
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
export function linkCommandHandler(kiosk: Kiosk): (command: string) => Promise<void> {
  return async command => {
    switch (command) {
      case 'reload':
        kReloadTick.value = kReloadTick.value + 1;
        return;
      case 'update': {
        const watcher = activeWatcher.current;
        if (watcher) {
          await watcher.check();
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
export function linkExtras(home: _KdsHomeState, kiosk: Kiosk): () => Promise<Map<string, unknown>> {
  return async () => {
    const extras = await kiosk.deviceInfo();
    // A "path" from the host keeps its place and takes the station path.
    extras.set('path', home.path);
    return extras;
  };
}

// Every start counts; after its waits a start goes on only if no later one
// came, so overlapping starts never leave two links running.
const starts = new WeakMap<_KdsHomeState, number>();

/** Keeps exactly one device link running for the current POS base URL. */
export async function startLink(home: _KdsHomeState, base: string | null): Promise<void> {
  const mine = (starts.get(home) ?? 0) + 1;
  starts.set(home, mine);
  home.link?.stop();
  home.link = null;
  if (!base) {
    return;
  }
  let dev: string;
  try {
    dev = await ensureDeviceId(home.ports.settings);
  } catch {
    // Without a stored id every hello would name a new tablet; no link runs
    // until the next start.
    return;
  }
  if (!home.mounted || starts.get(home) !== mine) {
    return;
  }
  const kiosk = new Kiosk(home.ports.host);
  const link = new DeviceLink({
    http: home.ports.http,
    currentBase: () => home.base ?? '',
    kind: kDeviceKind,
    app: kDisplayName,
    ver: kAppVersion,
    dev,
    extras: linkExtras(home, kiosk),
    onCommand: linkCommandHandler(kiosk),
    interval: kHelloIntervalMs,
  });
  link.start();
  home.link = link;
}
