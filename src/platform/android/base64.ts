// Bytes to and from base64, which is how the native HTTP module carries
// binary request and response bodies across the bridge.
const kAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const kValues: Record<string, number> = {};
for (let i = 0; i < kAlphabet.length; i++) {
  kValues[kAlphabet[i]] = i;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = a * 65536 + b * 256 + c;
    out += kAlphabet[Math.floor(n / 262144) % 64] + kAlphabet[Math.floor(n / 4096) % 64];
    out += i + 1 < bytes.length ? kAlphabet[Math.floor(n / 64) % 64] : '=';
    out += i + 2 < bytes.length ? kAlphabet[n % 64] : '=';
  }
  return out;
}

/** Decodes base64, ignoring line breaks and padding; rejects any other character. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\r\n=]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let n = 0;
  let bits = 0;
  let at = 0;
  for (const ch of clean) {
    const v = kValues[ch];
    if (v === undefined) {
      throw new Error(`not base64: ${JSON.stringify(ch)}`);
    }
    n = n * 64 + v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      const p = 2 ** bits;
      out[at++] = Math.floor(n / p);
      n %= p;
    }
  }
  return out.subarray(0, at);
}
