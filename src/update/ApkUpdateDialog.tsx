import React, {useEffect, useRef} from 'react';
import {Animated, Easing, StyleSheet, View} from 'react-native';

import type {Lifetime} from '../core/lifetime';
import {DialogButton, DialogFrame, DialogText as Txt} from '../ui/DialogFrame';
import type {OverlayScreen} from '../ui/overlay';
import {palette} from '../ui/palette';
import {useScreenState} from '../ui/useScreenState';
import {
  type _ApkUpdateDialog,
  _ApkUpdateDialogState,
  apkPercentText,
  apkUpdateDialogInputs,
} from './ApkUpdateDialogState';
import type {ApkPackageInfo, ApkUpdater} from './ApkUpdater';

export const kApkUpdateGuide = [
  '설치 창이 뜨면 [업데이트]를 누르세요.',
  "· 처음 한 번은 '이 출처 허용'을 켜고 돌아와 [다시 시도]를 누르세요.",
  '· Play 프로텍트 창이 뜨면 [자세히] → [검사 없이 설치]를 누르세요.',
  '끝나면 홈 화면에서 키라보 을(를) 다시 여세요.',
].join('\n');

/**
 * Shows the update dialog over `screen` (a tap outside does not close it);
 * resolves when it is closed. It belongs to `life`, its watcher's: a watcher
 * that is stopped or replaced closes its dialog, so no dialog of a watcher
 * that has gone stands, or lies under the next one's.
 */
export async function showApkUpdateDialog(
  screen: OverlayScreen,
  updater: ApkUpdater,
  info: ApkPackageInfo,
  failText: string,
  life?: Lifetime,
): Promise<void> {
  const inputs = apkUpdateDialogInputs(updater, info, failText);
  await screen.show<void>(close => <ApkUpdateDialogView inputs={inputs} onClose={() => close()} />, {
    kind: 'dialog',
    dismissible: false,
    testID: 'apkUpdate',
    life,
  });
}

function ApkUpdateDialogView({inputs, onClose}: {inputs: _ApkUpdateDialog; onClose: () => void}) {
  const state = useScreenState(redraw => new _ApkUpdateDialogState(inputs, redraw));

  const close = () => {
    state.dispose();
    onClose();
  };
  const {phase} = state;
  return (
    <DialogFrame
      title={`${inputs.updater.displayName} 업데이트 ${inputs.version}`}
      contentWidth={420}
      actions={
        <>
          {/* The guide tells staff back from allowing this source to press Retry: it stands below it too. */}
          {phase !== 'downloading' ? (
            <Action label="다시 시도" testID="apkUpdateRetry" onPress={() => void state._run()} />
          ) : null}
          {phase !== 'downloading' ? <Action label="닫기" testID="apkUpdateClose" onPress={close} /> : null}
        </>
      }
    >
      {phase === 'downloading' ? (
        <>
          <Txt style={styles.body}>메인포스에서 새 버전을 받는 중입니다…</Txt>
          <ProgressBar progress={state.progress} />
          <Txt style={styles.body} testID="apkUpdatePercent">
            {apkPercentText(state.progress)}
          </Txt>
        </>
      ) : null}
      {phase === 'installing' ? (
        <Txt style={styles.body} testID="apkUpdateGuide">
          {kApkUpdateGuide}
        </Txt>
      ) : null}
      {phase === 'error' ? (
        <Txt style={styles.body} testID="apkUpdateError">
          {state.errorText}
        </Txt>
      ) : null}
    </DialogFrame>
  );
}

function Action({label, testID, onPress}: {label: string; testID: string; onPress: () => void}) {
  return <DialogButton label={label} testID={testID} onPress={onPress} />;
}

/** A linear bar: filled to `progress`, or running without a value while it is 0. */
function ProgressBar({progress}: {progress: number}) {
  const running = progress <= 0;
  const slide = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!running) {
      return;
    }
    const loop = Animated.loop(
      Animated.timing(slide, {toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: false}),
    );
    loop.start();
    return () => {
      loop.stop();
      slide.setValue(0);
    };
  }, [running, slide]);
  const fraction = Math.min(Math.max(progress, 0), 1);
  return (
    <View
      testID="apkUpdateProgress"
      accessibilityRole="progressbar"
      accessibilityState={{busy: running}}
      accessibilityValue={running ? undefined : {min: 0, max: 100, now: Math.round(fraction * 100)}}
      style={styles.track}
    >
      {running ? (
        <Animated.View
          style={[
            styles.runner,
            {left: slide.interpolate({inputRange: [0, 1], outputRange: ['-30%', '100%']})},
          ]}
        />
      ) : (
        <View style={[styles.fill, {width: `${fraction * 100}%`}]} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  body: {marginBottom: 8},
  track: {
    alignSelf: 'stretch',
    height: 4,
    marginVertical: 8,
    backgroundColor: palette.outline,
    overflow: 'hidden',
  },
  fill: {height: 4, backgroundColor: palette.accent},
  runner: {position: 'absolute', top: 0, height: 4, width: '30%', backgroundColor: palette.accent},
});
