import React, {useRef} from 'react';
import {BackHandler, type GestureResponderEvent, Pressable, StyleSheet, View} from 'react-native';

import {_Btn} from '../ui/Btn';
import {palette} from '../ui/palette';
import {Txt} from '../ui/Txt';
import {useScreenState} from '../ui/useScreenState';
import {_KdsWebScreenState} from './KdsWebScreenState';
import {kTapCornerSize} from './menuCorners';
import type {StationPage, StationServices} from './stationScreenTypes';
import {StationWebView} from './StationWebView';
import type {StationWebViewHandle} from './stationWebViewTypes';

interface KdsWebScreenProps {
  base: string;
  path: string;
  onPath: (path: string) => void;
  onForget: () => void;
  /** Told whether each main-frame load worked. */
  onLoad?: (ok: boolean) => void;
  /** The platform's ports and the process-wide objects the screen uses, from the composition root. */
  services: StationServices;
}

/** The touch that changed, in screen coordinates, with the number of fingers down. */
function cornerTouch(e: GestureResponderEvent) {
  const n = e.nativeEvent;
  return {x: n.pageX, y: n.pageY, fingers: Math.max(1, n.touches?.length ?? 1)};
}

/**
 * The station page of the main POS, full screen, with the failure page, the
 * page that stands in for a dead web view until it is built again, the
 * reload rule, the back action and the two menu corners. It draws the page
 * its state says shows (`state.page`). The corners are not views that take
 * touches: the root view watches every touch on its way to the page (or the
 * page over it) and the state decides from where it began and ended, so the
 * page under a corner keeps working.
 */
export function KdsWebScreen({base, path, onPath, onForget, onLoad, services}: KdsWebScreenProps) {
  const webRef = useRef<StationWebViewHandle | null>(null);
  const callbacks = useRef({onPath, onForget, onLoad});
  callbacks.current = {onPath, onForget, onLoad};

  const state = useScreenState(
    redraw =>
      new _KdsWebScreenState(
        services,
        {
          base,
          path,
          onPath: p => callbacks.current.onPath(p),
          onForget: () => callbacks.current.onForget(),
          onLoad: ok => callbacks.current.onLoad?.(ok),
        },
        {
          web: {
            loadUrl: url => webRef.current?.loadUrl(url),
            currentUrl: () => webRef.current?.currentUrl() ?? Promise.resolve(null),
            canGoBack: () => webRef.current?.canGoBack() ?? Promise.resolve(false),
            goBack: () => webRef.current?.goBack(),
          },
          changed: redraw,
        },
      ),
    {
      onShown: s => {
        // The system back action never closes the station: back in the page's
        // history, or on its first page the app ends through the host.
        const back = BackHandler.addEventListener('hardwareBackPress', () => {
          void s.back();
          return true;
        });
        return () => back.remove();
      },
    },
  );

  const page = state.page;
  return (
    <View
      style={styles.fill}
      testID="kdsWebScreen"
      onLayout={e => state.setWidth(e.nativeEvent.layout.width)}
      onTouchStart={e => state.corners.touchStart(cornerTouch(e))}
      onTouchMove={e => state.corners.touchMove(cornerTouch(e))}
      onTouchEnd={e => state.corners.touchEnd(cornerTouch(e))}
      onTouchCancel={() => state.corners.touchCancel()}
    >
      {page.web === null ? null : (
        <StationWebView
          key={page.web.build}
          ref={webRef}
          testID="stationWebView"
          initialUrl={page.web.url}
          backgroundColor={palette.background}
          onPageFinished={url => state.onPageFinished(url)}
          onMainFrameError={error => state.onMainFrameError(error)}
          onHeartbeat={sender => state.onPageHeartbeat(sender)}
          onConsoleError={(text, sender) => state.onPageConsoleError(text, sender)}
          onFileChooser={(request, sender) => state.onPageFileChooser(request, sender)}
          pageOrigin={state.origin ?? ''}
          onRenderProcessGone={didCrash => void state.onRenderProcessGone(didCrash)}
          readFileBase64={services.readFileBase64}
        />
      )}
      {/* Marks the top-left menu corner; it takes no touches itself. */}
      <View testID="appMenuCorner" pointerEvents="none" style={styles.tapCorner} />
      <Cover
        page={page}
        base={base}
        trying={state.failure.trying}
        retry={() => {
          state.failure.tryNow(state.life);
          void state._reload(true);
        }}
        reload={() => void state._reload(true)}
        onForget={() => state._forget()}
      />
      {state.toasts.current !== null ? (
        <Snack text={state.toasts.current} onTap={() => state.toasts.dismiss()} />
      ) : null}
    </View>
  );
}

/**
 * What stands over the web view's place: nothing over the station page.
 * `retry` and `reload`: staff asked for the page again, from the failure
 * page (which then shows it is `trying`) or from the page of a dead web view.
 */
function Cover({
  page,
  base,
  trying,
  retry,
  reload,
  onForget,
}: {
  page: StationPage;
  base: string;
  trying: boolean;
  retry: () => void;
  reload: () => void;
  onForget: () => void;
}) {
  switch (page.kind) {
    case 'station':
      return null;
    case 'failed':
    case 'unloadable':
      return <FailurePage base={base} trying={trying} onRetry={retry} onForget={onForget} />;
    case 'reopening':
      return <ReopeningPage onReopen={reload} />;
  }
}

function FailurePage({
  base,
  trying,
  onRetry,
  onForget,
}: {
  base: string;
  /** A retry staff asked for is under way: the button says so and takes no second tap. */
  trying: boolean;
  onRetry: () => void;
  onForget: () => void;
}) {
  return (
    <View style={styles.failure} testID="stationFailurePage">
      <View style={styles.column}>
        <Txt style={styles.title}>메인포스에 연결할 수 없습니다</Txt>
        <View style={{height: 10}} />
        <Txt style={styles.detail}>{base + ' · 5초마다 다시 시도합니다'}</Txt>
        <View style={{height: 20}} />
        <_Btn
          label={trying ? '다시 시도하는 중…' : '지금 다시 시도'}
          onTap={trying ? null : onRetry}
          testID="stationRetry"
        />
        <View style={{height: 10}} />
        <_Btn label="메인포스 주소 바꾸기" secondary onTap={onForget} testID="stationForget" />
      </View>
    </View>
  );
}

/** In place of a web view whose render process died, until the new one is built. */
function ReopeningPage({onReopen}: {onReopen: () => void}) {
  return (
    <View style={styles.failure} testID="stationReopeningPage">
      <View style={styles.column}>
        <Txt style={styles.title}>화면을 다시 여는 중입니다</Txt>
        <View style={{height: 10}} />
        <Txt style={styles.detail}>잠시 뒤 자동으로 다시 엽니다</Txt>
        <View style={{height: 20}} />
        <_Btn label="지금 다시 열기" onTap={onReopen} testID="stationReopen" />
      </View>
    </View>
  );
}

/** One snack bar at the bottom of the screen; a tap takes it away before its time. */
function Snack({text, onTap}: {text: string; onTap: () => void}) {
  return (
    <View style={styles.snackPlace} pointerEvents="box-none">
      <Pressable style={styles.snack} testID="stationToast" accessibilityRole="button" onPress={onTap}>
        <Txt style={styles.snackText}>{text}</Txt>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {flex: 1, backgroundColor: palette.background},
  tapCorner: {position: 'absolute', top: 0, left: 0, width: kTapCornerSize, height: kTapCornerSize},
  failure: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: {alignItems: 'center'},
  title: {fontSize: 24, fontWeight: '700'},
  detail: {fontSize: 15, color: 'rgba(255,255,255,0.7)'},
  snackPlace: {position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', padding: 16},
  snack: {
    backgroundColor: '#323232',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minWidth: 288,
    maxWidth: 640,
  },
  snackText: {fontSize: 15, lineHeight: 22, color: palette.text},
});
