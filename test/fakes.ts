// Hand-written fakes of the ports for tests. Each keeps what a test needs to
// look at and can be told to fail.
import {SimulatedHost} from '../sim/SimulatedHost';
import type {FilesPort, ImagePickerPort, Ports, ScreenPort, SettingsStore} from '../src/platform/ports';

/** An in-memory settings store; `failing` makes the named operations reject. */
export class MemorySettings implements SettingsStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string | null]> = [];
  failing = new Set<'get' | 'set' | 'remove'>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) {
      this.values.set(k, v);
    }
  }

  /** Holds every read from now on until the returned function is called. */
  holdReads(): () => void {
    let release!: () => void;
    const gate = new Promise<void>(resolve => (release = resolve));
    const get = this.get.bind(this);
    this.get = async key => {
      await gate;
      return get(key);
    };
    return release;
  }

  async get(key: string) {
    if (this.failing.has('get')) {
      throw new Error('store unreadable');
    }
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string) {
    if (this.failing.has('set')) {
      throw new Error('store unwritable');
    }
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async remove(key: string) {
    if (this.failing.has('remove')) {
      throw new Error('store unwritable');
    }
    this.writes.push([key, null]);
    this.values.delete(key);
  }
}

export class FakeScreen implements ScreenPort {
  calls: string[] = [];
  fail = false;
  hang = false;
  keepAwake() {
    return this._call('keepAwake');
  }
  stickyImmersive() {
    return this._call('stickyImmersive');
  }
  private _call(name: string): Promise<void> {
    this.calls.push(name);
    if (this.hang) {
      return new Promise(() => {});
    }
    return this.fail ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  }
}

const unusable = (what: string) => () => Promise.reject(new Error(`${what} not used in this test`));

/** Ports for a test: fakes where given, refusals elsewhere. */
export function testPorts(overrides: Partial<Ports> = {}): Ports {
  const files: FilesPort = {tempDir: () => '/tmp', readBase64: unusable('files')};
  const picker: ImagePickerPort = {pick: () => Promise.resolve(null)};
  return {
    settings: new MemorySettings(),
    screen: new FakeScreen(),
    host: new SimulatedHost(),
    udp: {bind: unusable('udp')},
    http: {request: unusable('http'), download: unusable('http')},
    files,
    picker,
    ...overrides,
  };
}
