// End-to-end tests: the preview in Debian's chromium against the simulated
// main POS. Kept out of `npm test`; run with `npm run e2e`.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: {'^.+\\.(js|ts|tsx)$': 'babel-jest'},
  testTimeout: 90000,
  // The app is bundled once, before the workers start.
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  // The files share nothing: every preview and simulator takes free ports,
  // every file its own browser. Each file waits mostly on real time (polls,
  // retries, animations), so they run side by side, one worker each.
  maxWorkers: 5,
};
