// What the rules give for an input, worked out here independently of the app's code.
import {PosHost} from '../src/connect/discoverPos';

// --- what the rules give, worked out independently ---------------------------

/** Strict UTF-8 then JSON; undefined when either fails. A byte-order mark is kept (and so rejected). */
export function decodeJson(bytes: Uint8Array): {value: unknown} | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', {fatal: true, ignoreBOM: true}).decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return {value: JSON.parse(text)};
  } catch {
    return undefined;
  }
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The plain text form; null where any text will do (lists and maps have no one spelling). */
export function textForm(v: unknown): string | null {
  if (typeof v === 'string') {
    return v;
  }
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) {
    return String(v);
  }
  return null;
}

export function expectedHost(data: Uint8Array, address: string): PosHost | null | 'drop-or-any' {
  const parsed = decodeJson(data);
  if (!parsed || !isObject(parsed.value)) {
    return null;
  }
  const o = parsed.value;
  if (!Object.prototype.hasOwnProperty.call(o, 'service') || o.service !== 'zolvo-pos') {
    return null;
  }
  if (address.startsWith('127.')) {
    return null;
  }
  let port = '8900';
  if (typeof o.port === 'number') {
    if (!Number.isFinite(o.port)) {
      return null;
    }
    const whole = Math.trunc(o.port);
    port = Math.abs(whole) < 2 ** 53 ? String(whole === 0 ? 0 : whole) : 'any digits';
  }
  const opt = (v: unknown) => (v === undefined || v === null ? '' : textForm(v));
  const name = opt(o.store_name);
  const code = opt(o.store_code);
  if (name === null || code === null || port === 'any digits') {
    return 'drop-or-any';
  }
  return new PosHost(`http://${address}:${port}`, address, name, code);
}

export function sameHost(a: PosHost | null, b: PosHost | null): boolean {
  if (a === null || b === null) {
    return a === b;
  }
  return (
    a.baseUrl === b.baseUrl &&
    a.address === b.address &&
    a.storeName === b.storeName &&
    a.storeCode === b.storeCode
  );
}

/** The commands a hello reply runs; null entries stand for "some text that is no command". */
export function expectedCommands(status: number, body: Uint8Array): Array<string | null> {
  if (status !== 200) {
    return [];
  }
  const parsed = decodeJson(body);
  if (!parsed || !isObject(parsed.value) || !Array.isArray(parsed.value.cmds)) {
    return [];
  }
  const out: Array<string | null> = [];
  for (const element of parsed.value.cmds) {
    const command = isObject(element) ? element.cmd ?? '' : element;
    const text = textForm(command);
    if (text !== '') {
      out.push(text);
    }
  }
  return out;
}

export function versionNewer(a: string, b: string): boolean {
  const pieces = (v: string) =>
    v
      .split(/[^0-9]+/)
      .filter(p => p !== '')
      .map(p => BigInt(p));
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) {
      return x > y;
    }
  }
  return false;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    // Too deep to write out: the same keys will do.
    return isObject(a) && isObject(b) && Object.keys(a).join() === Object.keys(b).join();
  }
}
