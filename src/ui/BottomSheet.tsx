import React, {useMemo, useRef} from 'react';
import {Animated, PanResponder, StyleSheet, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {palette} from './palette';

// How far (or how fast) a drag down must go before the sheet closes.
const kDragCloseDistance = 80;
const kDragCloseVelocity = 1;

/**
 * The app's bottom sheet: a column as tall as its entries, kept clear of the
 * screen insets, that closes without a choice when dragged down.
 */
export function BottomSheet({
  onDismiss,
  testID,
  children,
}: {
  onDismiss: () => void;
  testID?: string;
  children: React.ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const drag = useRef(new Animated.Value(0)).current;
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Only a clearly downward drag takes over from the entries' taps.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > kDragCloseDistance || g.vy > kDragCloseVelocity) {
            onDismiss();
          } else {
            Animated.spring(drag, {toValue: 0, useNativeDriver: true}).start();
          }
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [onDismiss, drag],
  );
  return (
    <Animated.View
      testID={testID}
      {...pan.panHandlers}
      style={[
        styles.sheet,
        {
          paddingBottom: insets.bottom + 8,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          transform: [{translateY: drag}],
        },
      ]}
    >
      <View style={styles.handle} />
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: palette.dialog,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.outline,
    marginBottom: 8,
  },
});
