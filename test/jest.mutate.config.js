// The whole suite as one Jest project, for mutation runs: the mutation runner
// drives a single project, so the screens project's set-up is applied here
// file by file (test/jest.mutate.env.js, test/jest.mutate.setup.js) and the
// figures count what the logic and the screen tests catch together.
const path = require('node:path');
const base = require('../jest.config.js');

const logic = base.projects.find(p => p.displayName === 'logic');
const screens = base.projects.find(p => p.displayName === 'screens');

module.exports = {
  rootDir: path.join(__dirname, '..'),
  testTimeout: base.testTimeout,
  testMatch: [...logic.testMatch, ...screens.testMatch],
  // The screens project's resolution and transforms; the logic files use
  // neither React Native nor platform files, and babel-jest takes .ts alike.
  haste: screens.haste,
  moduleNameMapper: screens.moduleNameMapper,
  resolver: screens.resolver,
  transform: screens.transform,
  transformIgnorePatterns: screens.transformIgnorePatterns,
  testEnvironment: path.join(__dirname, 'jest.mutate.env.js'),
  setupFiles: [path.join(__dirname, 'jest.mutate.setup.js')],
};
