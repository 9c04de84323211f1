// The screens project's setup files (React Native's mocks and globals, the
// adapters' mocks), run for the screen tests of a mutation run only: the logic
// tests keep the plain Node globals they have in their own project.
if (global.__kiraboScreenTest) {
  const path = require('node:path');
  const {projects} = require('../jest.config.js');
  const screens = projects.find(p => p.displayName === 'screens');
  const root = path.join(__dirname, '..');
  for (const file of screens.setupFiles) {
    require(file.replace('<rootDir>', root));
  }
}
