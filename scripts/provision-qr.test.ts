// The provisioning QR code as the setup wizard reads it: packages signed by
// Debian's apksigner (v2 and v3 as the release build, v3 alone, the JAR scheme
// alone) and an unsigned one, run through the command, the PNG decoded with a
// QR reader and compared with Android's provisioning JSON. Needs aapt2,
// framework-res, keytool and apksigner (scripts/setup-android.sh).
import {execFileSync, spawnSync} from 'node:child_process';
import {createHash} from 'node:crypto';
import {mkdtempSync, readFileSync, rmSync, statSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';
import {PNG} from 'pngjs';

import {signingCertificate} from './provision-qr';

const root = path.resolve(__dirname, '..');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const url = 'http://192.168.0.10:8765/apk/hub/download';
let dir: string;

function b64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

/** The command as a technician runs it (npm run provision-qr). */
function provisionQr(args: string[], input?: string) {
  return spawnSync(
    process.execPath,
    [path.join(root, 'scripts/ts.js'), path.join(root, 'scripts/provision-qr.ts'), ...args],
    {
      cwd: dir,
      encoding: 'utf8',
      input,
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
function apksignerDigest(apk: string): Buffer {
  const out = execFileSync('apksigner', ['verify', '--print-certs', apk], {encoding: 'utf8'});
  const hex = /Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})/.exec(out);
  if (!hex) throw new Error(`apksigner printed no digest:\n${out}`);
  return Buffer.from(hex[1], 'hex');
}

const signed = (name: string, ...schemes: string[]) => {
  const out = path.join(dir, name);
  execFileSync(
    'apksigner',
    [
      'sign',
      '--ks',
      path.join(dir, 'release.p12'),
      '--ks-pass',
      'pass:provision',
      '--min-sdk-version',
      '24',
      ...schemes,
      '--out',
      out,
      path.join(dir, 'unsigned.apk'),
    ],
    {stdio: 'pipe'},
  );
  return out;
};

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kirabo-provision-qr-'));
  writeFileSync(
    path.join(dir, 'AndroidManifest.xml'),
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.kirabo.hub">\n' +
      '  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="29" />\n' +
      '  <application android:label="k" />\n</manifest>\n',
  );
  const manifest = path.join(dir, 'AndroidManifest.xml');
  execFileSync('aapt2', [
    'link',
    '-I',
    frameworkRes,
    '--manifest',
    manifest,
    '-o',
    path.join(dir, 'unsigned.apk'),
  ]);
  // A fresh key, as the release key would be made (docs/android.md).
  execFileSync(
    'keytool',
    [
      ...['-genkeypair', '-keystore', path.join(dir, 'release.p12'), '-storetype', 'PKCS12'],
      ...['-storepass', 'provision', '-keypass', 'provision', '-alias', 'kirabo', '-keyalg', 'RSA'],
      ...['-keysize', '2048', '-validity', '2', '-dname', 'CN=kirabo test'],
    ],
    {stdio: 'pipe'},
  );
});

afterAll(() => rmSync(dir, {recursive: true, force: true}));

describe('the signing certificate behind the checksum', () => {
  test.each([
    ['v2 and v3, as the release build signs', ['--v1-signing-enabled', 'false']],
    ['v3 alone', ['--v1-signing-enabled', 'false', '--v2-signing-enabled', 'false']],
    ['v1, v2 and v3', []],
  ])('is read from a package signed with %s, as apksigner reads it', (name, schemes) => {
    const apk = signed(`${name.replace(/\W+/g, '-')}.apk`, ...schemes);
    const cert = signingCertificate(readFileSync(apk));
    expect(cert).not.toBeNull();
    expect(createHash('sha256').update(cert!).digest()).toEqual(apksignerDigest(apk));
  });

  test.each([
    [
      'the JAR scheme alone',
      () => signed('v1.apk', '--v2-signing-enabled', 'false', '--v3-signing-enabled', 'false'),
    ],
    ['no signature', () => path.join(dir, 'unsigned.apk')],
  ])('is not found in a package with %s', (_, apk) => {
    expect(signingCertificate(readFileSync(apk()))).toBeNull();
  });

  test('a signing block that lies about its sizes reads as none, not as a crash', () => {
    const apk = readFileSync(signed('cut.apk', '--v1-signing-enabled', 'false'));
    const magic = apk.lastIndexOf('APK Sig Block 42');
    const broken = Buffer.from(apk);
    broken.writeBigUInt64LE(BigInt(apk.length * 2), magic - 8);
    expect(signingCertificate(broken)).toBeNull();
  });
});

describe('npm run provision-qr', () => {
  test("writes the provisioning JSON Android documents, with the certificate's checksum and the Wi-Fi", () => {
    const apk = signed('release.apk', '--v1-signing-enabled', 'false');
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
      'android.app.extra.PROVISIONING_WIFI_SSID': '매장 와이파이',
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

  test("falls back to the package file's checksum when no v2/v3 certificate can be read, without Wi-Fi", () => {
    const apk = path.join(dir, 'unsigned.apk');
    const png = path.join(dir, 'unsigned.png');
    const run = provisionQr(['--apk', apk, '--url', url, '--out', png]);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('valid for this very file only');
    expect(JSON.parse(decode(png))).toEqual({
      'android.app.extra.PROVISIONING_DEVICE_ADMIN_COMPONENT_NAME':
        'com.kirabo.hub/com.kirabo.hub.host.KioskAdminReceiver',
      'android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION': url,
      'android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_CHECKSUM': b64url(
        createHash('sha256').update(readFileSync(apk)).digest(),
      ),
      'android.app.extra.PROVISIONING_LEAVE_ALL_SYSTEM_APPS_ENABLED': true,
    });
  });

  test('an open Wi-Fi is given as such', () => {
    const png = path.join(dir, 'open.png');
    expect(
      provisionQr([
        '--apk',
        path.join(dir, 'unsigned.apk'),
        '--url',
        url,
        '--wifi-ssid',
        'store',
        '--out',
        png,
      ]).status,
    ).toBe(0);
    const json = JSON.parse(decode(png));
    expect([
      json['android.app.extra.PROVISIONING_WIFI_SSID'],
      json['android.app.extra.PROVISIONING_WIFI_SECURITY_TYPE'],
    ]).toEqual(['store', 'NONE']);
    expect(json).not.toHaveProperty(['android.app.extra.PROVISIONING_WIFI_PASSWORD']);
  });

  test.each([
    [['--url', url], /--apk and --url are required/],
    [['--apk', 'x.apk', '--url', 'ftp://pos/x.apk'], /http or https/],
    [['--apk', 'x.apk', '--url', 'not a url'], /not a URL/],
    [['--apk', 'x.apk', '--url', url, '--wifi-password', 'p'], /needs --wifi-ssid/],
    [['--apk', 'x.apk', '--url', url, '--wifi-ssid', 'x'.repeat(33)], /1 to 32 bytes/],
    [['--apk', 'x.apk', '--url', url, '--colour', 'red'], /unknown option --colour/],
  ])('refuses %j with a usage line and writes nothing', (args, message) => {
    const run = provisionQr([...args, '--out', path.join(dir, 'refused.png')]);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(() => statSync(path.join(dir, 'refused.png'))).toThrow();
  });

  test('a package that cannot be read fails without a code', () => {
    const run = provisionQr(['--apk', path.join(dir, 'missing.apk'), '--url', url]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/cannot read .*missing\.apk/);
  });
});
