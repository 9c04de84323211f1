// The import rules of the app's layers, as one ESLint rule. Imports run one
// way: the entries → shell → features (connect, link, station, update; never
// each other) → host and platform → ui and core. Every import is resolved to
// the file it names, so a relative path cannot slip past by its spelling, and
// what cannot be checked statically (require(), import(), typeof import()) is
// not allowed in product code at all.
'use strict';

const path = require('node:path');
const {builtinModules} = require('node:module');

const kRoot = path.resolve(__dirname, '..', '..');
const kFeatures = ['connect', 'link', 'station', 'update'];
const kAdapters = ['android', 'node', 'web'];
const kEntries = ['index.js', 'src/AndroidApp.tsx', 'web/index.tsx'];
const kBuiltins = new Set(builtinModules);

/** The layer of a file, by its path under the repository root (posix separators). */
function layerOf(file) {
  const rel = path.relative(kRoot, file).split(path.sep).join('/');
  if (kEntries.includes(rel)) {
    return {name: 'entry'};
  }
  const parts = rel.split('/');
  if (parts[0] !== 'src') {
    return {name: parts[0] === 'test' || parts[0] === 'sim' ? 'testHelpers' : 'outside'};
  }
  const [, top, sub] = parts;
  if (top === 'shell' || top === 'host' || top === 'ui' || top === 'core') {
    return {name: top};
  }
  if (kFeatures.includes(top)) {
    return {name: 'feature', feature: top};
  }
  if (top === 'platform') {
    if (sub === 'ports.ts' || sub === 'ports') {
      return {name: 'ports'};
    }
    if (kAdapters.includes(sub)) {
      return {name: 'adapter', adapter: sub};
    }
    // Helpers beside ports.ts that the adapters share (a transfer clock).
    return {name: 'platformShared'};
  }
  return {name: 'src'};
}

const kPlatformWay =
  'reach the platform through src/platform/ports.ts; the entry (src/AndroidApp.tsx, web/index.tsx) binds the adapters and hands the ports to homeServices()';

/** Why `from` may not import `to`, or null when it may. */
function refusal(from, to) {
  if (to.name === 'testHelpers') {
    return 'Product code never imports test helpers or the simulator; pass a port or a callback in instead.';
  }
  switch (from.name) {
    case 'entry':
      return null;
    case 'shell':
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

function isProduct(file, layer) {
  return layer.name !== 'outside' && layer.name !== 'testHelpers' && !/\.test\.(ts|tsx|js)$/.test(file);
}

const rule = {
  meta: {
    type: 'problem',
    docs: {description: "keeps the import direction of the app's layers"},
    schema: [],
  },
  create(context) {
    const file = context.getFilename();
    const from = layerOf(file);
    if (!isProduct(file, from)) {
      return {};
    }
    const check = (node, spec) => {
      if (typeof spec !== 'string') {
        return;
      }
      const bare = spec.startsWith('node:') ? spec.slice(5) : spec;
      if (spec.startsWith('node:') || kBuiltins.has(bare.split('/')[0])) {
        if (from.name === 'adapter' && from.adapter === 'node') {
          return;
        }
        context.report({
          node,
          message: `Node's own modules ("${spec}") are for src/platform/node/ and tests; take a port (src/platform/ports.ts) instead.`,
        });
        return;
      }
      if (spec === 'jest' || spec.startsWith('@jest/')) {
        context.report({node, message: 'Jest belongs to tests and the helpers in test/.'});
        return;
      }
      if (!spec.startsWith('.')) {
        return;
      }
      const why = refusal(from, layerOf(path.resolve(path.dirname(file), spec)));
      if (why) {
        context.report({node, message: `${why} ("${spec}")`});
      }
    };
    const dynamic = node =>
      context.report({
        node,
        message:
          'Import at the top of the file: require(), import() and typeof import() hide a dependency from the layer rules.',
      });
    return {
      ImportDeclaration: node => check(node, node.source.value),
      ExportNamedDeclaration: node => node.source && check(node, node.source.value),
      ExportAllDeclaration: node => check(node, node.source.value),
      ImportExpression: dynamic,
      TSImportType: dynamic,
      CallExpression: node => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          dynamic(node);
        }
      },
    };
  },
};

module.exports = {rules: {imports: rule}, layerOf, refusal};
