// What every screen test needs from the libraries: the safe-area library's
// provider and views without its native module. A test that reaches another
// native module mocks its one adapter itself, and screens get fake ports
// through the services the test builds with homeServices() (or props).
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
