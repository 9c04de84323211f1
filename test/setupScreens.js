// Screens never reach a native module in tests: each adapter has its own
// mock here, and tests pass fake ports through PortsProvider.
jest.mock('react-native-safe-area-context', () => {
  const React = require('react');
  const {View} = require('react-native');
  const inset = {top: 0, right: 0, bottom: 0, left: 0};
  return {
    SafeAreaProvider: ({children}) => React.createElement(React.Fragment, null, children),
    SafeAreaView: props => React.createElement(View, props),
    useSafeAreaInsets: () => inset,
  };
});
