import type {ReactElement} from 'react';
import React, {useEffect, useMemo, useRef, useState} from 'react';
import {Modal, Pressable, StyleSheet, View} from 'react-native';

import type {NavigatorKey, OverlayOptions, OverlayScreen} from './overlay';

interface Shown {
  id: number;
  element: ReactElement;
  options: OverlayOptions;
  dismiss: () => void;
}

/**
 * Hosts the app's modal sheets and dialogs above whatever screen is shown and
 * points `navigatorKey` at itself while it is mounted.
 */
export function OverlayHost({
  navigatorKey,
  children,
}: {
  navigatorKey: NavigatorKey;
  children: React.ReactNode;
}) {
  const [shown, setShown] = useState<Shown[]>([]);
  const mountedRef = useRef(true);
  const nextId = useRef(1);
  // Closers of the overlays still open, so a host that goes away settles them
  // and nobody waits for ever on a dialog that can no longer be answered.
  const open = useRef(new Set<() => void>());

  const screen = useMemo<OverlayScreen>(
    () => ({
      get alive() {
        return mountedRef.current;
      },
      show<T>(render: (close: (value?: T) => void) => ReactElement, options: OverlayOptions) {
        return new Promise<T | undefined>(resolve => {
          if (options.life !== undefined && !options.life.alive) {
            resolve(undefined);
            return;
          }
          const id = nextId.current++;
          let done = false;
          let unsubscribe = () => {};
          const close = (value?: T) => {
            if (done) {
              return;
            }
            done = true;
            unsubscribe();
            open.current.delete(dismiss);
            if (mountedRef.current) {
              setShown(list => list.filter(s => s.id !== id));
            }
            resolve(value);
          };
          const dismiss = () => close(undefined);
          open.current.add(dismiss);
          const element = render(close);
          if (!mountedRef.current) {
            close(undefined);
            return;
          }
          setShown(list => [...list, {id, element, options, dismiss}]);
          unsubscribe = options.life?.onEnd(dismiss) ?? unsubscribe;
        });
      },
    }),
    [],
  );

  useEffect(() => {
    mountedRef.current = true;
    navigatorKey.current = screen;
    const closers = open.current;
    return () => {
      mountedRef.current = false;
      if (navigatorKey.current === screen) {
        navigatorKey.current = null;
      }
      for (const dismiss of [...closers]) {
        dismiss();
      }
    };
  }, [screen, navigatorKey]);

  return (
    <View style={styles.fill}>
      {children}
      {shown.map(s => (
        <Modal
          key={s.id}
          transparent
          visible
          animationType="fade"
          statusBarTranslucent
          onRequestClose={s.options.dismissible ? s.dismiss : () => {}}
        >
          <View
            style={[styles.fill, s.options.kind === 'sheet' ? styles.sheetPlace : styles.dialogPlace]}
            testID={s.options.testID}
          >
            <Pressable
              testID="overlayBackdrop"
              accessibilityLabel="overlay backdrop"
              style={StyleSheet.absoluteFill}
              onPress={s.options.dismissible ? s.dismiss : undefined}
            />
            {s.element}
          </View>
        </Modal>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {flex: 1},
  sheetPlace: {justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.5)'},
  dialogPlace: {justifyContent: 'center', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.5)'},
});
