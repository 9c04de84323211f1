// The QR code a technician scans in a factory-new tablet's setup wizard to make
// 키라보 its device owner: Android's provisioning JSON with the admin component,
// where to download the package, its checksum and, optionally, the Wi-Fi to join.
//
//   npm run provision-qr -- --apk PATH --url URL [--wifi-ssid S --wifi-password P] [--out FILE]
//
// The checksum is the SHA-256 of the package's signing certificate where it can
// be read from the APK's signing block (v2 or v3), which stays valid for every
// later package signed with the same key; else the SHA-256 of the package file
// itself, valid for that one file only. The code is printed in the terminal and
// written as a PNG (default kirabo-provision.png). `--wifi-password -` reads the
// password from standard input, so it stays out of the shell's history.
import {createHash, X509Certificate} from 'node:crypto';
import {chmodSync, readFileSync} from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';

const kAdminComponent = 'com.kirabo.hub/com.kirabo.hub.host.KioskAdminReceiver';

/** The extras' names, as android.app.admin.DevicePolicyManager declares them. */
const kExtra = {
  component: 'android.app.extra.PROVISIONING_DEVICE_ADMIN_COMPONENT_NAME',
  download: 'android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION',
  signatureChecksum: 'android.app.extra.PROVISIONING_DEVICE_ADMIN_SIGNATURE_CHECKSUM',
  packageChecksum: 'android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_CHECKSUM',
  leaveSystemApps: 'android.app.extra.PROVISIONING_LEAVE_ALL_SYSTEM_APPS_ENABLED',
  wifiSsid: 'android.app.extra.PROVISIONING_WIFI_SSID',
  wifiPassword: 'android.app.extra.PROVISIONING_WIFI_PASSWORD',
  wifiSecurity: 'android.app.extra.PROVISIONING_WIFI_SECURITY_TYPE',
} as const;

// The APK signing block's scheme blocks (APK Signature Scheme v2 and v3).
const kSchemeIds = [0x7109871a, 0xf05368c0];
const kBlockMagic = 'APK Sig Block 42';

/** URL-safe base64 with padding, the form the provisioning extras take. */
function urlSafeBase64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** A length-prefixed (uint32, little-endian) piece of `buf` at `at`, checked against its bounds. */
function prefixed(buf: Buffer, at: number, end: number): [Buffer, number] {
  if (at + 4 > end) throw new Error('truncated');
  const size = buf.readUInt32LE(at);
  if (at + 4 + size > end) throw new Error('truncated');
  return [buf.subarray(at + 4, at + 4 + size), at + 4 + size];
}

/**
 * The DER certificate of the first signer of the APK's v2 (else v3) signature
 * scheme block; null when the package has no such block (unsigned, or signed
 * with the JAR scheme alone) or it cannot be read.
 */
export function signingCertificate(apk: Buffer): Buffer | null {
  try {
    // End of central directory: 22 bytes and a comment of at most 65535.
    let eocd = -1;
    for (let i = apk.length - 22; i >= Math.max(0, apk.length - 22 - 0xffff); i--) {
      if (apk.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) return null;
    const cd = apk.readUInt32LE(eocd + 16);
    if (cd < 32 || cd > eocd || apk.toString('latin1', cd - 16, cd) !== kBlockMagic) return null;
    const size = Number(apk.readBigUInt64LE(cd - 24));
    const start = cd - size - 8;
    if (start < 0 || Number(apk.readBigUInt64LE(start)) !== size) return null;
    const blocks = new Map<number, Buffer>();
    for (let at = start + 8; at < cd - 24; ) {
      const length = Number(apk.readBigUInt64LE(at));
      if (length < 4 || at + 8 + length > cd - 24) return null;
      blocks.set(apk.readUInt32LE(at + 8), apk.subarray(at + 12, at + 8 + length));
      at += 8 + length;
    }
    for (const id of kSchemeIds) {
      const block = blocks.get(id);
      if (!block) continue;
      // signers → first signer → signed data → (digests, certificates) → first certificate
      const [signers] = prefixed(block, 0, block.length);
      const [signer] = prefixed(signers, 0, signers.length);
      const [signed] = prefixed(signer, 0, signer.length);
      const [, afterDigests] = prefixed(signed, 0, signed.length);
      const [certificates] = prefixed(signed, afterDigests, signed.length);
      const [certificate] = prefixed(certificates, 0, certificates.length);
      // A certificate, not merely bytes where one should be (this throws on anything else).
      return new X509Certificate(certificate).raw.equals(certificate) ? Buffer.from(certificate) : null;
    }
    return null;
  } catch {
    return null;
  }
}

interface Checksum {
  key: typeof kExtra.signatureChecksum | typeof kExtra.packageChecksum;
  value: string;
  /** What the checksum covers, for the technician. */
  what: string;
}

function provisioningChecksum(apk: Buffer): Checksum {
  const certificate = signingCertificate(apk);
  if (certificate) {
    return {
      key: kExtra.signatureChecksum,
      value: urlSafeBase64(createHash('sha256').update(certificate).digest()),
      what: "the signing certificate's SHA-256 (valid for every package signed with this key)",
    };
  }
  return {
    key: kExtra.packageChecksum,
    value: urlSafeBase64(createHash('sha256').update(apk).digest()),
    what: "the package file's SHA-256 (no v2/v3 signature found: valid for this very file only)",
  };
}

interface ProvisioningInput {
  apk: Buffer;
  url: string;
  wifiSsid?: string;
  wifiPassword?: string;
}

/** The provisioning JSON object, in the order the extras are listed above. */
function provisioningPayload(input: ProvisioningInput): Record<string, string | boolean> {
  const checksum = provisioningChecksum(input.apk);
  const payload: Record<string, string | boolean> = {
    [kExtra.component]: kAdminComponent,
    [kExtra.download]: input.url,
    [checksum.key]: checksum.value,
    // Fully managed provisioning otherwise disables the system apps it deems
    // unneeded, the camera among them, which the station pages' photos need.
    [kExtra.leaveSystemApps]: true,
  };
  if (input.wifiSsid !== undefined) {
    payload[kExtra.wifiSsid] = input.wifiSsid;
    if (input.wifiPassword) {
      payload[kExtra.wifiPassword] = input.wifiPassword;
      payload[kExtra.wifiSecurity] = 'WPA';
    } else {
      payload[kExtra.wifiSecurity] = 'NONE';
    }
  }
  return payload;
}

/** JSON with every character beyond ASCII escaped, so no QR reader has to guess the text's encoding. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    c => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

class UsageError extends Error {}

interface Options {
  apk: string;
  url: string;
  out: string;
  wifiSsid?: string;
  wifiPassword?: string;
}

function parseArgs(argv: string[]): Options {
  const known = new Set(['--apk', '--url', '--out', '--wifi-ssid', '--wifi-password']);
  const got = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const [name, value] = [argv[i], argv[i + 1]];
    if (!known.has(name)) throw new UsageError(`unknown option ${name}`);
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    got.set(name, value);
  }
  const apk = got.get('--apk');
  const url = got.get('--url');
  if (!apk || !url) throw new UsageError('--apk and --url are required');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`--url is not a URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new UsageError('--url must be an http or https address');
  const wifiSsid = got.get('--wifi-ssid');
  const wifiPassword = got.get('--wifi-password');
  if (wifiPassword !== undefined && wifiSsid === undefined)
    throw new UsageError('--wifi-password needs --wifi-ssid');
  if (wifiSsid !== undefined && (wifiSsid.length === 0 || Buffer.byteLength(wifiSsid) > 32))
    throw new UsageError('--wifi-ssid must be 1 to 32 bytes');
  return {apk, url, out: got.get('--out') ?? 'kirabo-provision.png', wifiSsid, wifiPassword};
}

function readPasswordFromStdin(): string {
  return readFileSync(0, 'utf8').split(/\r?\n/)[0];
}

async function main(argv: string[]): Promise<number> {
  let options: Options;
  try {
    options = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(
      `provision-qr: ${e.message}\n` +
        'usage: npm run provision-qr -- --apk PATH --url URL [--wifi-ssid S --wifi-password P|-] [--out FILE]\n',
    );
    return 2;
  }
  let apk: Buffer;
  try {
    apk = readFileSync(options.apk);
  } catch (e) {
    process.stderr.write(`provision-qr: cannot read ${options.apk}: ${(e as Error).message}\n`);
    return 1;
  }
  const wifiPassword = options.wifiPassword === '-' ? readPasswordFromStdin() : options.wifiPassword;
  const checksum = provisioningChecksum(apk);
  const payload = provisioningPayload({apk, url: options.url, wifiSsid: options.wifiSsid, wifiPassword});
  const text = asciiJson(payload);
  process.stdout.write(
    await QRCode.toString(text, {type: 'terminal', small: true, errorCorrectionLevel: 'M'}),
  );
  await QRCode.toFile(options.out, text, {type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 6});
  // The code carries the Wi-Fi password in the clear: only the owner may read the picture.
  if (wifiPassword) chmodSync(options.out, 0o600);
  const lines = [
    `admin component:   ${kAdminComponent}`,
    `download location: ${options.url}`,
    `checksum:          ${checksum.value}`,
    `                   ${checksum.what}`,
  ];
  if (options.wifiSsid !== undefined)
    lines.push(
      `Wi-Fi:             ${options.wifiSsid}${wifiPassword ? ' (WPA, password in the code)' : ' (open)'}`,
    );
  lines.push(`written:           ${options.out}${wifiPassword ? ' (readable by you only)' : ''}`);
  process.stdout.write(lines.join('\n') + '\n');
  return 0;
}

// Run as a command (through scripts/ts.js), not when a test imports it.
if (path.resolve(process.argv[1] ?? '') === __filename) {
  main(process.argv.slice(2)).then(
    code => (process.exitCode = code),
    e => {
      process.stderr.write(`provision-qr: ${(e as Error).stack ?? e}\n`);
      process.exitCode = 1;
    },
  );
}
