import type {ReactElement} from 'react';
import React, {useEffect, useMemo, useRef, useState} from 'react';
import {Modal, Pressable, StyleSheet, View} from 'react-native';

import {Lifetime} from '../core/lifetime';
import type {NavigatorKey, OverlayOptions, OverlayScreen} from './overlay';

interface Shown {
  id: number;
  element: ReactElement;
  options: OverlayOptions;
  dismiss: () => void;
}

/**
 * The host as code without a screen of its own sees it: each overlay closes
 * with its value, or without one when the host (its `life` at the time) or
 * the overlay's owner ends.
 */
function overlayScreen(
  life: {readonly current: Lifetime},
  setShown: React.Dispatch<React.SetStateAction<Shown[]>>,
): OverlayScreen {
  let nextId = 1;
  return {
    get alive() {
      return life.current.alive;
    },
    show<T>(render: (close: (value?: T) => void) => ReactElement, options: OverlayOptions) {
      return new Promise<T | undefined>(resolve => {
        const host = life.current;
        const owner = options.life;
        if (!host.alive || (owner !== undefined && !owner.alive)) {
          resolve(undefined);
          return;
        }
        const id = nextId++;
        let done = false;
        let unsubscribe: Array<() => void> = [];
        const close = (value?: T) => {
          if (done) {
            return;
          }
          done = true;
          unsubscribe.forEach(stop => stop());
          if (host.alive) {
            setShown(list => list.filter(s => s.id !== id));
          }
          resolve(value);
        };
        const dismiss = () => close(undefined);
        const element = render(close);
        if (done) {
          return;
        }
        setShown(list => [...list, {id, element, options, dismiss}]);
        unsubscribe = [host.onEnd(dismiss), owner?.onEnd(dismiss) ?? (() => {})];
      });
    },
  };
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
  // The host's own lifetime while it is mounted: a host that goes away
  // settles what is still open, so nobody waits for ever on a dialog that
  // can no longer be answered.
  const life = useRef(new Lifetime());

  const screen = useMemo(() => overlayScreen(life, setShown), []);

  useEffect(() => {
    if (!life.current.alive) {
      // Mounted again (a remount shows it anew).
      life.current = new Lifetime();
    }
    const mine = life.current;
    navigatorKey.current = screen;
    return () => {
      mine.end();
      if (navigatorKey.current === screen) {
        navigatorKey.current = null;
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
