// Two projects: logic that draws nothing runs in plain Node against real
// sockets, servers and files; screens run with the React Native preset on
// Android.
const rnPreset = require('@react-native/jest-preset');

module.exports = {
  // The first screen test of a file loads React Native's modules on demand;
  // on a cold cache and a busy machine that alone can pass the 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,sim,soak,test,web,scripts}/**/*.test.ts'],
      transform: {'^.+\\.(js|ts|tsx)$': 'babel-jest'},
    },
    {
      ...rnPreset,
      displayName: 'screens',
      haste: {...rnPreset.haste, defaultPlatform: 'android'},
      // react-native-webview as Metro resolves it for the app (the package's
      // "react-native" field: its TypeScript sources), so the library's own
      // components run in tests over a stand-in of its native side.
      moduleNameMapper: {
        ...rnPreset.moduleNameMapper,
        '^react-native-webview$': '<rootDir>/node_modules/react-native-webview/src/index.ts',
      },
      // Icon fonts load as assets, like the preset's images.
      transform: {
        ...rnPreset.transform,
        '^.+\\.ttf$': Object.values(rnPreset.transform).find(t => t.endsWith('assetFileTransformer.js')),
      },
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        // react-native-blob-util, react-native-webview, react-native-udp and react-native-image-picker
        // too: their own code runs in tests.
        'node_modules/(?!((jest-)?react-native|react-native-blob-util|react-native-webview|react-native-udp|react-native-image-picker|@react-native(-community)?|@react-native-vector-icons|@sayem314)/)',
      ],
      setupFiles: [...rnPreset.setupFiles, '<rootDir>/test/setupScreens.js'],
    },
  ],
};
