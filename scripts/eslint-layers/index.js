// The import rules of the app's layers, as one ESLint rule. Imports run one
// way: the entries → shell → features (connect, link, station, update; never
// each other) → host and platform → ui and core. Every import is looked at:
// a relative one is resolved to the file it names, so a path cannot slip past
// by its spelling; a package is checked against the layers that may use it;
// a folder the rule does not know is refused until it is given a place; and
// what cannot be checked statically (require() in any spelling, import x =
// require(), import(), typeof import()) is not allowed in product code at all.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const {builtinModules} = require('node:module');

const kFeatures = ['connect', 'link', 'station', 'update'];
const kAdapters = ['android', 'node', 'web'];
// Without their extension: an import names `./src/AndroidApp`, not the file.
const kEntries = ['index', 'src/AndroidApp', 'web/index'];
const kBuiltins = new Set(builtinModules);
// Test helpers and the simulator, by their top folder.
const kTestHelpers = ['test', 'sim'];
// The tools around the product: they import it, never the other way.
const kTools = ['e2e', 'soak', 'bench', 'fuzz', 'scripts'];

const kCodeExt = /\.(js|jsx|ts|tsx|json)$/;

// The repository of a linted file is the nearest folder above it whose
// package.json is the app's ("kirabo"): found from the file, not from where
// this plugin lies, since a checkout whose node_modules links to another
// checkout's loads the plugin from the other one.
const kRootOf = new Map();
function isAppRoot(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).name === 'kirabo';
  } catch {
    return false;
  }
}
function findRoot(file, cwd) {
  const seen = [];
  let dir = path.dirname(path.resolve(cwd, file));
  let root = null;
  for (;;) {
    if (kRootOf.has(dir)) {
      root = kRootOf.get(dir);
      break;
    }
    seen.push(dir);
    if (isAppRoot(dir)) {
      root = dir;
      break;
    }
    const up = path.dirname(dir);
    if (up === dir) {
      break;
    }
    dir = up;
  }
  for (const d of seen) {
    kRootOf.set(d, root);
  }
  return root ?? cwd;
}

/** The layer of a file, by its path under the repository root. */
function layerOf(root, file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  const bare = rel.replace(kCodeExt, '');
  if (kEntries.includes(bare)) {
    return {name: 'entry', rel};
  }
  const parts = rel.split('/');
  if (parts[0] === '..' || path.isAbsolute(rel)) {
    return {name: 'outside', rel};
  }
  if (parts[0] !== 'src') {
    if (kTestHelpers.includes(parts[0])) {
      return {name: 'testHelpers', rel};
    }
    if (kTools.includes(parts[0])) {
      return {name: 'tools', rel};
    }
    if (parts[0] === 'web' && parts.length > 1) {
      return {name: 'web', rel};
    }
    if (bare === 'app') {
      return {name: 'appJson', rel};
    }
    return {name: 'outside', rel};
  }
  const [, top, sub] = parts;
  if (parts.length === 2) {
    // A file of its own right under src/: only the tablet's entry lives there.
    return {name: 'unknown', folder: 'src/', rel};
  }
  if (top === 'shell' || top === 'host' || top === 'ui' || top === 'core') {
    return {name: top, rel};
  }
  if (kFeatures.includes(top)) {
    return {name: 'feature', feature: top, rel};
  }
  if (top === 'platform') {
    if (parts.length === 3) {
      if (sub.replace(kCodeExt, '') === 'ports') {
        return {name: 'ports', rel};
      }
      // Helpers beside ports.ts that the adapters share (a transfer clock).
      return {name: 'platformShared', rel};
    }
    if (kAdapters.includes(sub)) {
      return {name: 'adapter', adapter: sub, rel};
    }
    return {name: 'unknown', folder: `src/platform/${sub}/`, rel};
  }
  return {name: 'unknown', folder: `src/${top}/`, rel};
}

const kPlatformWay =
  'reach the platform through src/platform/ports.ts; the entry (src/AndroidApp.tsx, web/index.tsx) binds the adapters and hands the ports to homeServices()';

const unknownFolder = folder =>
  `${folder} is a folder the layer rule does not know: give it a layer in scripts/eslint-layers/index.js and a row in the README's Layout table, or move the file into the layer it belongs to.`;

/** Why `from` may not import `to`, or null when it may. */
function refusal(from, to) {
  if (to.name === 'testHelpers') {
    return 'Product code never imports test helpers or the simulator; pass a port or a callback in instead.';
  }
  if (to.name === 'tools') {
    return `Product code never imports the tools around it (${kTools.join(
      '/, ',
    )}/): they import the product, not the other way; pass what it needs in as a port or a callback.`;
  }
  if (to.name === 'unknown') {
    return unknownFolder(to.folder);
  }
  if (to.name === 'outside') {
    return 'Product code imports only src/ (the entries also web/ and app.json); import a package by its name, never by a path.';
  }
  if (from.name !== 'entry' && (to.name === 'web' || to.name === 'appJson')) {
    return 'Only the entries (index.js, src/AndroidApp.tsx, web/index.tsx) reach web/ and app.json: take what the preview or the app identity gives as a port or an argument (src/platform/ports.ts, src/core/constants.ts).';
  }
  switch (from.name) {
    case 'entry':
      return null;
    case 'shell':
      if (to.name === 'entry') {
        return 'The entries call the shell, never the other way: take what the entry binds as an argument of homeServices().';
      }
      if (to.name === 'adapter' || to.name === 'platformShared') {
        return `The shell never imports an adapter: ${kPlatformWay}.`;
      }
      return null;
    case 'feature':
      if (to.name === 'shell' || to.name === 'entry') {
        return 'Below the shell, take process-wide objects and the home state as arguments; only src/shell/homeServices.ts binds them.';
      }
      if (to.name === 'feature' && to.feature !== from.feature) {
        return `Features never import each other (${from.feature}/ → ${to.feature}/): have the shell hand one feature's service to the other as an argument (src/shell/homeServices.ts).`;
      }
      if (to.name === 'adapter' || to.name === 'platformShared') {
        return `A feature never imports an adapter: ${kPlatformWay}.`;
      }
      return null;
    case 'host':
      if (['shell', 'entry', 'feature'].includes(to.name)) {
        return 'host/ sits below the shell and the features: take what it needs as an argument.';
      }
      if (to.name === 'adapter' || to.name === 'platformShared') {
        return 'host/ takes the host channels (HostChannels in src/platform/ports.ts) as an argument, never an adapter.';
      }
      return null;
    case 'ui':
      if (to.name === 'ui' || to.name === 'core') {
        return null;
      }
      return 'ui/ imports only ui/ and core/: take what it needs (a port, a callback, a value) as an argument.';
    case 'core':
      if (to.name === 'core') {
        return null;
      }
      return 'core/ imports nothing of the app above it; move the helper to where it belongs, or take what it needs as an argument.';
    case 'ports':
      return 'src/platform/ports.ts is the contract between the app and the platform: it imports nothing of the app.';
    case 'platformShared':
      if (to.name === 'ports' || to.name === 'platformShared') {
        return null;
      }
      return "The adapters' shared helpers beside ports.ts import only src/platform/ports.ts.";
    case 'adapter':
      if (to.name === 'ports' || to.name === 'platformShared') {
        return null;
      }
      if (to.name === 'adapter' && to.adapter === from.adapter) {
        return null;
      }
      return 'An adapter imports only src/platform/ports.ts, its own folder and the shared helpers beside ports.ts.';
    default:
      return null;
  }
}

// Native modules: each sits behind its adapter in src/platform/android/ and
// reaches the rest of the app only as a port.
const kNative = [
  '@react-native-async-storage/async-storage',
  '@sayem314/react-native-keep-awake',
  'react-native-blob-util',
  'react-native-image-picker',
  'react-native-system-navigation-bar',
  'react-native-udp',
];
// The one exception: the station's web view is a native view, so its adapter
// is a component, not a port. src/station/StationWebView.tsx is that one file
// (its web twin StationWebView.web.tsx stands in for it in the preview); the
// screen knows only the props and handle in stationWebViewTypes.ts.
const kWebViewAdapter = 'src/station/StationWebView.tsx';
const kIcons = ['@react-native-vector-icons/common', '@react-native-vector-icons/material-icons'];
const kTestPackages = /^(jest|@jest\/.*|@testing-library\/.*|react-test-renderer|@sinonjs\/.*)$/;

/** The package a bare import names: `@scope/name` or `name`, without the subpath. */
function packageOf(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** What draws: components (.tsx, .jsx) of the shell, the features and the UI kit, and the entries. */
function draws(from) {
  if (from.name === 'entry') {
    return true;
  }
  return ['shell', 'feature', 'ui'].includes(from.name) && /\.(tsx|jsx)$/.test(from.rel);
}

/** A name for `from` in a message. */
function what(from) {
  switch (from.name) {
    case 'feature':
      return `${from.feature}/`;
    case 'adapter':
      return `src/platform/${from.adapter}/`;
    case 'ports':
      return 'src/platform/ports.ts';
    case 'platformShared':
      return "The adapters' shared helpers";
    case 'entry':
      return from.rel;
    default:
      return `${from.name}/`;
  }
}

const kLogicWay =
  'take what it needs as a port, a reader or a callback, and leave the drawing to a .tsx component beside it';

/** Why `from` may not import the package `pkg`, or null when it may. */
function packageRefusal(from, pkg) {
  if (kTestPackages.test(pkg)) {
    return `${/jest/.test(pkg) ? 'Jest' : `"${pkg}"`} belongs to tests and the helpers in test/.`;
  }
  if (kNative.includes(pkg)) {
    if (from.name === 'adapter' && from.adapter === 'android') {
      return null;
    }
    return `"${pkg}" is a native module: only its adapter in src/platform/android/ imports it; ${kPlatformWay}.`;
  }
  if (pkg === 'react-native-webview') {
    if (from.rel === kWebViewAdapter) {
      return null;
    }
    return `"${pkg}" sits behind its one adapter, ${kWebViewAdapter} (web twin StationWebView.web.tsx): use StationWebView and the props and handle in src/station/stationWebViewTypes.ts.`;
  }
  if (kIcons.includes(pkg)) {
    if (from.name === 'ui') {
      return null;
    }
    return `Icons come from the UI kit: use src/ui/Icon.tsx (its web twin Icon.web.tsx), not "${pkg}".`;
  }
  if (pkg === 'react-dom') {
    if (from.rel === 'web/index.tsx') {
      return null;
    }
    return 'Only the browser entry (web/index.tsx) mounts the app with react-dom; draw with react-native, which the preview maps to react-native-web.';
  }
  const drawsNothing = `${what(from)} draws nothing, so it imports no "${pkg}"`;
  if (pkg === 'react-native' || pkg === 'react-native-safe-area-context') {
    if (draws(from)) {
      return null;
    }
    if (pkg === 'react-native' && from.name === 'adapter' && from.adapter === 'android') {
      // The native bridge (TurboModuleRegistry, NativeModules) lives in react-native.
      return null;
    }
    if (['shell', 'feature', 'ui'].includes(from.name)) {
      return `${from.rel} is a .ts file, which draws nothing, so it imports no "${pkg}": ${kLogicWay}.`;
    }
    if (from.name === 'adapter' && from.adapter === 'android') {
      return `${drawsNothing}: an adapter only wraps its native module behind a port.`;
    }
    return `${drawsNothing}: take what it needs as a port (src/platform/ports.ts) or an argument.`;
  }
  if (pkg === 'react') {
    // Hooks, contexts and element types are logic too: .ts files of the
    // shell, the features and the UI kit may use them.
    if (from.name === 'entry' || ['shell', 'feature', 'ui'].includes(from.name)) {
      return null;
    }
    return `${drawsNothing}: take what it needs as a port (src/platform/ports.ts) or an argument.`;
  }
  return `"${pkg}" is a package the layer rule does not know: add it to the packages in scripts/eslint-layers/index.js with the layers that may import it (a native module goes behind an adapter in src/platform/android/), and say so in the README's Layout section.`;
}

function isProduct(file, layer) {
  return (
    !['outside', 'testHelpers', 'tools', 'web', 'appJson'].includes(layer.name) &&
    !/\.test\.(ts|tsx|js)$/.test(file)
  );
}

const kDynamic =
  'Import at the top of the file: require(), import() and typeof import() hide a dependency from the layer rules';

const rule = {
  meta: {
    type: 'problem',
    docs: {description: "keeps the import direction of the app's layers"},
    schema: [],
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const cwd = context.cwd ?? context.getCwd();
    const source = context.sourceCode ?? context.getSourceCode();
    const root = findRoot(file, cwd);
    const from = layerOf(root, path.resolve(cwd, file));
    if (!isProduct(file, from)) {
      return {};
    }
    if (from.name === 'unknown') {
      // A folder without a layer has no rules to keep: refuse it as a whole.
      return {
        Program: node =>
          context.report({node, loc: {line: 1, column: 0}, message: unknownFolder(from.folder)}),
      };
    }
    const check = (at, spec, label = spec) => {
      if (typeof spec !== 'string') {
        return;
      }
      // A comment (a triple-slash reference) is reported by its place.
      const node = at.type === 'Line' ? undefined : at;
      const loc = node ? undefined : at.loc;
      const bare = spec.startsWith('node:') ? spec.slice(5) : spec;
      if (spec.startsWith('node:') || kBuiltins.has(bare.split('/')[0])) {
        if (bare === 'module') {
          // createRequire() is require() by another name.
          context.report({node, loc, message: `${kDynamic}; node:module's createRequire() is one of them.`});
          return;
        }
        if (from.name === 'adapter' && from.adapter === 'node') {
          return;
        }
        context.report({
          node,
          loc,
          message: `Node's own modules ("${label}") are for src/platform/node/ and tests; take a port (src/platform/ports.ts) instead.`,
        });
        return;
      }
      if (!spec.startsWith('.') && !path.isAbsolute(spec)) {
        const why = packageRefusal(from, packageOf(spec));
        if (why) {
          context.report({node, loc, message: `${why} ("${label}")`});
        }
        return;
      }
      const why = refusal(from, layerOf(root, path.resolve(path.dirname(path.resolve(cwd, file)), spec)));
      if (why) {
        context.report({node, loc, message: `${why} ("${label}")`});
      }
    };
    const dynamic = (node, how) => context.report({node, message: `${kDynamic}${how ? `; ${how}` : '.'}`});
    // Every spelling of require: a call, a reference passed on (require.call,
    // const r = require), a property of another object (module.require,
    // globalThis.require, window['require']).
    const requires = new Set();
    const isRequireKey = (property, computed) =>
      computed ? property.type === 'Literal' && property.value === 'require' : property.name === 'require';
    return {
      ImportDeclaration: node => check(node, node.source.value),
      ExportNamedDeclaration: node => node.source && check(node, node.source.value),
      ExportAllDeclaration: node => check(node, node.source.value),
      ImportExpression: node => dynamic(node),
      TSImportType: node => dynamic(node),
      TSImportEqualsDeclaration: node => {
        if (node.moduleReference.type === 'TSExternalModuleReference') {
          dynamic(node, "write import x from '…' (or import * as x) instead of import x = require('…').");
        }
      },
      CallExpression: node => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          requires.add(node.callee);
        }
      },
      MemberExpression: node => {
        if (isRequireKey(node.property, node.computed)) {
          dynamic(node, `${source.getText(node)} is require() by another name.`);
        }
      },
      'Program:exit': node => {
        const global = source.getScope ? source.getScope(node) : context.getScope();
        const declared = global.set.get('require');
        for (const ref of [...global.through, ...(declared ? declared.references : [])]) {
          if (ref.identifier.name === 'require') {
            requires.add(ref.identifier);
          }
        }
        for (const id of requires) {
          const call = id.parent.type === 'CallExpression' && id.parent.callee === id;
          dynamic(call ? id.parent : id, call ? '' : 'require is not passed on either.');
        }
        // A triple-slash reference pulls in a file or a package's types like an import.
        for (const comment of source.getAllComments()) {
          const m =
            comment.type === 'Line' &&
            /^\/\s*<reference\s+(path|types)\s*=\s*["']([^"']+)["']/.exec(comment.value);
          if (!m) {
            continue;
          }
          if (m[1] === 'path') {
            check(comment, m[2].replace(/^(?![./])/, './'));
          } else if (m[2] === 'node') {
            check(comment, 'node:', 'types="node"');
          } else {
            check(comment, m[2]);
          }
        }
      },
    };
  },
};

module.exports = {rules: {imports: rule}, layerOf, refusal, packageRefusal, findRoot};
