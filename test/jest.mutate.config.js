// The logic tests alone, as one project, for mutation runs: the modules that
// are mutated draw nothing, and screens need the React Native preset, which
// the mutation runner's own test environment does not wrap.
const path = require('node:path');
const base = require('../jest.config.js');

const {displayName: _name, ...logic} = base.projects.find(p => p.displayName === 'logic');

module.exports = {...logic, rootDir: path.join(__dirname, '..'), testTimeout: base.testTimeout};
