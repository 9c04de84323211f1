module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'web/dist/', 'artifacts/', 'coverage/'],
  rules: {
    // Private-to-module names keep their leading underscore.
    'no-underscore-dangle': 'off',
    'react-native/no-inline-styles': 'off',
  },
};
