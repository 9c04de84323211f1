// The layer rule against imports planted where they do not belong: each
// invalid case is a wrong import the lint must refuse, each valid case one
// that the tree relies on.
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
