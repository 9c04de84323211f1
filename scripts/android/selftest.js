#!/usr/bin/env node
// Plants one fault of each kind in a temporary copy of the project, runs the
// Android check on the copy and asserts that each fault is reported where it
// was planted. A check that cannot fail would pass here and fail this test.
// Usage: selftest.js [--report FILE]
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const {spawnSync} = require('node:child_process');

const here = __dirname;
const root = path.resolve(here, '../..');
const reportArg = process.argv.indexOf('--report');
const reportFile = reportArg >= 0 ? process.argv[reportArg + 1] : undefined;
const HOST = 'android/app/src/main/java/com/kirabo/hub/host';

// Each fault: the file, the text replaced (must occur once), what the check must
// then report (a result that fails, and a detail that names the place).
const FAULTS = [
  {
    what: 'a React Native call that does not exist',
    file: `${HOST}/AndroidKiosk.kt`,
    from: 'UiThreadUtil.runOnUiThread {',
    to: 'UiThreadUtil.runOnMainThread {',
    result: /^kotlin: .* app files type-check/,
    detail: /AndroidKiosk\.kt:\d+:\d+: .*runOnMainThread/,
  },
  {
    what: "a nullable React Native value used as non-null (the stand-ins' annotations are read)",
    file: `${HOST}/AndroidKiosk.kt`,
    from: 'react.currentActivity?.finishAndRemoveTask()',
    to: 'react.currentActivity.finishAndRemoveTask()',
    result: /^kotlin: .* app files type-check/,
    detail: /AndroidKiosk\.kt:\d+:\d+: .*nullable receiver/,
  },
  {
    what: 'a wrong Android signature',
    file: `${HOST}/AndroidPackageSessions.kt`,
    from: 'PendingIntent.getBroadcast(context, sessionId, report, flags)',
    to: 'PendingIntent.getBroadcast(context, sessionId, report)',
    result: /^kotlin: .* app files type-check/,
    detail: /AndroidPackageSessions\.kt:\d+:\d+: /,
  },
  {
    what: 'an error in a new Kotlin file (new files are covered)',
    file: `${HOST}/PlantedFault.kt`,
    create:
      'package com.kirabo.hub.host\n\ninternal fun plantedFault(): Int = android.os.Build.VERSION.SDK_INTEGER\n',
    result: /^kotlin: .* app files type-check/,
    detail: /PlantedFault\.kt:3:\d+: .*SDK_INTEGER/,
  },
  {
    what: 'a misspelt intent action',
    file: 'android/app/src/main/AndroidManifest.xml',
    from: '"android.intent.action.MY_PACKAGE_REPLACED"',
    to: '"android.intent.action.MY_PACKAGE_REPLACE"',
    result: /^manifest: actions, categories/,
    detail: /unknown intent action "android\.intent\.action\.MY_PACKAGE_REPLACE"/,
  },
  // What a device enforces and nothing else here would see.
  {
    what: 'a receiver with an intent filter that states no android:exported',
    file: 'android/app/src/main/AndroidManifest.xml',
    from: 'android:name=".host.BootReceiver"\n        android:exported="true">',
    to: 'android:name=".host.BootReceiver">',
    result: /^manifest: components with an intent filter state android:exported/,
    detail:
      /AndroidManifest\.xml:\d+: <receiver> \.host\.BootReceiver has an intent filter but states no android:exported/,
  },
  {
    what: 'a boot receiver without RECEIVE_BOOT_COMPLETED',
    file: 'android/app/src/main/AndroidManifest.xml',
    from: '<uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" />',
    to: '',
    result: /^manifest: receivers of the boot broadcasts/,
    detail:
      /AndroidManifest\.xml:\d+: <receiver> \.host\.BootReceiver waits for android\.intent\.action\.BOOT_COMPLETED, but the manifest does not ask for android\.permission\.RECEIVE_BOOT_COMPLETED/,
  },
  {
    what: "the compliance activity's action replaced by another real action",
    file: 'android/app/src/main/AndroidManifest.xml',
    from: '"android.app.action.ADMIN_POLICY_COMPLIANCE"',
    to: '"android.app.action.PROVISIONING_SUCCESSFUL"',
    result: /^manifest: a provisioning admin comes with/,
    detail:
      /\.host\.KioskAdminReceiver takes android\.app\.action\.PROFILE_PROVISIONING_COMPLETE, but no <activity> takes android\.app\.action\.ADMIN_POLICY_COMPLIANCE/,
  },
  {
    what: "the installer's status PendingIntent made immutable",
    file: `${HOST}/AndroidPackageSessions.kt`,
    from: '(if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0)',
    to: 'PendingIntent.FLAG_IMMUTABLE',
    result: /^kotlin: the PendingIntent given to PackageInstaller\.Session\.commit is mutable/,
    detail:
      /AndroidPackageSessions\.kt:\d+:\d+: android\.content\.pm\.PackageInstaller\.Session#commit: its function makes a PendingIntent with FLAG_IMMUTABLE/,
  },
  {
    what: 'an exact alarm without its permission',
    file: `${HOST}/CrashRecovery.kt`,
    from: '?.set(AlarmManager.ELAPSED_REALTIME_WAKEUP,',
    to: '?.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP,',
    result: /^kotlin: exact alarms only with/,
    detail:
      /CrashRecovery\.kt:\d+:\d+: android\.app\.AlarmManager#setExactAndAllowWhileIdle: an exact alarm, and the manifest asks for neither/,
  },
  {
    what: 'a java.time use (API 26) without a guard',
    file: `${HOST}/KioskLocks.kt`,
    from: 'SystemClock::elapsedRealtime)',
    to: '{ java.time.Instant.now().toEpochMilli() })',
    result: /^api: members newer than API/,
    detail: /KioskLocks\.kt:\d+:\d+: java\.time\.Instant \(API 26\) used without an SDK_INT guard/,
  },
  {
    what: 'a component class that does not exist',
    file: 'android/app/src/main/AndroidManifest.xml',
    from: 'android:name=".host.UpdatedReceiver"',
    to: 'android:name=".host.UpdateReceiver"',
    result: /^manifest: every component/,
    detail: /<receiver> \.host\.UpdateReceiver/,
  },
  {
    what: 'a release build signed with the debug key',
    file: 'android/app/build.gradle',
    from: 'signingConfig releaseKeyMissing.isEmpty() ? signingConfigs.release : null',
    to: 'signingConfig releaseKeyMissing.isEmpty() ? signingConfigs.release : signingConfigs.debug',
    result: /^signing: /,
    detail: /release build type can be signed with the debug key/,
  },
  {
    what: 'an unguarded API 28 call (under @Suppress("DEPRECATION"), which must not hide it)',
    file: `${HOST}/AndroidKiosk.kt`,
    from: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) it.longVersionCode\n                else @Suppress("DEPRECATION") it.versionCode.toLong()',
    to: '@Suppress("DEPRECATION") it.longVersionCode',
    result: /^api: members newer than API/,
    detail:
      /AndroidKiosk\.kt:\d+:\d+: android\.content\.pm\.PackageInfo#getLongVersionCode \(API 28\) used without an SDK_INT guard/,
  },
  {
    what: 'a guard set too low (API 26 around an API 28 call)',
    file: `${HOST}/KioskLocks.kt`,
    from: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {',
    to: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {',
    result: /^api: members newer than API/,
    detail:
      /KioskLocks\.kt:\d+:\d+: android\.app\.admin\.DevicePolicyManager#setLockTaskFeatures \(API 28\) used guarded for API 26 only/,
  },
  {
    what: 'a call into a @RequiresApi(29) class without a guard',
    file: `${HOST}/PlantedApi.kt`,
    create:
      'package com.kirabo.hub.host\n\ninternal fun plantedApi(): Any = ProvisioningModeActivity::class.java\n',
    result: /^api: members newer than API/,
    detail:
      /PlantedApi\.kt:3:\d+: ProvisioningModeActivity \(@RequiresApi\) \(API 29\) used without an SDK_INT guard/,
  },
  {
    what: 'a library manifest with a misspelt permission',
    file: 'node_modules/react-native-udp/android/src/main/AndroidManifest.xml',
    from: '"android.permission.CHANGE_WIFI_MULTICAST_STATE"',
    to: '"android.permission.CHANGE_WIFI_MULTICAST_STAT"',
    result: /^manifest: merged with the autolinked libraries/,
    detail:
      /react-native-udp\/android\/src\/main\/AndroidManifest\.xml:\d+: unknown permission "android\.permission\.CHANGE_WIFI_MULTICAST_STAT"/,
  },
  {
    what: "two libraries' providers with one authority",
    file: 'node_modules/react-native-image-picker/android/src/main/AndroidManifest.xml',
    from: '${applicationId}.imagepickerprovider',
    to: '${applicationId}.provider',
    result: /^manifest: merged with the autolinked libraries/,
    detail:
      /authority "com\.kirabo\.hub\.provider" of com\.imagepicker\.ImagePickerProvider is taken by com\.ReactNativeBlobUtil/,
  },
  {
    what: 'an import metro cannot resolve',
    file: 'index.js',
    from: "import {name as appName} from './app.json';",
    to: "import {name as appName} from './app.json';\nimport './src/platform/android/noSuchAdapter';",
    result: /^bundle: metro bundles/,
    detail: /noSuchAdapter/,
  },
];

function copyProject(dest) {
  const skip = new Set(['.git', 'node_modules']);
  for (const entry of fs.readdirSync(root)) {
    if (skip.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(dest, entry), {
      recursive: true,
      filter: src => !/\/android\/app\/build(\/|$)|\/web\/dist(\/|$)/.test(src),
    });
  }
  // Metro needs node_modules as a real folder: hard links where they can be made.
  const linked = spawnSync('cp', ['-al', path.join(root, 'node_modules'), dest + '/'], {stdio: 'inherit'});
  if (linked.status !== 0)
    fs.cpSync(path.join(root, 'node_modules'), path.join(dest, 'node_modules'), {recursive: true});
}

function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-android-selftest-'));
  const results = [];
  try {
    copyProject(tmp);
    for (const f of FAULTS) {
      const file = path.join(tmp, f.file);
      if (f.create) {
        fs.writeFileSync(file, f.create);
        continue;
      }
      const text = fs.readFileSync(file, 'utf8');
      if (text.split(f.from).length !== 2)
        throw new Error(`self-test: "${f.from}" is not in ${f.file} exactly once; update the planted faults`);
      // node_modules is hard-linked into the copy: a new file, or the planted fault would reach the original.
      fs.rmSync(file);
      fs.writeFileSync(file, text.replace(f.from, f.to));
    }
    const report = path.join(tmp, 'report.json');
    const run = spawnSync(
      process.execPath,
      [path.join(tmp, 'scripts/android/check.js'), '--report', report],
      {
        cwd: tmp,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    fs.writeFileSync(path.join(os.tmpdir(), 'kirabo-android-selftest.log'), run.stdout + run.stderr);
    const got = fs.existsSync(report) ? JSON.parse(fs.readFileSync(report, 'utf8')).results : [];
    const add = (name, ok, detail = []) => {
      results.push({name, ok, detail});
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
      for (const d of detail) console.log(`       ${d}`);
    };
    add('self-test: the check fails on the planted copy', run.status !== 0 && got.length > 0, [
      `exit ${run.status}`,
    ]);
    for (const f of FAULTS) {
      const hit = got.find(r => f.result.test(r.name) && !r.ok && r.detail.some(d => f.detail.test(d)));
      add(
        `self-test: caught ${f.what}`,
        Boolean(hit),
        hit
          ? [hit.detail.find(d => f.detail.test(d))]
          : [`not reported; see ${path.join(os.tmpdir(), 'kirabo-android-selftest.log')}`],
      );
    }
    // Nothing else may fail: a fault must not hide behind a broken stage.
    const planted = new Set(FAULTS.map(f => got.find(r => f.result.test(r.name))).filter(Boolean));
    const stray = got.filter(r => !r.ok && !planted.has(r));
    add(
      'self-test: no other check fails on the planted copy',
      stray.length === 0,
      stray.map(r => r.name),
    );
  } finally {
    fs.rmSync(tmp, {recursive: true, force: true});
  }
  const failed = results.filter(r => !r.ok).length;
  if (reportFile) fs.writeFileSync(reportFile, JSON.stringify({results}, null, 1));
  process.exitCode = failed ? 1 : 0;
}

main();
