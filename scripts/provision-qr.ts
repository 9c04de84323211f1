// The QR code a technician scans in a factory-new tablet's setup wizard to make
// 키라보 its device owner: Android's provisioning JSON with the admin component,
// where to download the package, its checksum and, optionally, the Wi-Fi to join.
//
//   npm run provision-qr -- --apk PATH --url URL [--wifi-ssid S --wifi-password P|-] [--out FILE]
//
// The package must be a signed APK of this app (scripts/apk.ts reads it
// strictly); anything else is refused here, not found out on a tablet after a
// factory reset. The checksum is the SHA-256 of the certificate that Android's
// provisioning compares (PackageInfo.signatures of the downloaded package: the
// v2 signer on Android 7 and 8, the v3 signer from 9, and with key rotation the
// lineage's first, original certificate), which stays valid for every later
// package signed with the same key. A package signed with the JAR scheme alone
// gets the SHA-256 of the file itself, valid for that one file only.
//
// The code is printed in the terminal and written as a PNG (default
// kirabo-provision.png), created readable by its owner only, as it may hold the
// Wi-Fi password. `--wifi-password -` reads the password from standard input,
// so it stays out of the shell's history.
import {createHash, randomBytes, X509Certificate} from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';

import {type Apk, ApkError, readApk, type Signer} from './apk';
import {closestOption} from './closestOption';

const kPackage = 'com.kirabo.hub';
const kAdminClass = 'com.kirabo.hub.host.KioskAdminReceiver';
const kAdminComponent = `${kPackage}/${kAdminClass}`;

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

/** The Android versions the app runs on (min SDK 24), by API level; the last stands for it and every later one. */
const kVersions: Record<number, string> = {
  24: '7.0',
  25: '7.1',
  26: '8.0',
  27: '8.1',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12L',
  33: '13',
  34: '14',
  35: '15',
  36: '16',
};
const kFirstLevel = 24;
const kLastLevel = 36;

/** URL-safe base64 with padding, the form the provisioning extras take. */
function urlSafeBase64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

// ---------------------------------------------------------------- which certificate

/** What Android's provisioning compares the signature checksum with, on one platform level. */
type Compared =
  /** Any of these certificates matches (PackageInfo.signatures holds every v2 signer). */
  | {kind: 'certificates'; certificates: Buffer[]; rotated: boolean}
  /** The JAR signature's certificates, which this tool does not read. */
  | {kind: 'jar'}
  /** The platform cannot install the package. */
  | {kind: 'none'; why: string};

/**
 * The certificates in PackageInfo.signatures of the downloaded package on
 * `level`, which the provisioning app (ManagedProvisioning's package check:
 * getPackageArchiveInfo with GET_SIGNATURES, in every version from 7.0 to 16)
 * hashes and compares with the checksum. From Android 9 the v3 signer for the
 * level counts (on 13 and later the v3.1 one first); where it carries a
 * key-rotation lineage, GET_SIGNATURES gives its oldest certificate only, so
 * that checks unaware of rotation keep working. Before 9, and without v3, the
 * v2 signers count; without v2, the JAR signature.
 */
function comparedAt(apk: Apk, level: number): Compared {
  const covering = (signers: Signer[] | null) => signers?.find(s => s.minSdk <= level && level <= s.maxSdk);
  const of = (signer: Signer): Compared => ({
    kind: 'certificates',
    certificates: [signer.lineage ? signer.lineage[0] : signer.certificate],
    rotated: signer.lineage !== null && signer.lineage.length > 1,
  });
  const v31 = level >= 33 ? covering(apk.v31) : undefined;
  if (v31) return of(v31);
  if (level >= 28 && apk.v3) {
    const v3 = covering(apk.v3);
    return v3 ? of(v3) : {kind: 'none', why: 'its v3 signature has no signer for this version'};
  }
  if (apk.v2) return {kind: 'certificates', certificates: apk.v2.map(s => s.certificate), rotated: false};
  if (apk.v1) return {kind: 'jar'};
  return {
    kind: 'none',
    why: apk.v3 ? 'it has a v3 signature only, which these versions do not read' : 'it is not signed',
  };
}

const versionRange = (from: number, to: number) =>
  `Android ${kVersions[from]}${to === kLastLevel ? ' and later' : from === to ? '' : `–${kVersions[to]}`}`;

function describeCertificate(der: Buffer): string {
  const certificate = new X509Certificate(der);
  return `the certificate ${certificate.subject.replace(/\n/g, ', ')} (fingerprint ${
    certificate.fingerprint256
  })`;
}

interface Checksum {
  key: typeof kExtra.signatureChecksum | typeof kExtra.packageChecksum;
  value: string;
  /** What the checksum covers, for the technician, one line each. */
  what: string[];
}

/**
 * The one checksum that fits every Android version the package supports, and
 * what it is; throws ApkError where no version can install the package, or
 * where the versions compare different certificates.
 */
function provisioningChecksum(apk: Apk, file: Buffer): Checksum {
  const first = Math.min(Math.max(kFirstLevel, apk.minSdk), kLastLevel);
  const groups: {from: number; to: number; compared: Compared; key: string}[] = [];
  let rotated = false;
  for (let level = first; level <= kLastLevel; level++) {
    const compared = comparedAt(apk, level);
    if (compared.kind === 'certificates' && compared.rotated) rotated = true;
    const key =
      compared.kind === 'certificates'
        ? compared.certificates.map(c => c.toString('hex')).join()
        : compared.kind === 'none'
        ? `none:${compared.why}`
        : 'jar';
    const last = groups[groups.length - 1];
    if (last?.key === key) last.to = level;
    else groups.push({from: level, to: level, compared, key});
  }
  const notes = groups.flatMap(({from, to, compared}) =>
    compared.kind === 'none'
      ? [`${versionRange(from, to)} cannot install this package: ${compared.why}`]
      : compared.kind === 'jar' && groups.some(g => g.compared.kind === 'certificates')
      ? [
          `${versionRange(
            from,
            to,
          )} read its JAR signature, which this tool does not read (apksigner signs it with the same first key)`,
        ]
      : [],
  );
  const withCertificates = groups.filter(g => g.compared.kind === 'certificates');
  if (withCertificates.length === 0) {
    if (groups.some(g => g.compared.kind === 'jar')) {
      return {
        key: kExtra.packageChecksum,
        value: urlSafeBase64(sha256(file)),
        what: [
          "the package file's SHA-256: it is signed with the JAR scheme alone, so this code fits this very file only",
          ...notes,
        ],
      };
    }
    throw new ApkError(
      `an APK of ${kPackage} that no Android version from ${kVersions[first]} on installs: ${notes.join(
        '; ',
      )}`,
    );
  }
  const sets = withCertificates.map(g => (g.compared.kind === 'certificates' ? g.compared.certificates : []));
  const common = sets[0].find(c => sets.every(set => set.some(other => other.equals(c))));
  if (!common) {
    const each = withCertificates
      .map(g => {
        const certificates = g.compared.kind === 'certificates' ? g.compared.certificates : [];
        const value = certificates.map(c => urlSafeBase64(sha256(c))).join(' or ');
        return `${versionRange(g.from, g.to)} compare ${certificates
          .map(describeCertificate)
          .join(' or ')}, checksum ${value}`;
      })
      .join('; ');
    throw new ApkError(
      `an APK whose Android versions compare different certificates, so no one code fits them all: ${each}`,
    );
  }
  const from = withCertificates[0].from;
  return {
    key: kExtra.signatureChecksum,
    value: urlSafeBase64(sha256(common)),
    what: [
      `the SHA-256 of ${describeCertificate(common)},`,
      `which Android's provisioning compares from ${kVersions[from]} on: valid for every package signed with this key`,
      ...(rotated
        ? [
            "the package rotated its key: this is the lineage's first (original) certificate, which provisioning",
            'compares; apksigner verify --print-certs names the newest key as Signer #1',
          ]
        : []),
      ...notes,
    ],
  };
}

/** Reads the package and checks that it is a signed APK of this app with its device admin. */
export function checkPackage(file: Buffer): {apk: Apk; checksum: Checksum} {
  const apk = readApk(file);
  if (apk.packageName !== kPackage) throw new ApkError(`the APK of ${apk.packageName}, not of ${kPackage}`);
  if (!apk.v1 && !apk.v2 && !apk.v3 && !apk.v31) throw new ApkError(`an unsigned APK of ${kPackage}`);
  if (!apk.receivers.includes(kAdminClass)) {
    throw new ApkError(`an APK of ${kPackage} without its device admin receiver ${kAdminClass}`);
  }
  return {apk, checksum: provisioningChecksum(apk, file)};
}

// ---------------------------------------------------------------- the code

interface Wifi {
  ssid: string;
  password?: string;
  /** Write the SSID as given, for a reader that puts the quotes around it itself. */
  unquoted: boolean;
}

/**
 * The SSID as the provisioning app needs it. It sets the extra as it is into
 * WifiConfiguration.SSID, which takes a UTF-8 name in double quotes, and then
 * compares it with WifiInfo.getSSID() of the network it joined, which is
 * quoted too; a name without quotes never matches, and the Wi-Fi step times out.
 */
function ssidExtra(ssid: string, unquoted = false): string {
  return unquoted ? ssid : `"${ssid}"`;
}

/** The provisioning JSON object, in the order the extras are listed above. */
function provisioningPayload(url: string, checksum: Checksum, wifi?: Wifi): Record<string, string | boolean> {
  const payload: Record<string, string | boolean> = {
    [kExtra.component]: kAdminComponent,
    [kExtra.download]: url,
    [checksum.key]: checksum.value,
    // Fully managed provisioning otherwise disables the system apps it deems
    // unneeded, the camera among them, which the station pages' photos need.
    [kExtra.leaveSystemApps]: true,
  };
  if (wifi) {
    payload[kExtra.wifiSsid] = ssidExtra(wifi.ssid, wifi.unquoted);
    if (wifi.password) {
      // Unquoted: the provisioning app quotes the passphrase itself.
      payload[kExtra.wifiPassword] = wifi.password;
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

/**
 * Writes `data` to `file` readable by its owner only, at no moment by anyone
 * else: into a new file created with mode 0600 beside it (O_EXCL, so nothing
 * planted there is followed), then renamed over the target. An existing file
 * is replaced as a whole, so its old mode does not carry over, and a link at
 * the name is replaced, not written through.
 */
function writePrivately(file: string, data: Buffer): void {
  const target = path.resolve(file);
  let temporary = '';
  let fd = -1;
  for (let tries = 0; fd < 0; tries++) {
    temporary = path.join(
      path.dirname(target),
      `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      fd = openSync(temporary, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 5) throw e;
    }
  }
  try {
    // The umask can only have taken bits away; this makes it exactly 0600.
    fchmodSync(fd, 0o600);
    for (let at = 0; at < data.length; ) at += writeSync(fd, data, at);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(temporary, target);
  } catch (e) {
    if (fd >= 0) closeSync(fd);
    unlinkSync(temporary);
    throw e;
  }
}

// ---------------------------------------------------------------- the command line

class UsageError extends Error {}

const kUsage = `npm run provision-qr -- --apk PATH --url URL [options]
  --apk PATH             the release package (a signed APK of ${kPackage})
  --url URL              where the tablet downloads it (http or https), e.g. the
                         update agent's http://MAIN-POS:8765/apk/hub/download
  --wifi-ssid NAME       the Wi-Fi the tablet joins for the download (1 to 32 bytes)
  --wifi-password P      its WPA password (8 to 63 characters); - reads it from
                         standard input; without it the network is taken as open
  --wifi-ssid-unquoted   write the Wi-Fi name without the double quotes the
                         provisioning app needs (try it only if the Wi-Fi step fails)
  --out FILE             the PNG to write (kirabo-provision.png), readable by you only
  --help, -h             this text`;

const kHelpHint = 'see npm run provision-qr -- --help';
const kValued = ['apk', 'url', 'out', 'wifi-ssid', 'wifi-password'];
const kFlags = ['wifi-ssid-unquoted', 'help'];

interface Options {
  help: boolean;
  apk: string;
  url: string;
  out: string;
  wifiSsid?: string;
  wifiPassword?: string;
  unquoted: boolean;
}

/** Both `--name value` and `--name=value`; anything unknown, missing or given twice is refused with one line. */
function parseArgs(argv: string[]): Options {
  if (argv.includes('--help') || argv.includes('-h'))
    return {help: true, apk: '', url: '', out: '', unquoted: false};
  const got = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      throw new UsageError(
        `unexpected argument ${JSON.stringify(
          arg,
        )}: options go after --, as in npm run provision-qr -- --apk …`,
      );
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (!kValued.includes(name) && !kFlags.includes(name)) {
      const guess = closestOption(name, [...kValued, ...kFlags]);
      throw new UsageError(`unknown option --${name}${guess ? ` (did you mean --${guess}?)` : ''}`);
    }
    if (got.has(name) || flags.has(name)) throw new UsageError(`--${name} is given twice`);
    if (kFlags.includes(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      flags.add(name);
      continue;
    }
    let value = eq < 0 ? undefined : arg.slice(eq + 1);
    if (
      value === undefined &&
      argv[i + 1] !== undefined &&
      (argv[i + 1] === '-' || !argv[i + 1].startsWith('--'))
    ) {
      value = argv[++i];
    }
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    got.set(name, value);
  }
  const apk = got.get('apk');
  const url = got.get('url');
  if (!apk || !url) throw new UsageError('--apk and --url are required');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError(`--url is not a URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UsageError('--url must be an http or https address');
  }
  const wifiSsid = got.get('wifi-ssid');
  const wifiPassword = got.get('wifi-password');
  const unquoted = flags.has('wifi-ssid-unquoted');
  if ((wifiPassword !== undefined || unquoted) && wifiSsid === undefined) {
    throw new UsageError(
      `--${wifiPassword !== undefined ? 'wifi-password' : 'wifi-ssid-unquoted'} needs --wifi-ssid`,
    );
  }
  if (wifiSsid !== undefined && (wifiSsid.length === 0 || Buffer.byteLength(wifiSsid) > 32)) {
    throw new UsageError('--wifi-ssid must be 1 to 32 bytes');
  }
  if (wifiPassword !== undefined && wifiPassword !== '-') checkPassword(wifiPassword);
  return {
    help: false,
    apk,
    url,
    out: got.get('out') ?? 'kirabo-provision.png',
    wifiSsid,
    wifiPassword,
    unquoted,
  };
}

/** A WPA passphrase is 8 to 63 characters; the provisioning app takes it as a passphrase, never as a raw key. */
function checkPassword(password: string): void {
  if (password.length < 8 || password.length > 63) {
    throw new UsageError(`--wifi-password must be 8 to 63 characters, not ${password.length}`);
  }
}

function readPasswordFromStdin(): string {
  return readFileSync(0, 'utf8').split(/\r?\n/)[0];
}

async function main(argv: string[]): Promise<number> {
  let options: Options;
  let password: string | undefined;
  try {
    options = parseArgs(argv);
    if (options.help) {
      process.stdout.write(kUsage + '\n');
      return 0;
    }
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(
      `provision-qr: ${e.message}; ${kHelpHint}\n` +
        'usage: npm run provision-qr -- --apk PATH --url URL [--wifi-ssid S --wifi-password P|-] [--out FILE]\n',
    );
    return 2;
  }
  let file: Buffer;
  try {
    file = readFileSync(options.apk);
  } catch (e) {
    process.stderr.write(`provision-qr: cannot read ${options.apk}: ${(e as Error).message}\n`);
    return 1;
  }
  let checksum: Checksum;
  try {
    ({checksum} = checkPackage(file));
  } catch (e) {
    if (!(e instanceof ApkError)) throw e;
    process.stderr.write(
      `provision-qr: ${options.apk} is ${e.message}; --apk wants a signed APK of ${kPackage}\n`,
    );
    return 1;
  }
  if (options.wifiPassword === '-') {
    password = readPasswordFromStdin();
    try {
      checkPassword(password);
    } catch (e) {
      process.stderr.write(
        `provision-qr: the password on standard input: ${(e as Error).message.replace(
          /^--wifi-password /,
          '',
        )}\n`,
      );
      return 2;
    }
  } else {
    password = options.wifiPassword;
  }
  const wifi =
    options.wifiSsid === undefined
      ? undefined
      : {ssid: options.wifiSsid, password, unquoted: options.unquoted};
  const text = asciiJson(provisioningPayload(options.url, checksum, wifi));
  try {
    writePrivately(
      options.out,
      await QRCode.toBuffer(text, {type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 6}),
    );
  } catch (e) {
    process.stderr.write(`provision-qr: cannot write ${options.out}: ${(e as Error).message}\n`);
    return 1;
  }
  process.stdout.write(
    await QRCode.toString(text, {type: 'terminal', small: true, errorCorrectionLevel: 'M'}),
  );
  const lines = [
    `admin component:   ${kAdminComponent}`,
    `download location: ${options.url}`,
    `checksum:          ${checksum.value}`,
    ...checksum.what.map(line => `                   ${line}`),
  ];
  if (wifi) {
    lines.push(
      `Wi-Fi:             ${wifi.ssid}${password ? ' (WPA, password in the code)' : ' (open)'}` +
        (wifi.unquoted ? ', the name written without quotes' : ''),
    );
  }
  lines.push(`written:           ${options.out} (readable by you only)`);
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
