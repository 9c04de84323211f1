/* eslint-disable no-bitwise -- ZIP fields, CRCs and file modes */
// The provisioning QR code as the setup wizard reads it: packages signed by
// Debian's apksigner (v2 and v3 as the release build, v3 alone, the JAR scheme
// alone, a rotated key), files that are no signed package of this app, and a
// crafted ZIP, run through the command, the PNG decoded with a QR reader and
// compared with Android's provisioning JSON. Needs aapt2, framework-res,
// keytool and apksigner (scripts/setup-android.sh).
import {execFileSync, spawnSync} from 'node:child_process';
import {createHash} from 'node:crypto';
import {chmodSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';
import {PNG} from 'pngjs';

import {ApkError} from './apk';
import {checkPackage} from './provision-qr';

const root = path.resolve(__dirname, '..');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const url = 'http://192.168.0.10:8765/apk/hub/download';
let dir: string;

const kReceiver =
  '<receiver android:name=".host.KioskAdminReceiver" android:exported="true"' +
  ' android:permission="android.permission.BIND_DEVICE_ADMIN" />';

function b64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

/** The command as a technician runs it (npm run provision-qr); node options go before it. */
function provisionQr(
  args: string[],
  input?: string,
  run: {nodeOptions?: string[]; env?: Record<string, string>} = {},
) {
  return spawnSync(
    process.execPath,
    [
      ...(run.nodeOptions ?? []),
      path.join(root, 'scripts/ts.js'),
      path.join(root, 'scripts/provision-qr.ts'),
      ...args,
    ],
    {
      cwd: dir,
      encoding: 'utf8',
      input,
      env: {...process.env, ...run.env},
    },
  );
}

/** The text of the one QR code in a PNG. */
function decode(file: string): string {
  const png = PNG.sync.read(readFileSync(file));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!code) throw new Error(`no QR code found in ${file}`);
  return Buffer.from(code.binaryData).toString('utf8');
}

/** apksigner's own reading of the first signer's certificate digest. */
function apksignerDigest(apk: string, ...options: string[]): Buffer {
  const out = execFileSync('apksigner', ['verify', '--print-certs', ...options, apk], {encoding: 'utf8'});
  const hex = /Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})/.exec(out);
  if (!hex) throw new Error(`apksigner printed no digest:\n${out}`);
  return Buffer.from(hex[1], 'hex');
}

/** apksigner's reading of the key-rotation lineage's first (original) certificate. */
function lineageFirstDigest(apk: string): Buffer {
  const out = execFileSync('apksigner', ['lineage', '--in', apk, '--print-certs'], {encoding: 'utf8'});
  const hex = /Signer #1 in lineage certificate SHA-256 digest: ([0-9a-f]{64})/.exec(out);
  if (!hex) throw new Error(`apksigner printed no lineage:\n${out}`);
  return Buffer.from(hex[1], 'hex');
}

/** A package linked by aapt2 from a manifest, unsigned. */
function linked(name: string, manifestBody: string, packageName = 'com.kirabo.hub'): string {
  const manifest = path.join(dir, `${name}.xml`);
  writeFileSync(
    manifest,
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${packageName}">\n` +
      '  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="29" />\n' +
      `  <application android:label="k">${manifestBody}</application>\n</manifest>\n`,
  );
  const out = path.join(dir, `${name}.apk`);
  execFileSync('aapt2', ['link', '-I', frameworkRes, '--manifest', manifest, '-o', out]);
  return out;
}

const pass = ['--ks-pass', 'pass:provision'];

/** Signs `input` with the release key (or the given signer options) into `name`. */
function signed(
  name: string,
  schemes: string[] = [],
  signer = ['--ks', 'release.p12', ...pass],
  input = 'unsigned.apk',
) {
  const out = path.join(dir, name);
  execFileSync(
    'apksigner',
    ['sign', ...signer, '--min-sdk-version', '24', ...schemes, '--out', out, path.join(dir, input)],
    {stdio: 'pipe', cwd: dir},
  );
  return out;
}

const v2v3 = ['--v1-signing-enabled', 'false'];

function keystore(name: string, cn: string) {
  execFileSync(
    'keytool',
    [
      ...['-genkeypair', '-keystore', path.join(dir, name), '-storetype', 'PKCS12'],
      ...['-storepass', 'provision', '-keypass', 'provision', '-alias', 'kirabo', '-keyalg', 'RSA'],
      ...['-keysize', '2048', '-validity', '2', '-dname', `CN=${cn}`],
    ],
    {stdio: 'pipe'},
  );
}

/** A ZIP of stored entries, written here so that it holds exactly what a case needs. */
function zipOf(entries: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text);
    const nameBytes = Buffer.from(name);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * `apk` with a ZIP comment that holds another package's signing block and,
 * after it, a second end record pointing just past that block: a reader that
 * takes the last end record finds the other package's signature there.
 */
function withForeignEndRecord(apk: Buffer, foreign: Buffer): Buffer {
  const eocdOf = (b: Buffer) => b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const foreignCd = foreign.readUInt32LE(eocdOf(foreign) + 16);
  const blockSize = Number(foreign.readBigUInt64LE(foreignCd - 24));
  const block = foreign.subarray(foreignCd - blockSize - 8, foreignCd);
  const eocd = eocdOf(apk);
  const fake = Buffer.alloc(22);
  fake.writeUInt32LE(0x06054b50, 0);
  // No central directory of its own: it "starts" right after the planted block.
  fake.writeUInt32LE(apk.length + block.length, 16);
  const comment = Buffer.concat([block, fake]);
  const real = Buffer.from(apk.subarray(eocd));
  real.writeUInt16LE(comment.length, 20);
  return Buffer.concat([apk.subarray(0, eocd), real, comment]);
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kirabo-provision-qr-'));
  linked('unsigned', kReceiver);
  // A fresh key, as the release key would be made (docs/android.md); another for a stranger's package.
  keystore('release.p12', 'kirabo test');
  keystore('other.p12', 'someone else');
  keystore('successor.p12', 'kirabo successor');
  execFileSync(
    'apksigner',
    [
      ...['rotate', '--out', 'lineage', '--old-signer', '--ks', 'release.p12', ...pass],
      ...['--new-signer', '--ks', 'successor.p12', ...pass],
    ],
    {stdio: 'pipe', cwd: dir},
  );
});

afterAll(() => rmSync(dir, {recursive: true, force: true}));

describe('the certificate behind the checksum', () => {
  test.each([
    ['v2 and v3, as the release build signs', v2v3],
    ['v3 alone', ['--v1-signing-enabled', 'false', '--v2-signing-enabled', 'false']],
    ['v1, v2 and v3', []],
  ])('is read from a package signed with %s, as apksigner reads it', (name, schemes) => {
    const apk = signed(`${name.replace(/\W+/g, '-')}.apk`, schemes);
    const {checksum} = checkPackage(readFileSync(apk));
    expect(checksum.key).toBe('android.app.extra.PROVISIONING_DEVICE_ADMIN_SIGNATURE_CHECKSUM');
    expect(checksum.value).toBe(b64url(apksignerDigest(apk)));
  });

  const rotated = [
    '--ks',
    'release.p12',
    ...pass,
    '--next-signer',
    '--ks',
    'successor.p12',
    ...pass,
    '--lineage',
    'lineage',
  ];
  test.each([
    ['v1, v2 and v3', [], rotated],
    [
      'v3 alone',
      ['--v1-signing-enabled', 'false', '--v2-signing-enabled', 'false'],
      ['--ks', 'successor.p12', ...pass, '--lineage', 'lineage'],
    ],
  ])(
    "of a package with a rotated key (%s) is the original key, which provisioning compares, not apksigner's Signer #1",
    (name, schemes, signer) => {
      const apk = signed(`rotated-${name.replace(/\W+/g, '-')}.apk`, schemes, signer);
      const {checksum} = checkPackage(readFileSync(apk));
      expect(checksum.value).toBe(b64url(lineageFirstDigest(apk)));
      expect(checksum.value).not.toBe(b64url(apksignerDigest(apk)));
      expect(checksum.what.join('\n')).toMatch(/lineage's first \(original\) certificate/);
      if (schemes.length === 0) {
        // Android 7 and 8 read the v2 signature: made with the same original key.
        expect(checksum.value).toBe(b64url(apksignerDigest(apk, '--max-sdk-version', '27')));
      } else {
        expect(checksum.what.join('\n')).toMatch(/Android 7\.0–8\.1 cannot install this package/);
      }
    },
  );

  test('a package signed with the JAR scheme alone gets the checksum of the file itself', () => {
    const apk = signed('v1.apk', ['--v2-signing-enabled', 'false', '--v3-signing-enabled', 'false']);
    const {checksum} = checkPackage(readFileSync(apk));
    expect(checksum.key).toBe('android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_CHECKSUM');
    expect(checksum.value).toBe(b64url(sha256(readFileSync(apk))));
  });

  test('a signing block that lies about its sizes is refused as damaged, not a crash', () => {
    const apk = readFileSync(signed('cut.apk', v2v3));
    const magic = apk.lastIndexOf('APK Sig Block 42');
    const broken = Buffer.from(apk);
    broken.writeBigUInt64LE(BigInt(apk.length * 2), magic - 8);
    expect(() => checkPackage(broken)).toThrow(ApkError);
    expect(() => checkPackage(broken)).toThrow(/damaged APK signing block/);
  });
});

describe('npm run provision-qr', () => {
  test("writes the provisioning JSON Android documents, with the certificate's checksum and the Wi-Fi", () => {
    const apk = signed('release.apk', v2v3);
    const png = path.join(dir, 'with-wifi.png');
    const run = provisionQr(
      ['--apk', apk, '--url', url, '--wifi-ssid', '매장 와이파이', '--wifi-password', '-', '--out', png],
      'pa55 "word"\n',
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(JSON.parse(decode(png))).toEqual({
      'android.app.extra.PROVISIONING_DEVICE_ADMIN_COMPONENT_NAME':
        'com.kirabo.hub/com.kirabo.hub.host.KioskAdminReceiver',
      'android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION': url,
      'android.app.extra.PROVISIONING_DEVICE_ADMIN_SIGNATURE_CHECKSUM': b64url(apksignerDigest(apk)),
      'android.app.extra.PROVISIONING_LEAVE_ALL_SYSTEM_APPS_ENABLED': true,
      // Quoted: the provisioning app puts it into WifiConfiguration.SSID as it is.
      'android.app.extra.PROVISIONING_WIFI_SSID': '"매장 와이파이"',
      'android.app.extra.PROVISIONING_WIFI_PASSWORD': 'pa55 "word"',
      'android.app.extra.PROVISIONING_WIFI_SECURITY_TYPE': 'WPA',
    });
    // Only ASCII in the code, so no reader has to guess an encoding for the Korean name.
    expect(decode(png)).toMatch(/^[\x20-\x7e]+$/);
    // The picture holds the password: readable by its owner only. The terminal shows the code, not the password.
    expect(statSync(png).mode.toString(8).slice(-3)).toBe('600');
    expect(run.stdout).toContain('▄');
    expect(run.stdout).not.toContain('pa55');
  });

  test("falls back to the package file's checksum for a package signed with the JAR scheme alone, without Wi-Fi", () => {
    const apk = signed('jar-only.apk', ['--v2-signing-enabled', 'false', '--v3-signing-enabled', 'false']);
    const png = path.join(dir, 'jar-only.png');
    const run = provisionQr(['--apk', apk, '--url', url, '--out', png]);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('this code fits this very file only');
    expect(JSON.parse(decode(png))).toEqual({
      'android.app.extra.PROVISIONING_DEVICE_ADMIN_COMPONENT_NAME':
        'com.kirabo.hub/com.kirabo.hub.host.KioskAdminReceiver',
      'android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION': url,
      'android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_CHECKSUM': b64url(sha256(readFileSync(apk))),
      'android.app.extra.PROVISIONING_LEAVE_ALL_SYSTEM_APPS_ENABLED': true,
    });
    expect(statSync(png).mode.toString(8).slice(-3)).toBe('600');
  });

  test.each([
    ['an open Wi-Fi is given as such, its name quoted', [], '"store"'],
    ['--wifi-ssid-unquoted writes the name as given', ['--wifi-ssid-unquoted'], 'store'],
  ])('%s', (_, extra, ssid) => {
    const png = path.join(dir, 'open.png');
    const apk = signed('open.apk', v2v3);
    expect(
      provisionQr(['--apk', apk, '--url', url, '--wifi-ssid', 'store', ...extra, '--out', png]).status,
    ).toBe(0);
    const json = JSON.parse(decode(png));
    expect([
      json['android.app.extra.PROVISIONING_WIFI_SSID'],
      json['android.app.extra.PROVISIONING_WIFI_SECURITY_TYPE'],
    ]).toEqual([ssid, 'NONE']);
    expect(json).not.toHaveProperty(['android.app.extra.PROVISIONING_WIFI_PASSWORD']);
  });

  test.each([
    [['--url', url], /--apk and --url are required/],
    [['--apk', 'x.apk', '--url', 'ftp://pos/x.apk'], /http or https/],
    [['--apk', 'x.apk', '--url', 'not a url'], /not a URL/],
    [['--apk', 'x.apk', '--url', url, '--wifi-password', 'password'], /needs --wifi-ssid/],
    [['--apk', 'x.apk', '--url', url, '--wifi-ssid', 'x'.repeat(33)], /1 to 32 bytes/],
    [
      ['--apk', 'x.apk', '--url', url, '--wifi-ssid', 's', '--wifi-password', 'short'],
      /8 to 63 characters, not 5/,
    ],
    [
      ['--apk', 'x.apk', '--url', url, '--colour', 'red'],
      /unknown option --colour; see npm run provision-qr -- --help/,
    ],
    [
      ['--apk', 'x.apk', '--url', url, '--wifi-sid', 's'],
      /unknown option --wifi-sid \(did you mean --wifi-ssid\?\)/,
    ],
    [['--apk', 'x.apk', '--apk', 'y.apk', '--url', url], /--apk is given twice/],
    [['x.apk', '--url', url], /unexpected argument "x.apk": options go after --/],
    [['--apk', 'x.apk', '--url'], /--url needs a value/],
    [['--apk', 'x.apk', '--url', url, '--wifi-ssid-unquoted'], /--wifi-ssid-unquoted needs --wifi-ssid/],
  ])('refuses %j with a usage line and writes nothing', (args, message) => {
    const run = provisionQr([...args, '--out', path.join(dir, 'refused.png')]);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toMatch(/^usage: npm run provision-qr/m);
    expect(() => statSync(path.join(dir, 'refused.png'))).toThrow();
  });

  test('--help lists every option and runs nothing', () => {
    const run = provisionQr(['--help']);
    expect(run.status).toBe(0);
    for (const option of [
      '--apk',
      '--url',
      '--wifi-ssid',
      '--wifi-password',
      '--wifi-ssid-unquoted',
      '--out',
      '--help',
    ]) {
      expect(run.stdout).toContain(option);
    }
  });

  test('--name=value is taken as --name value', () => {
    const png = path.join(dir, 'equals.png');
    const run = provisionQr([`--apk=${signed('equals.apk', v2v3)}`, `--url=${url}`, `--out=${png}`]);
    expect(run.stderr).toBe('');
    expect(
      JSON.parse(decode(png))['android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION'],
    ).toBe(url);
  });

  test('a password from standard input is checked like one given', () => {
    const run = provisionQr(
      ['--apk', signed('stdin.apk', v2v3), '--url', url, '--wifi-ssid', 's', '--wifi-password', '-'],
      '\n',
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/the password on standard input: must be 8 to 63 characters, not 0/);
  });

  test('a package that cannot be read fails without a code', () => {
    const run = provisionQr(['--apk', path.join(dir, 'missing.apk'), '--url', url]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/cannot read .*missing\.apk/);
  });

  test('a code that cannot be written fails in one line, and shows no code', () => {
    const run = provisionQr([
      '--apk',
      signed('unwritable.apk', v2v3),
      '--url',
      url,
      '--out',
      path.join(dir, 'no-such-dir', 'x.png'),
    ]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^provision-qr: cannot write .*no-such-dir\/x\.png: ENOENT[^\n]*\n$/);
    expect(run.stdout).toBe('');
  });

  test.each([
    [
      'package.json',
      () => path.join(root, 'package.json'),
      /package\.json is not a ZIP archive \(\d+ bytes beginning "\{\\n {2}\\"name\\"/,
    ],
    [
      'a ZIP without a manifest',
      () => {
        writeFileSync(path.join(dir, 'notes.zip'), zipOf({'notes.txt': 'hello', 'more.txt': 'world'}));
        return path.join(dir, 'notes.zip');
      },
      /is a ZIP archive without AndroidManifest\.xml \(2 entries: notes\.txt, more\.txt\)/,
    ],
    [
      "another app's package",
      () =>
        signed(
          'other-app.apk',
          v2v3,
          undefined,
          path.basename(linked('other-app-unsigned', kReceiver, 'com.example.other')),
        ),
      /is the APK of com\.example\.other, not of com\.kirabo\.hub/,
    ],
    ['an unsigned package', () => path.join(dir, 'unsigned.apk'), /is an unsigned APK of com\.kirabo\.hub/],
    [
      'a package without the admin receiver',
      () => signed('no-admin.apk', v2v3, undefined, path.basename(linked('no-admin-unsigned', ''))),
      /without its device admin receiver com\.kirabo\.hub\.host\.KioskAdminReceiver/,
    ],
    [
      'a package changed after signing',
      () => {
        const apk = readFileSync(signed('changed.apk', v2v3));
        const changed = Buffer.from(apk);
        changed[10] ^= 0x01; // the first entry's modification time: no CRC covers it, the signature does
        writeFileSync(path.join(dir, 'changed.apk'), changed);
        return path.join(dir, 'changed.apk');
      },
      /contents do not match its v2 signature: it was changed after signing/,
    ],
    [
      "a crafted end record in the ZIP comment, pointing at another key's signing block",
      () => {
        const foreign = readFileSync(signed('stranger.apk', v2v3, ['--ks', 'other.p12', ...pass]));
        writeFileSync(
          path.join(dir, 'crafted.apk'),
          withForeignEndRecord(readFileSync(signed('crafted-base.apk', v2v3)), foreign),
        );
        return path.join(dir, 'crafted.apk');
      },
      /a ZIP with a second end-of-central-directory record in its comment/,
    ],
  ])('refuses %s in one line that says what it got, and writes no code', (_, apk, message) => {
    const png = path.join(dir, 'wrong.png');
    const run = provisionQr(['--apk', apk(), '--url', url, '--out', png]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toMatch(/; --apk wants a signed APK of com\.kirabo\.hub\n$/);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stdout).toBe('');
    expect(() => statSync(png)).toThrow();
  });

  test("the crafted file does hold the stranger's signing block where a reader of the last end record looks", () => {
    const crafted = readFileSync(path.join(dir, 'crafted.apk'));
    const stranger = readFileSync(path.join(dir, 'stranger.apk'));
    const last = crafted.length - 22;
    expect(crafted.readUInt32LE(last)).toBe(0x06054b50);
    const cd = crafted.readUInt32LE(last + 16);
    const size = Number(crafted.readBigUInt64LE(cd - 24));
    const strangerCd = stranger.readUInt32LE(stranger.length - 22 + 16);
    expect(crafted.subarray(cd - size - 8, cd)).toEqual(stranger.subarray(strangerCd - size - 8, strangerCd));
  });
});

describe('the PNG holds the Wi-Fi password: readable by its owner only, from its creation on', () => {
  /**
   * Loaded before the command: the most open umask a user may have, and a
   * note of every file opened for writing with its mode right after the open.
   */
  const observer = `
const fs = require('fs');
const path = require('path');
process.umask(0);
const seen = [];
const writing = flags => (typeof flags === 'number' ? (flags & 3) !== 0 : /[wa+]/.test(String(flags ?? 'r')));
const note = (file, flags, fd) => {
  if (writing(flags)) seen.push({file: path.resolve(String(file)), mode: fs.fstatSync(fd).mode & 0o777});
};
const openSync = fs.openSync;
fs.openSync = function (file, flags, ...rest) {
  const fd = openSync.call(this, file, flags, ...rest);
  note(file, flags, fd);
  return fd;
};
const open = fs.open;
fs.open = function (file, ...args) {
  const callback = args.pop();
  const flags = args[0];
  return open.call(this, file, ...args, (error, fd) => {
    if (!error) note(file, flags, fd);
    callback(error, fd);
  });
};
const promisesOpen = fs.promises.open;
fs.promises.open = async function (file, flags, ...rest) {
  const handle = await promisesOpen.call(this, file, flags, ...rest);
  note(file, flags, handle.fd);
  return handle;
};
process.on('exit', () => {
  const log = process.env.KIRABO_OPEN_LOG;
  fs.openSync = openSync;
  fs.writeFileSync(log, JSON.stringify(seen));
});
`;

  test.each([
    ['a new file', () => undefined],
    [
      'a file that was there before, readable by all',
      (png: string) => {
        writeFileSync(png, 'an older code with an older password');
        chmodSync(png, 0o644);
      },
    ],
    [
      'a link to a file readable by all',
      (png: string) => {
        writeFileSync(path.join(dir, 'elsewhere.txt'), 'not to be touched');
        chmodSync(path.join(dir, 'elsewhere.txt'), 0o644);
        symlinkSync(path.join(dir, 'elsewhere.txt'), png);
      },
    ],
  ])('%s: never open for writing with another mode than 0600', (name, before) => {
    const out = mkdtempSync(path.join(dir, 'png-'));
    const png = path.join(out, 'code.png');
    before(png);
    writeFileSync(path.join(dir, 'observer.js'), observer);
    const log = path.join(dir, `opens-${name.replace(/\W+/g, '-')}.json`);
    const run = provisionQr(
      [
        '--apk',
        signed('private.apk', v2v3),
        '--url',
        url,
        '--wifi-ssid',
        's',
        '--wifi-password',
        '-',
        '--out',
        png,
      ],
      'secret password\n',
      {nodeOptions: ['--require', path.join(dir, 'observer.js')], env: {KIRABO_OPEN_LOG: log}},
    );
    expect(run.stderr).toBe('');
    const opened: {file: string; mode: number}[] = JSON.parse(readFileSync(log, 'utf8')).filter(
      (o: {file: string}) => path.dirname(o.file) === out,
    );
    // The code was written through an open the observer saw, and every such open was private.
    expect(opened.length).toBeGreaterThan(0);
    expect(opened.map(o => o.mode.toString(8))).toEqual(opened.map(() => '600'));
    expect(statSync(png).mode & 0o777).toBe(0o600);
    expect(JSON.parse(decode(png))['android.app.extra.PROVISIONING_WIFI_PASSWORD']).toBe('secret password');
    if (name.startsWith('a link')) {
      expect(readFileSync(path.join(dir, 'elsewhere.txt'), 'utf8')).toBe('not to be touched');
    }
  });
});
