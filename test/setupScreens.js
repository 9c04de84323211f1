// What every screen test needs from the libraries. The safe-area library runs
// as it is installed, over a stand-in of its native provider view: like the
// Android view (SafeAreaProvider.kt), it tells its insets and frame once it is
// on screen, as an event, and the library draws nothing under the provider
// until then; a hook used outside a provider throws, as in the app. On the
// tablet the bars are hidden (sticky immersive), so the insets are 0 and the
// frame is the window. A test that reaches another native module mocks its
// one adapter, or that module's native side, itself, and screens get fake
// ports through the services the test builds with homeServices() (or props).
jest.mock('react-native-safe-area-context/lib/commonjs/specs/NativeSafeAreaProvider', () => {
  const React = require('react');
  const {Dimensions, View} = require('react-native');
  function RNCSafeAreaProvider({onInsetsChange, ...props}) {
    React.useEffect(() => {
      const {width, height} = Dimensions.get('window');
      const insets = {top: 0, right: 0, bottom: 0, left: 0};
      onInsetsChange?.({
        nativeEvent: {
          insets,
          verticalCornerAdaptedInsets: insets,
          horizontalCornerAdaptedInsets: insets,
          frame: {x: 0, y: 0, width, height},
        },
      });
    }, [onInsetsChange]);
    return React.createElement(View, props);
  }
  return {__esModule: true, default: RNCSafeAreaProvider};
});
