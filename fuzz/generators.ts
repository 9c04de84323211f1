// Deterministic randomness and the generators of random and mutated inputs.

// --- deterministic randomness ---------------------------------------------

export class Rng {
  constructor(private s: number) {}
  /** mulberry32 */
  next(): number {
    /* eslint-disable no-bitwise */
    this.s = (this.s + 0x6d2b79f5) | 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    /* eslint-enable no-bitwise */
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

// --- generators --------------------------------------------------------------

const kStrings = [
  '',
  'zolvo-pos',
  'ZOLVO-POS',
  'zolvo-pos ',
  'reload',
  'update',
  'Reload',
  ' reload',
  'restart',
  'exit',
  'reboot',
  '키라보',
  '1.0.4',
  'v1.2',
  '1.2-beta3',
  '99999999999999999999999.1',
  'http://10.0.0.2:8900',
  'SIM-001',
  '\u0000',
  '\ud83d\ude00',
];
const kNumberTexts = [
  '0',
  '-0',
  '8901',
  '8901.9',
  '-1',
  '1e400',
  '-1e400',
  '1e21',
  '123456789012345678901234567890',
  '0.5',
  '65536',
  '3',
];
const kKeys = [
  'service',
  'port',
  'store_code',
  'store_name',
  'cmds',
  'cmd',
  'ok',
  'error',
  'version',
  'available',
  'sha256',
  'size',
  'downgrade',
  'status',
  'message',
  '__proto__',
  'constructor',
  '',
];

export function randomString(r: Rng): string {
  if (r.chance(0.5)) {
    return r.pick(kStrings);
  }
  let s = '';
  const n = r.int(12);
  for (let i = 0; i < n; i++) {
    const k = r.int(10);
    s +=
      k < 6
        ? String.fromCharCode(32 + r.int(95))
        : k < 8
        ? String.fromCharCode(0xac00 + r.int(400))
        : k < 9
        ? String.fromCharCode(r.int(32))
        : String.fromCharCode(0xd800 + r.int(0x800));
  }
  return s;
}

/** JSON text (occasionally not quite JSON) of a random value. */
export function randomJsonText(r: Rng, depth = 0, keys: readonly string[] = kKeys): string {
  const k = r.int(depth > 3 ? 5 : 8);
  switch (k) {
    case 0:
      return r.pick(['null', 'true', 'false']);
    case 1:
      return r.pick(kNumberTexts);
    case 2:
    case 3:
      return JSON.stringify(randomString(r));
    case 4:
      return r.chance(0.1)
        ? r.pick(['"\\ud800"', '"\\udc00x"', 'NaN', 'undefined', "'x'", '01', '+1'])
        : String(r.int(100));
    case 5:
    case 6: {
      const n = r.int(5);
      const members: string[] = [];
      for (let i = 0; i < n; i++) {
        members.push(
          `${JSON.stringify(r.chance(0.8) ? r.pick(keys) : randomString(r))}:${randomJsonText(
            r,
            depth + 1,
            keys,
          )}`,
        );
      }
      return `{${members.join(',')}}`;
    }
    default: {
      const n = r.int(5);
      const items: string[] = [];
      for (let i = 0; i < n; i++) {
        items.push(randomJsonText(r, depth + 1, keys));
      }
      return `[${items.join(',')}]`;
    }
  }
}

const kBadSequences = [
  [0xff],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
  [0x80],
  [0xef, 0xbb, 0xbf],
];

/** A byte-level mutation of `bytes`. */
export function mutate(r: Rng, bytes: Uint8Array): Uint8Array {
  const out = [...bytes];
  const rounds = 1 + r.int(3);
  for (let i = 0; i < rounds; i++) {
    const at = r.int(out.length + 1);
    switch (r.int(6)) {
      case 0:
        if (out.length > 0) {
          // eslint-disable-next-line no-bitwise
          out[Math.min(at, out.length - 1)] ^= 1 << r.int(8);
        }
        break;
      case 1:
        out.splice(at, 1 + r.int(4));
        break;
      case 2:
        out.splice(at, 0, ...r.pick(kBadSequences));
        break;
      case 3:
        out.splice(at);
        break;
      case 4:
        out.splice(at, 0, ...out.slice(r.int(out.length + 1), r.int(out.length + 1)));
        break;
      default:
        out.splice(at, 0, r.int(256));
    }
  }
  return Uint8Array.from(out);
}

export function randomBytes(r: Rng): Uint8Array {
  const n = r.int(64);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    out[i] = r.int(256);
  }
  return out;
}

/** Deeply nested JSON: parses fine, but is too deep for a recursive walk over it. */
export function deepJson(inner: string, depth: number): string {
  return '['.repeat(depth) + inner + ']'.repeat(depth);
}

export const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
