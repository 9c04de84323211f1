module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', '/android/', '/web/dist/', '/artifacts/', '/coverage/'],
  rules: {
    // Private-to-module names keep their leading underscore.
    'no-underscore-dangle': 'off',
    'react-native/no-inline-styles': 'off',
    // `void promise` marks work started on purpose without waiting for it.
    'no-void': 'off',
  },
  overrides: [{files: ['test/**/*.js', '**/*.test.ts', '**/*.test.tsx'], env: {jest: true}}],
};
