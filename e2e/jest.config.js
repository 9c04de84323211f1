// End-to-end tests: the preview in Debian's chromium against the simulated
// main POS. Kept out of `npm test`; run with `npm run e2e`.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: {'^.+\\.(js|ts|tsx)$': 'babel-jest'},
  testTimeout: 90000,
  maxWorkers: 1,
};
