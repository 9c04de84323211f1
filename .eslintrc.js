// Imports run one way: shell (app, home flow, composition root) → features
// (connect, link, station, update) → host and platform → core and ui. The
// overrides below keep it so; each message says where to go instead.

const shell = {
  group: ['**/shell/*'],
  message:
    'Below the shell, take process-wide objects and the home state as arguments; only src/shell/homeServices.ts binds them.',
};
const features = {
  group: ['**/connect/*', '**/link/*', '**/station/*', '**/update/*'],
  message:
    'This layer sits below the features: have the feature pass in what it needs (a port, a reader, a callback).',
};
const adapters = {
  group: ['**/platform/android/*', '**/platform/node/*', '**/platform/web/*'],
  message:
    'Reach the platform through src/platform/ports.ts; the adapters are chosen by the entry point (index.js, web/, tests).',
};
const hostSide = {
  group: ['**/host/*'],
  message:
    'This layer sits below host/: take the host channels (HostChannels in src/platform/ports.ts) as an argument.',
};
const uiKit = {
  group: ['**/ui/*'],
  message: 'core/ draws nothing and imports nothing above it; move the helper to ui/ if it needs the UI kit.',
};
const testHelpers = {
  group: ['**/test/*', '**/sim/*'],
  message: 'Product code never imports test helpers or the simulator; pass a port or a callback in instead.',
};
const nodeModules = {
  group: ['node:*'],
  message:
    "Node's own modules are for src/platform/node/ and tests; take a port (src/platform/ports.ts) instead.",
};
const jestModules = {
  group: ['jest', '@jest/*'],
  message: 'Jest belongs to tests and the helpers in test/.',
};

const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', {patterns: [...patterns, testHelpers, jestModules]}],
});

module.exports = {
  root: true,
  extends: '@react-native',
  plugins: ['simple-import-sort'],
  // Anchored, so src/platform/android/ is linted while the Android host's tree is not.
  ignorePatterns: ['node_modules/', '/android/', '/web/dist/', '/artifacts/', '/coverage/'],
  rules: {
    // Private-to-module names keep their leading underscore.
    'no-underscore-dangle': 'off',
    'react-native/no-inline-styles': 'off',
    // `void promise` marks work started on purpose without waiting for it.
    'no-void': 'off',
    // One import order everywhere (packages, then the app's own modules), kept by --fix.
    'simple-import-sort/imports': 'error',
  },
  overrides: [
    {files: ['src/shell/**'], rules: restrict(nodeModules)},
    {files: ['src/{connect,link,station,update}/**'], rules: restrict(shell, adapters, nodeModules)},
    {files: ['src/host/**'], rules: restrict(shell, features, adapters, nodeModules)},
    {files: ['src/ui/**'], rules: restrict(shell, features, hostSide, adapters, nodeModules)},
    {files: ['src/core/**'], rules: restrict(shell, features, hostSide, uiKit, adapters, nodeModules)},
    {
      files: ['src/platform/{android,web}/**'],
      rules: restrict(
        shell,
        features,
        hostSide,
        uiKit,
        {...adapters, message: 'An adapter imports only the ports.'},
        nodeModules,
      ),
    },
    {
      files: ['src/platform/node/**'],
      rules: restrict(shell, features, hostSide, uiKit, {
        ...adapters,
        message: 'An adapter imports only the ports.',
      }),
    },
    // Tests wire real adapters, helpers and the simulator together on purpose.
    {
      files: ['test/**/*.js', '**/*.test.ts', '**/*.test.tsx'],
      env: {jest: true},
      rules: {'no-restricted-imports': 'off'},
    },
  ],
};
