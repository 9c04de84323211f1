// The layer rule against imports planted where they do not belong: each
// invalid case is a wrong import the lint must refuse, each valid case one
// that the tree relies on. Last, the whole lint in a second checkout whose
// node_modules links to this one's.
import {spawnSync} from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// ESLint 8 ships no type declarations.
const {RuleTester} = require('eslint');
const {rules} = require('../scripts/eslint-layers');

const root = path.resolve(__dirname, '..');
const at = (file: string) => path.join(root, file);

const tester = new RuleTester({
  parser: require.resolve('@typescript-eslint/parser'),
  parserOptions: {ecmaVersion: 2022, sourceType: 'module'},
});

const invalid: Array<[string, string, string, RegExp]> = [
  // [what, file, code, message]
  [
    'an adapter importing a sibling adapter',
    'src/platform/android/androidHttp.ts',
    "import {nodeHttp} from '../node/nodeHttp';",
    /An adapter imports only/,
  ],
  [
    'an adapter importing core',
    'src/platform/web/webHttp.ts',
    "import {delay} from '../../core/timing';",
    /An adapter imports only/,
  ],
  [
    'an adapter importing the UI kit',
    'src/platform/android/androidPicker.ts',
    "import {palette} from '../../ui/palette';",
    /An adapter imports only/,
  ],
  [
    'an adapter importing a feature',
    'src/platform/node/nodeHttp.ts',
    "import {DeviceLink} from '../../link/DeviceLink';",
    /An adapter imports only/,
  ],
  [
    'an adapter importing the shell',
    'src/platform/web/webPorts.ts',
    "import {kNav} from '../../shell/globals';",
    /An adapter imports only/,
  ],
  [
    'an adapter importing host/',
    'src/platform/android/androidHost.ts',
    "import {Kiosk} from '../../host/Kiosk';",
    /An adapter imports only/,
  ],
  [
    'ports.ts importing core',
    'src/platform/ports.ts',
    "import {delay} from '../core/timing';",
    /imports nothing of the app/,
  ],
  [
    'ports.ts importing an adapter',
    'src/platform/ports.ts',
    "export {nodeHttp} from './node/nodeHttp';",
    /imports nothing of the app/,
  ],
  [
    'ports.ts importing host/',
    'src/platform/ports.ts',
    "import type {Kiosk} from '../host/Kiosk';",
    /imports nothing of the app/,
  ],
  [
    'a shared adapter helper importing core',
    'src/platform/transferClock.ts',
    "import {monotonicMs} from '../core/clock';",
    /import only src\/platform\/ports\.ts/,
  ],
  [
    'the shell importing an adapter',
    'src/shell/homeServices.ts',
    "import {nodeHttp} from '../platform/node/nodeHttp';",
    /The shell never imports an adapter/,
  ],
  [
    'the shell importing an entry',
    'src/shell/KdsHome.tsx',
    "import {AndroidApp} from '../AndroidApp';",
    /The entries call the shell, never the other way/,
  ],
  [
    'the shell importing a shared adapter helper',
    'src/shell/KdsApp.tsx',
    "import {x} from '../platform/transferClock';",
    /The shell never imports an adapter/,
  ],
  [
    'core importing the ports',
    'src/core/timing.ts',
    "import type {HttpPort} from '../platform/ports';",
    /core\/ imports nothing/,
  ],
  [
    'core importing the UI kit',
    'src/core/utf8.ts',
    "import {palette} from '../ui/palette';",
    /core\/ imports nothing/,
  ],
  [
    'core importing a feature',
    'src/core/clock.ts',
    "import {kRetryMs} from '../station/KdsWebScreenState';",
    /core\/ imports nothing/,
  ],
  [
    'a feature importing another feature',
    'src/station/deviceMenu.ts',
    "import {ApkUpdateWatcher} from '../update/ApkUpdateWatcher';",
    /Features never import each other/,
  ],
  [
    'a feature re-exporting another feature',
    'src/link/createLink.ts',
    "export * from '../connect/discoverPos';",
    /Features never import each other/,
  ],
  [
    'a feature importing the shell',
    'src/update/createWatcher.ts',
    "import {kNav} from '../shell/globals';",
    /Below the shell/,
  ],
  [
    'a feature importing an adapter',
    'src/connect/discoverPos.ts',
    "import {androidUdp} from '../platform/android/androidUdp';",
    /A feature never imports an adapter/,
  ],
  [
    'host/ importing a feature',
    'src/host/Kiosk.ts',
    "import {DeviceLink} from '../link/DeviceLink';",
    /host\/ sits below/,
  ],
  [
    'host/ importing an adapter',
    'src/host/Installer.ts',
    "import {androidHost} from '../platform/android/androidHost';",
    /host\/ takes the host channels/,
  ],
  [
    'the UI kit importing the ports',
    'src/ui/Btn.tsx',
    "import type {Ports} from '../platform/ports';",
    /ui\/ imports only ui\/ and core\//,
  ],
  [
    'the UI kit importing host/',
    'src/ui/OverlayHost.tsx',
    "import {Kiosk} from '../host/Kiosk';",
    /ui\/ imports only ui\/ and core\//,
  ],
  [
    'product code importing a test helper',
    'src/station/diagUpload.ts',
    "import {MemorySettings} from '../../test/fakes';",
    /never imports test helpers/,
  ],
  [
    'product code importing the simulator',
    'src/shell/KdsHome.tsx',
    "import {SimulatedHost} from '../../sim/SimulatedHost';",
    /never imports test helpers/,
  ],
  [
    'product code importing jest',
    'src/update/apkPackage.ts',
    "import {jest} from '@jest/globals';",
    /Jest belongs to tests/,
  ],
  [
    'a feature importing a Node module',
    'src/link/DeviceLink.ts',
    "import * as http from 'node:http';",
    /Node's own modules/,
  ],
  [
    'a feature importing a Node module without its prefix',
    'src/station/pickFiles.ts',
    "import * as fs from 'fs';",
    /Node's own modules/,
  ],
  [
    'the web adapter importing a Node module',
    'src/platform/web/webFiles.ts',
    "import * as os from 'node:os';",
    /Node's own modules/,
  ],
  [
    'the tablet entry importing a Node module',
    'src/AndroidApp.tsx',
    "import * as path from 'node:path';",
    /Node's own modules/,
  ],
  [
    'the browser entry importing a Node module',
    'web/index.tsx',
    "import {readFileSync} from 'node:fs';",
    /Node's own modules/,
  ],
  [
    'a require() in product code',
    'src/shell/KdsApp.tsx',
    "const m = require('../station/deviceMenu');",
    /require\(\), import\(\) and typeof import\(\)/,
  ],
  [
    'an import() in product code',
    'src/station/KdsWebScreen.tsx',
    "void import('./deviceMenu');",
    /require\(\), import\(\) and typeof import\(\)/,
  ],
  [
    'a typeof import() in product code',
    'src/update/ApkUpdater.ts',
    "type M = typeof import('./apkPackage');",
    /require\(\), import\(\) and typeof import\(\)/,
  ],
  // Packages by layer: native modules only behind their adapters.
  ...(
    [
      ['src/connect/discoverPos.ts', 'react-native-udp'],
      ['src/link/createLink.ts', '@react-native-async-storage/async-storage'],
      ['src/station/pickFiles.ts', 'react-native-image-picker'],
      ['src/update/ApkUpdater.ts', 'react-native-blob-util'],
      ['src/shell/KdsApp.tsx', '@sayem314/react-native-keep-awake'],
      ['src/shell/KdsHome.tsx', 'react-native-system-navigation-bar'],
      ['src/ui/BottomSheet.tsx', 'react-native-system-navigation-bar'],
      ['src/host/Kiosk.ts', 'react-native-blob-util'],
      ['src/platform/web/webUdp.ts', 'react-native-udp'],
      ['src/AndroidApp.tsx', 'react-native-udp'],
    ] as const
  ).map(([file, pkg]): [string, string, string, RegExp] => [
    `${file} importing the native module ${pkg}`,
    file,
    `import m from '${pkg}';`,
    /is a native module: only its adapter in src\/platform\/android\/ imports it; reach the platform through src\/platform\/ports\.ts/,
  ]),
  [
    'a feature importing a native module by a subpath',
    'src/update/apkSilentUpdate.ts',
    "import {ReactNativeBlobUtilConfig} from 'react-native-blob-util/types';",
    /"react-native-blob-util" is a native module/,
  ],
  [
    'the web view library outside its one adapter',
    'src/station/KdsWebScreen.tsx',
    "import WebView from 'react-native-webview';",
    /sits behind its one adapter, src\/station\/StationWebView\.tsx/,
  ],
  [
    "the web view library's types outside its adapter",
    'src/station/stationWebViewTypes.ts',
    "import type {WebViewProps} from 'react-native-webview/lib/WebViewTypes';",
    /sits behind its one adapter/,
  ],
  [
    'another feature drawing its own web view',
    'src/connect/ConnectScreen.tsx',
    "import WebView from 'react-native-webview';",
    /sits behind its one adapter/,
  ],
  // Code that draws nothing imports no react-native.
  ...(
    [
      [
        'src/core/clock.ts',
        /core\/ draws nothing, so it imports no "react-native": take what it needs as a port/,
      ],
      ['src/core/lifetime.ts', /core\/ draws nothing/],
      ['src/host/Kiosk.ts', /host\/ draws nothing/],
      ['src/platform/ports.ts', /src\/platform\/ports\.ts draws nothing/],
      ['src/platform/transferClock.ts', /shared helpers draws nothing/],
      ['src/platform/node/nodeHttp.ts', /src\/platform\/node\/ draws nothing/],
      ['src/platform/web/webHttp.ts', /src\/platform\/web\/ draws nothing/],
      [
        'src/station/reloadRule.ts',
        /src\/station\/reloadRule\.ts is a \.ts file, which draws nothing.*leave the drawing to a \.tsx component/,
      ],
      ['src/shell/KdsHomeState.ts', /src\/shell\/KdsHomeState\.ts is a \.ts file, which draws nothing/],
      ['src/update/ApkUpdateWatcher.ts', /is a \.ts file, which draws nothing/],
      ['src/ui/ScreenState.ts', /src\/ui\/ScreenState\.ts is a \.ts file, which draws nothing/],
    ] as const
  ).map(([file, message]): [string, string, string, RegExp] => [
    `${file} importing react-native`,
    file,
    "import {Platform} from 'react-native';",
    message,
  ]),
  [
    'logic taking react-native by a subpath, types only',
    'src/link/DeviceLink.ts',
    "import type {EventSubscription} from 'react-native/Libraries/vendor/emitter/EventEmitter';",
    /is a \.ts file, which draws nothing, so it imports no "react-native"/,
  ],
  [
    'logic importing the safe-area library',
    'src/connect/ConnectScreenState.ts',
    "import {useSafeAreaInsets} from 'react-native-safe-area-context';",
    /which draws nothing, so it imports no "react-native-safe-area-context"/,
  ],
  [
    'an Android adapter drawing',
    'src/platform/android/androidScreen.ts',
    "import {useSafeAreaInsets} from 'react-native-safe-area-context';",
    /android\/ draws nothing.*only wraps its native module behind a port/,
  ],
  [
    'core importing react',
    'src/core/ValueNotifier.ts',
    "import {useState} from 'react';",
    /core\/ draws nothing/,
  ],
  [
    'an adapter importing react',
    'src/platform/android/androidHost.ts',
    "import {useEffect} from 'react';",
    /draws nothing, so it imports no "react"/,
  ],
  [
    'a screen importing an icon font directly',
    'src/update/ApkUpdateDialog.tsx',
    "import {createIconSet} from '@react-native-vector-icons/common';",
    /use src\/ui\/Icon\.tsx/,
  ],
  [
    'the shell mounting with react-dom',
    'src/shell/KdsApp.tsx',
    "import {createRoot} from 'react-dom/client';",
    /Only the browser entry \(web\/index\.tsx\) mounts/,
  ],
  [
    'the tablet entry mounting with react-dom',
    'src/AndroidApp.tsx',
    "import {createRoot} from 'react-dom/client';",
    /Only the browser entry/,
  ],
  [
    'product code importing the testing library',
    'src/ui/Btn.tsx',
    "import {render} from '@testing-library/react-native';",
    /belongs to tests/,
  ],
  [
    'a package the rule does not know',
    'src/link/DeviceLink.ts',
    "import leftPad from 'left-pad';",
    /"left-pad" is a package the layer rule does not know: add it to the packages in scripts\/eslint-layers\/index\.js/,
  ],
  // Targets outside src/.
  ...(
    [
      ['src/station/deviceMenu.ts', '../../e2e/harness'],
      ['src/shell/KdsHomeState.ts', '../../soak/ledger'],
      ['src/update/ApkUpdater.ts', '../../bench/download'],
      ['src/link/DeviceLink.ts', '../../fuzz/oracles'],
      ['src/connect/discoverPos.ts', '../../scripts/provision-qr'],
      ['src/AndroidApp.tsx', '../e2e/harness'],
      ['web/index.tsx', '../bench/hello'],
    ] as const
  ).map(([file, spec]): [string, string, string, RegExp] => [
    `${file} importing ${spec}`,
    file,
    `import {x} from '${spec}';`,
    /never imports the tools around it .*they import the product, not the other way/,
  ]),
  [
    'the browser entry importing the simulator',
    'web/index.tsx',
    "import {x} from '../sim/startSim';",
    /test helpers/,
  ],
  [
    'the shell importing the preview',
    'src/shell/homeServices.ts',
    "import {webHost} from '../../web/webHost';",
    /Only the entries .* reach web\/ and app\.json/,
  ],
  [
    'an adapter importing the preview',
    'src/platform/web/webPorts.ts',
    "import {bridge} from '../../../web/bridge/createBridge';",
    /Only the entries/,
  ],
  [
    'core reading app.json',
    'src/core/constants.ts',
    "import app from '../../app.json';",
    /Only the entries .*src\/core\/constants\.ts/,
  ],
  [
    'product code reaching into the Android host',
    'src/host/channels.ts',
    "import x from '../../android/app/build.gradle';",
    /imports only src\//,
  ],
  [
    'a package imported by its path',
    'src/platform/android/androidUdp.ts',
    "import dgram from '../../../node_modules/react-native-udp';",
    /import a package by its name, never by a path/,
  ],
  [
    'product code reaching above the repository',
    'src/core/utf8.ts',
    "import x from '../../../elsewhere/x';",
    /imports only src\//,
  ],
  // Folders the rule does not know.
  [
    'a file in a new folder',
    'src/glue/x.ts',
    'export const x = 1;',
    /src\/glue\/ is a folder the layer rule does not know: give it a layer in scripts\/eslint-layers\/index\.js and a row in the README's Layout table/,
  ],
  [
    'a new folder passing the shell on',
    'src/glue/x.ts',
    "export {kNav} from '../shell/globals';",
    /src\/glue\/ is a folder the layer rule does not know/,
  ],
  [
    "a feature importing a new folder's file",
    'src/station/deviceMenu.ts',
    "import {kNav} from '../glue/x';",
    /src\/glue\/ is a folder the layer rule does not know/,
  ],
  [
    'a loose file right under src/',
    'src/helpers.ts',
    'export const x = 1;',
    /src\/ is a folder the layer rule does not know/,
  ],
  [
    'a new platform folder',
    'src/platform/ios/iosHttp.ts',
    "import type {HttpPort} from '../ports';",
    /src\/platform\/ios\/ is a folder the layer rule does not know/,
  ],
  [
    'an adapter importing a new platform folder',
    'src/platform/android/androidHttp.ts',
    "import {x} from '../ios/iosHttp';",
    /src\/platform\/ios\/ is a folder the layer rule does not know/,
  ],
  // require() in its other spellings.
  [
    'an import-equals require',
    'src/station/pickFiles.ts',
    "import fs = require('node:fs');",
    /require\(\), import\(\) and typeof import\(\).*import x from '…' \(or import \* as x\) instead of import x = require/,
  ],
  [
    'an exported import-equals require',
    'src/shell/homeServices.ts',
    "export import m = require('../station/deviceMenu');",
    /instead of import x = require/,
  ],
  [
    'module.require',
    'src/update/apkPackage.ts',
    "const os = module.require('node:os');",
    /module\.require is require\(\) by another name/,
  ],
  [
    'globalThis.require',
    'src/link/DeviceLink.ts',
    "const m = (globalThis as any).require('x');",
    /\(globalThis as any\)\.require is require\(\) by another name/,
  ],
  [
    'a computed require property',
    'src/core/clock.ts',
    "const m = (global as any)['require']('x');",
    /is require\(\) by another name/,
  ],
  ['require.call', 'src/ui/Btn.tsx', "const m = require.call(null, 'x');", /require is not passed on either/],
  ['require passed on', 'src/host/Kiosk.ts', 'const load = require;', /require is not passed on either/],
  [
    "node:module's createRequire, even in the Node adapter",
    'src/platform/node/nodeFiles.ts',
    "import {createRequire} from 'node:module';",
    /createRequire\(\) is one of them/,
  ],
  // Triple-slash references reach files and types like imports.
  [
    'a reference to a test helper',
    'src/station/diagUpload.ts',
    '/// <reference path="../../test/fake-timers.d.ts" />',
    /never imports test helpers/,
  ],
  [
    "a reference to Node's types",
    'src/link/createLink.ts',
    '/// <reference types="node" />',
    /Node's own modules/,
  ],
];

const valid: Array<[string, string, string]> = [
  [
    'an adapter importing the ports and its own folder',
    'src/platform/android/androidPorts.ts',
    "import type {Ports} from '../ports';\nimport {androidHttp} from './androidHttp';",
  ],
  [
    'an adapter importing a shared helper beside the ports',
    'src/platform/node/nodeHttp.ts',
    "import {idleTimer} from '../transferClock';",
  ],
  ['the Node adapter importing Node', 'src/platform/node/nodeHttp.ts', "import * as http from 'node:http';"],
  [
    'the shell importing features, host, ports, ui and core',
    'src/shell/homeServices.ts',
    "import {createLink} from '../link/createLink';\nimport {Kiosk} from '../host/Kiosk';\nimport type {Ports} from '../platform/ports';\nimport type {NavigatorKey} from '../ui/overlay';\nimport {delay} from '../core/timing';",
  ],
  [
    'a feature importing its own files, host, ports, ui and core',
    'src/station/KdsWebScreenState.ts',
    "import {DiagUpload} from './diagUpload';\nimport type {Kiosk} from '../host/Kiosk';\nimport type {HttpPort} from '../platform/ports';\nimport {ScreenState} from '../ui/ScreenState';\nimport type {ActiveWatcher} from '../core/watcherSlot';",
  ],
  [
    'host/ importing the ports and core',
    'src/host/Kiosk.ts',
    "import type {HostChannels} from '../platform/ports';\nimport {kAppId} from '../core/constants';",
  ],
  ['the UI kit importing core', 'src/ui/Btn.tsx', "import {kAppId} from '../core/constants';"],
  [
    'an entry binding the adapters',
    'src/AndroidApp.tsx',
    "import {androidPorts} from './platform/android/androidPorts';\nimport {homeServices} from './shell/homeServices';",
  ],
  [
    'an Android adapter wrapping its native module',
    'src/platform/android/androidUdp.ts',
    "import {NativeModules} from 'react-native';\nimport dgram from 'react-native-udp';",
  ],
  [
    'the Android adapters of the other native modules',
    'src/platform/android/androidScreen.ts',
    "import KeepAwake from '@sayem314/react-native-keep-awake';\nimport Bar from 'react-native-system-navigation-bar';\nimport Storage from '@react-native-async-storage/async-storage';\nimport Blob from 'react-native-blob-util';\nimport {launchCamera} from 'react-native-image-picker';",
  ],
  [
    'the native bridge by a subpath in an Android adapter',
    'src/platform/android/NativeKiraboHost.ts',
    "import type {UnsafeObject} from 'react-native/Libraries/Types/CodegenTypes';",
  ],
  [
    'the web view adapter wrapping its library',
    'src/station/StationWebView.tsx',
    "import WebView from 'react-native-webview';\nimport type {WebViewMessageEvent} from 'react-native-webview/lib/WebViewTypes';\nimport {StyleSheet} from 'react-native';",
  ],
  [
    'screens drawing with react-native and the safe area',
    'src/connect/ConnectScreen.tsx',
    "import React from 'react';\nimport {View} from 'react-native';\nimport {SafeAreaView} from 'react-native-safe-area-context';",
  ],
  [
    'the web twin of a component',
    'src/station/StationWebView.web.tsx',
    "import React from 'react';\nimport {View} from 'react-native';",
  ],
  [
    'logic using a React context and hooks',
    'src/station/stationFrame.ts',
    "import {createContext, useContext} from 'react';",
  ],
  [
    'the UI kit drawing its icons',
    'src/ui/Icon.tsx',
    "import {createIconSet} from '@react-native-vector-icons/common';",
  ],
  [
    'the browser entry mounting, with its preview beside it',
    'web/index.tsx',
    "import {createRoot} from 'react-dom/client';\nimport {StyleSheet} from 'react-native';\nimport {HostPanel} from './HostPanel';\nimport {webPorts} from '../src/platform/web/webPorts';",
  ],
  [
    'the process entry reading app.json',
    'index.js',
    "import {AppRegistry} from 'react-native';\nimport {name} from './app.json';\nimport {AndroidApp} from './src/AndroidApp';",
  ],
  [
    'a namespace alias and a key named require',
    'src/core/constants.ts',
    'namespace A { export const b = 1; }\nimport B = A.b;\nexport const policy = {require: B};',
  ],
  [
    'a file of a feature in a subfolder',
    'src/update/sub/x.ts',
    "import {kAppId} from '../../core/constants';",
  ],
  [
    'a tool importing the product',
    'e2e/harness.ts',
    "import {webPorts} from '../src/platform/web/webPorts';",
  ],
  [
    'the preview around the app',
    'web/webHost.ts',
    "import * as fs from 'node:fs';\nconst m = require('../src/shell/globals');",
  ],
  [
    'a test importing anything',
    'src/station/KdsWebScreen.test.tsx',
    "import {nodeHttp} from '../platform/node/nodeHttp';\nimport {MemorySettings} from '../../test/fakes';\nconst m = require('node:fs');",
  ],
  [
    'a test helper importing anything',
    'test/simApp.ts',
    "import * as fs from 'node:fs';\nconst m = require('../src/shell/globals');",
  ],
];

tester.run('kirabo-layers/imports', rules.imports, {
  valid: valid.map(([name, file, code]) => ({name, filename: at(file), code})),
  invalid: invalid.map(([name, file, code, message]) => ({
    name,
    filename: at(file),
    code,
    errors: [{message}],
  })),
});

describe('a checkout whose node_modules links to another', () => {
  // The plugin is installed as file:scripts/eslint-layers, so through the
  // link it loads from this checkout; the other checkout's files must still
  // be judged by where they lie in theirs.
  let other: string;
  beforeAll(() => {
    other = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-checkout-'));
    for (const file of ['package.json', '.eslintrc.js', 'babel.config.js']) {
      fs.copyFileSync(path.join(root, file), path.join(other, file));
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(other, 'node_modules'));
    const plant = (file: string, code: string) => {
      fs.mkdirSync(path.dirname(path.join(other, file)), {recursive: true});
      fs.writeFileSync(path.join(other, file), code);
    };
    plant(
      'src/station/planted.ts',
      "import {startHarness} from '../../e2e/harness';\n\nexport const h = startHarness;\n",
    );
    plant(
      'src/core/planted.ts',
      "import {Platform} from 'react-native';\n\nexport const os = Platform.OS;\n",
    );
    plant('src/core/clean.ts', 'export const x = 1;\n');
  });
  afterAll(() => fs.rmSync(other, {recursive: true, force: true}));

  it('still refuses the imports planted in it, each saying where to go', () => {
    expect(fs.realpathSync(path.join(other, 'node_modules', 'eslint-plugin-kirabo-layers'))).toBe(
      path.join(root, 'scripts', 'eslint-layers'),
    );
    const run = spawnSync(
      process.execPath,
      [path.join(other, 'node_modules/eslint/bin/eslint.js'), '--format', 'json', 'src'],
      {
        cwd: other,
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(1);
    const results: Array<{filePath: string; messages: Array<{ruleId: string; message: string}>}> = JSON.parse(
      run.stdout,
    );
    const byFile = Object.fromEntries(
      results.map(r => [path.relative(other, r.filePath), r.messages.map(m => `${m.ruleId}: ${m.message}`)]),
    );
    expect(byFile).toEqual({
      'src/core/clean.ts': [],
      'src/core/planted.ts': [
        expect.stringMatching(/^kirabo-layers\/imports: core\/ draws nothing.*take what it needs as a port/),
      ],
      'src/station/planted.ts': [
        expect.stringMatching(
          /^kirabo-layers\/imports: Product code never imports the tools around it.*\("\.\.\/\.\.\/e2e\/harness"\)/,
        ),
      ],
    });
  });
});
