// The test environment of the mutation runs' single project: plain Node for
// the logic tests, React Native's export conditions (as its preset's own
// environment sets them) for the screen tests, told apart by the file.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

const isScreenTest = testPath => testPath.endsWith('.test.tsx');

module.exports = class MutateEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    if (isScreenTest(context.testPath)) {
      this.customExportConditions = ['require', 'react-native'];
    }
    // Read by jest.mutate.setup.js, which runs the screens' setup files for these alone.
    this.global.__kiraboScreenTest = isScreenTest(context.testPath);
  }
};
