// Imports run one way: the entries → shell (app, home flow, composition root)
// → features (connect, link, station, update; never each other) → host and
// platform (ports.ts; adapters that import only the ports) → ui and core. The
// rule "kirabo-layers/imports" (scripts/eslint-layers) keeps it, resolving
// every relative import to its file and checking every package against the
// layers that may use it; each message says where to go instead.

module.exports = {
  root: true,
  extends: '@react-native',
  plugins: ['simple-import-sort', 'kirabo-layers'],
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
    // Product code only; tests, test helpers, the simulator and tools are free.
    'kirabo-layers/imports': 'error',
  },
  overrides: [
    {
      files: ['test/**/*.js', '**/*.test.ts', '**/*.test.tsx'],
      env: {jest: true},
    },
  ],
};
