/* eslint-disable no-bitwise -- address arithmetic */
// The host of an http(s) URL in the one form a browser serialises it, so
// that a base typed in any spelling can be compared with the origin the web
// view reports. React Native's URL on the tablet is a partial stand-in that
// keeps a host as written, so this follows the URL standard's host parser
// for http(s) itself: IPv6 in its shortest form, IPv4 in any of its numeric
// forms (hex, octal, one to four parts) as four decimals, percent-encoding
// decoded, and a name in Unicode as its ASCII (punycode) form.
//
// Names are mapped only where the mapping is known to agree with the
// standard's: ASCII, the Latin-1 letters, Hangul syllables, kana and the
// common CJK ideographs, after the compatibility and case folding that turns
// full-width and upper-case forms into them. Anything else gives null, which
// matches no origin: a base written so is not heard rather than mistaken
// for another host.
import {utf8DecodeStrict, utf8Encode} from '../core/utf8';

/** The host of an http(s) URL as a browser writes it in an origin; null where it is no valid host or not one this can map. */
export function canonicalHost(host: string): string | null {
  if (host.startsWith('[')) {
    if (!host.endsWith(']')) {
      return null;
    }
    const pieces = parseIpv6(host.slice(1, -1));
    return pieces === null ? null : `[${serialiseIpv6(pieces)}]`;
  }
  if (host.includes(']')) {
    return null;
  }
  const decoded = percentDecoded(host);
  if (decoded === null) {
    return null;
  }
  const ascii = domainToAscii(decoded);
  if (ascii === null || ascii === '' || kForbiddenDomain.test(ascii)) {
    return null;
  }
  if (endsInNumber(ascii)) {
    const address = parseIpv4(ascii);
    return address === null ? null : serialiseIpv4(address);
  }
  return ascii;
}

// Code points no host may hold once decoded (the standard's forbidden domain code points).
// eslint-disable-next-line no-control-regex
const kForbiddenDomain = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

function percentDecoded(text: string): string | null {
  const bytes = utf8Encode(text);
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x25 && isHexByte(bytes[i + 1]) && isHexByte(bytes[i + 2])) {
      out.push(parseInt(String.fromCharCode(bytes[i + 1], bytes[i + 2]), 16));
      i += 2;
    } else {
      out.push(b);
    }
  }
  try {
    return utf8DecodeStrict(Uint8Array.from(out));
  } catch {
    return null;
  }
}

function isHexByte(b: number | undefined): boolean {
  return (
    b !== undefined && ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66))
  );
}

// ---- Names

/** Whether a code point of a mapped label is one whose mapping is known to agree with the standard's. */
function isKnownLetter(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2d ||
    (c >= 0xe0 && c <= 0xff && c !== 0xf7) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0x3041 && c <= 0x3096) ||
    (c >= 0x30a1 && c <= 0x30fa) ||
    (c >= 0x4e00 && c <= 0x9fa5)
  );
}

/** ASCII punctuation a host may hold as it is (the standard does not apply the strict DNS rules here). */
function isAsciiAsIs(c: number): boolean {
  return c > 0x20 && c < 0x7f;
}

/**
 * Whether a code point may be written in a name to be mapped: one of the
 * known letters or ASCII, or a form the compatibility and case folding turns
 * into them in every Unicode version (Latin-1 capitals, full-width ASCII,
 * half-width katakana). Other forms (ligatures, enclosed and squared
 * letters, the compatibility ideographs, anything newer) are left out: the
 * standard's table and a device's normaliser need not agree on them.
 */
function isMappable(c: number): boolean {
  return (
    c < 0x80 ||
    isKnownLetter(c) ||
    (c >= 0xc0 && c <= 0xde && c !== 0xd7) ||
    (c >= 0xff01 && c <= 0xff5e) ||
    (c >= 0xff65 && c <= 0xff9f)
  );
}

/**
 * Whether the engine's normaliser folds compatibility forms (an engine
 * without one, or with one that changes nothing, leaves every name that
 * needs it unmapped).
 */
function normalizes(): boolean {
  try {
    return '\uff21\u00c0'.normalize('NFKC') === 'A\u00c0' && 'A\u0300'.normalize('NFC') === '\u00c0';
  } catch {
    return false;
  }
}

// What the standard takes for a dot between labels.
const kLabelDots = /[.\u3002\uff0e\uff61]/;

function domainToAscii(domain: string): string | null {
  const out: string[] = [];
  for (const written of domain.split(kLabelDots)) {
    let label: string;
    if ([...written].every(ch => ch.charCodeAt(0) < 0x80)) {
      label = written.toLowerCase();
    } else {
      if (!normalizes() || ![...written].every(ch => isMappable(ch.codePointAt(0)!))) {
        return null;
      }
      label = written.normalize('NFKC').toLowerCase().normalize('NFC');
      if (kLabelDots.test(label)) {
        return null;
      }
    }
    const points = [...label].map(ch => ch.codePointAt(0)!);
    if (points.every(c => c < 0x80)) {
      if (!points.every(isAsciiAsIs)) {
        return null;
      }
      if (label.startsWith('xn--')) {
        // An encoded label must decode to letters known here and encode back the same.
        const decoded = punycodeDecode(label.slice(4));
        if (
          decoded === null ||
          decoded.length === 0 ||
          decoded.every(c => c < 0x80) ||
          !decoded.every(isKnownLetter) ||
          punycodeEncode(decoded) !== label.slice(4)
        ) {
          return null;
        }
      }
      out.push(label);
      continue;
    }
    if (!points.every(isKnownLetter)) {
      return null;
    }
    out.push(`xn--${punycodeEncode(points)}`);
  }
  return out.join('.');
}

// Punycode (RFC 3492) with its IDNA parameters.
const kBase = 36;
const kTMin = 1;
const kTMax = 26;
const kSkew = 38;
const kDamp = 700;
const kInitialBias = 72;
const kInitialN = 128;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / kDamp) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((kBase - kTMin) * kTMax) >> 1) {
    d = Math.floor(d / (kBase - kTMin));
    k += kBase;
  }
  return k + Math.floor(((kBase - kTMin + 1) * d) / (d + kSkew));
}

function digitChar(d: number): string {
  return String.fromCharCode(d < 26 ? 0x61 + d : 0x30 + d - 26);
}

function punycodeEncode(points: number[]): string {
  let output = points
    .filter(c => c < 0x80)
    .map(c => String.fromCharCode(c))
    .join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) {
    output += '-';
  }
  let n = kInitialN;
  let delta = 0;
  let bias = kInitialBias;
  while (handled < points.length) {
    const m = Math.min(...points.filter(c => c >= n));
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of points) {
      if (c < n) {
        delta++;
      }
      if (c === n) {
        let q = delta;
        for (let k = kBase; ; k += kBase) {
          const t = k <= bias ? kTMin : k >= bias + kTMax ? kTMax : k - bias;
          if (q < t) {
            break;
          }
          output += digitChar(t + ((q - t) % (kBase - t)));
          q = Math.floor((q - t) / (kBase - t));
        }
        output += digitChar(q);
        bias = adapt(delta, handled + 1, handled === basic);
        delta = 0;
        handled++;
      }
    }
    delta++;
    n++;
  }
  return output;
}

function punycodeDecode(text: string): number[] | null {
  const last = text.lastIndexOf('-');
  const output: number[] = [];
  for (let j = 0; j < Math.max(last, 0); j++) {
    const c = text.charCodeAt(j);
    if (c >= 0x80) {
      return null;
    }
    output.push(c);
  }
  let n = kInitialN;
  let i = 0;
  let bias = kInitialBias;
  for (let pos = last > 0 ? last + 1 : 0; pos < text.length; ) {
    const oldi = i;
    let w = 1;
    for (let k = kBase; ; k += kBase) {
      if (pos >= text.length) {
        return null;
      }
      const c = text.charCodeAt(pos++);
      const digit = c >= 0x30 && c <= 0x39 ? c - 22 : c >= 0x61 && c <= 0x7a ? c - 0x61 : -1;
      if (digit < 0) {
        return null;
      }
      i += digit * w;
      const t = k <= bias ? kTMin : k >= bias + kTMax ? kTMax : k - bias;
      if (digit < t) {
        break;
      }
      w *= kBase - t;
      if (i > 0x10ffff * 64 || w > 0x10ffff * 64) {
        return null;
      }
    }
    bias = adapt(i - oldi, output.length + 1, oldi === 0);
    n += Math.floor(i / (output.length + 1));
    i %= output.length + 1;
    if (n > 0x10ffff) {
      return null;
    }
    output.splice(i, 0, n);
    i++;
  }
  return output;
}

// ---- IPv4

function ipv4Number(part: string): number | null {
  let text = part;
  let radix = 10;
  if (/^0[xX]/.test(text)) {
    text = text.slice(2);
    radix = 16;
  } else if (text.length > 1 && text.startsWith('0')) {
    text = text.slice(1);
    radix = 8;
  }
  if (text === '') {
    return 0;
  }
  const digits = radix === 16 ? /^[0-9a-fA-F]+$/ : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  if (!digits.test(text)) {
    return null;
  }
  // Digits beyond what a double holds exactly are beyond any address anyway.
  return parseInt(text, radix);
}

function endsInNumber(host: string): boolean {
  const parts = host.split('.');
  if (parts[parts.length - 1] === '') {
    if (parts.length === 1) {
      return false;
    }
    parts.pop();
  }
  const last = parts[parts.length - 1];
  return (last !== '' && /^[0-9]+$/.test(last)) || (last !== '' && ipv4Number(last) !== null);
}

function parseIpv4(host: string): number | null {
  const parts = host.split('.');
  if (parts[parts.length - 1] === '' && parts.length > 1) {
    parts.pop();
  }
  if (parts.length > 4) {
    return null;
  }
  const numbers: number[] = [];
  for (const part of parts) {
    if (part === '') {
      return null;
    }
    const n = ipv4Number(part);
    if (n === null) {
      return null;
    }
    numbers.push(n);
  }
  const last = numbers.pop()!;
  if (numbers.some(n => n > 255) || last >= 256 ** (4 - numbers.length)) {
    return null;
  }
  return numbers.reduce((sum, n, i) => sum + n * 256 ** (3 - i), last);
}

function serialiseIpv4(address: number): string {
  return [24, 16, 8, 0].map(shift => Math.floor(address / 2 ** shift) % 256).join('.');
}

// ---- IPv6

/**
 * The dotted IPv4 that ends an IPv6 address, read from `p` to the end of
 * `text` into `address[piece]` and `address[piece + 1]`; false when it is not
 * four decimal numbers of at most 255 without leading zeros.
 */
function readIpv4Tail(text: string, p: number, address: number[], piece: number): boolean {
  const at = (i: number) => (i < text.length ? text[i] : '');
  const isDigit = (c: string) => /^[0-9]$/.test(c);
  let seen = 0;
  while (at(p) !== '') {
    let part: number | null = null;
    if (seen > 0) {
      if (at(p) === '.' && seen < 4) {
        p++;
      } else {
        return false;
      }
    }
    if (!isDigit(at(p))) {
      return false;
    }
    while (isDigit(at(p))) {
      const digit = Number(at(p));
      if (part === null) {
        part = digit;
      } else if (part === 0) {
        return false;
      } else {
        part = part * 10 + digit;
      }
      if (part > 255) {
        return false;
      }
      p++;
    }
    address[piece] = address[piece] * 0x100 + part!;
    seen++;
    if (seen === 2) {
      piece++;
    }
  }
  return seen === 4;
}

function parseIpv6(text: string): number[] | null {
  const address = [0, 0, 0, 0, 0, 0, 0, 0];
  let piece = 0;
  let compress: number | null = null;
  let p = 0;
  const at = (i: number) => (i < text.length ? text[i] : '');
  const isHex = (c: string) => /^[0-9a-fA-F]$/.test(c);
  if (at(p) === ':') {
    if (at(p + 1) !== ':') {
      return null;
    }
    p += 2;
    piece++;
    compress = piece;
  }
  while (at(p) !== '') {
    if (piece === 8) {
      return null;
    }
    if (at(p) === ':') {
      if (compress !== null) {
        return null;
      }
      p++;
      piece++;
      compress = piece;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && isHex(at(p))) {
      value = value * 16 + parseInt(at(p), 16);
      p++;
      length++;
    }
    if (at(p) === '.') {
      // The address ends in dotted IPv4, which fills its last two pieces.
      if (length === 0 || piece > 6 || !readIpv4Tail(text, p - length, address, piece)) {
        return null;
      }
      piece += 2;
      break;
    } else if (at(p) === ':') {
      p++;
      if (at(p) === '') {
        return null;
      }
    } else if (at(p) !== '') {
      return null;
    }
    address[piece] = value;
    piece++;
  }
  if (compress !== null) {
    let swaps = piece - compress;
    piece = 7;
    while (piece !== 0 && swaps > 0) {
      const other = compress + swaps - 1;
      [address[piece], address[other]] = [address[other], address[piece]];
      piece--;
      swaps--;
    }
  } else if (piece !== 8) {
    return null;
  }
  return address;
}

function serialiseIpv6(address: number[]): string {
  // The first longest run of two or more zero pieces is written as "::".
  let compress = -1;
  let longest = 1;
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && address[j] === 0) {
      j++;
    }
    if (j - i > longest) {
      longest = j - i;
      compress = i;
    }
    i = j === i ? i + 1 : j;
  }
  let out = '';
  let skipping = false;
  for (let i = 0; i < 8; i++) {
    if (skipping && address[i] === 0) {
      continue;
    }
    skipping = false;
    if (i === compress) {
      out += i === 0 ? '::' : ':';
      skipping = true;
      continue;
    }
    out += address[i].toString(16);
    if (i !== 7) {
      out += ':';
    }
  }
  return out;
}
