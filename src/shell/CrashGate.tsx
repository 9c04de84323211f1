import React, {useEffect, useReducer} from 'react';
import {BackHandler, StyleSheet, View} from 'react-native';

import {_Btn} from '../ui/Btn';
import {palette} from '../ui/palette';
import {Txt} from '../ui/Txt';
import {type CrashRecovery, crashRetryText} from './crashRecovery';

/** Hands an error thrown while drawing to the crash recovery instead of leaving an empty root. */
class CrashBoundary extends React.Component<
  {onError: (error: unknown) => void; children: React.ReactNode},
  {failed: boolean}
> {
  state = {failed: false};

  static getDerivedStateFromError() {
    return {failed: true};
  }

  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * The app while it runs; after a fatal error a plain screen while the host
 * restarts it, or, when the host will not (too many crashes lately), a screen
 * that says the app stopped, when it tries again by itself, and offers a
 * restart at once.
 */
export function CrashGate({
  crash,
  onRestart,
  children,
}: {
  crash: CrashRecovery;
  /** The stopped screen's button: a restart through the host. */
  onRestart: () => void;
  children: React.ReactNode;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    crash.phase.addListener(redraw);
    crash.retry.addListener(redraw);
    // With the home flow gone, nothing else takes Back; it must not leave the
    // kiosk from these screens either. While running, the screens' own rules apply.
    const back = BackHandler.addEventListener('hardwareBackPress', () => crash.phase.value !== 'running');
    return () => {
      crash.phase.removeListener(redraw);
      crash.retry.removeListener(redraw);
      back.remove();
    };
  }, [crash]);
  // The stopped screen counts down to its own try.
  const counting = crash.phase.value === 'stopped' && crash.retry.value !== null;
  useEffect(() => {
    if (!counting) {
      return;
    }
    const timer = setInterval(redraw, 1000);
    return () => clearInterval(timer);
  }, [counting]);

  switch (crash.phase.value) {
    case 'running':
      return <CrashBoundary onError={error => void crash.onFatal(error)}>{children}</CrashBoundary>;
    case 'restarting':
      return <View style={styles.fill} testID="appRestarting" />;
    case 'stopped':
      return (
        <View style={[styles.fill, styles.center]} testID="appStopped">
          <Txt style={styles.title}>앱이 멈췄습니다</Txt>
          <View style={{height: 10}} />
          <Txt style={styles.detail}>오류가 되풀이되어 바로 다시 시작하지 않았습니다.</Txt>
          <View style={{height: 6}} />
          <Txt style={styles.detail} testID="appRetry">
            {crashRetryText(crash.retry.value)}
          </Txt>
          <View style={{height: 20}} />
          <_Btn label="다시 시작" onTap={onRestart} testID="appRestart" />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  fill: {flex: 1, backgroundColor: palette.background},
  center: {alignItems: 'center', justifyContent: 'center'},
  title: {fontSize: 24, fontWeight: '700'},
  detail: {fontSize: 15, color: 'rgba(255,255,255,0.7)'},
});
