import React, {forwardRef, useEffect, useImperativeHandle, useMemo, useRef} from 'react';
import {StyleSheet} from 'react-native';
import WebView from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
// The same module the library's Android web view renders (its package entry
// resolves to src/), so the command below reaches the view the library drew.
import RNCWebView, {Commands} from 'react-native-webview/src/RNCWebViewNativeComponent';

import {Lifetime} from '../core/lifetime';
import {MainFrameLoads} from './mainFrameLoads';
import {
  answerScript,
  deliverPageMessage,
  filePath,
  kStationScript,
  type PageFile,
  pageFileName,
} from './pageScript';
import type {FileChooserRequest, StationWebViewHandle, StationWebViewProps} from './stationWebViewTypes';
import {originOf} from './urlText';

type NativeView = React.ComponentRef<typeof RNCWebView>;

/** The station page's script reports a heartbeat here, so the page watchdog runs. */
export const kSendsHeartbeats = true;

// Every navigation the page starts stays in the web view, whatever its scheme;
// the library's default sends other schemes out of the app.
const kAnyOrigin = ['*'];

type CapturingProps = React.ComponentProps<typeof RNCWebView> & {
  hostRef: React.MutableRefObject<NativeView | null>;
};

/**
 * The library's native view, also handing the view itself to `hostRef` for
 * native commands. The ref the library gives is its own way to the view:
 * its goBack and injectJavaScript go through it.
 */
const CapturingWebView = forwardRef<NativeView, CapturingProps>(function CapturingNativeView(
  {hostRef, ...nativeProps},
  forwarded,
) {
  return (
    <RNCWebView
      {...nativeProps}
      ref={view => {
        hostRef.current = view;
        if (typeof forwarded === 'function') {
          forwarded(view);
        } else if (forwarded) {
          forwarded.current = view;
        }
      }}
    />
  );
});

/** The library's native view under our own component, so the native "loadUrl" command can reach it. */
function useNativeConfig(nativeRef: {current: NativeView | null}) {
  return useMemo(
    () => ({component: CapturingWebView as unknown as typeof RNCWebView, props: {hostRef: nativeRef}}),
    [nativeRef],
  );
}

type PropsRef = {readonly current: StationWebViewProps};

/** What became of each main-frame load, told to the screen from the library's events; ended with the view. */
function useMainFrameLoads(propsRef: PropsRef): MainFrameLoads {
  const loadsRef = useRef<MainFrameLoads | null>(null);
  loadsRef.current ??= new MainFrameLoads({
    finished: url => propsRef.current.onPageFinished(url),
    failed: failure => propsRef.current.onMainFrameError(failure),
  });
  const loads = loadsRef.current;
  useEffect(() => () => loads.dispose(), [loads]);
  return loads;
}

/**
 * The page's bridge: its messages to the screen, and the answers to its file
 * choosers. A picked file goes only to the page that asked: a main-frame load
 * of a page not of the main POS ends that page (its lifetime), so a late
 * answer never reaches what replaced it, nor the main POS's page once one
 * came between. The library tells every committed history entry as a load
 * start, a page changing its own URL in place (pushState, a #fragment)
 * included; those leave the page that asked in place, and it still gets its
 * answer.
 */
function usePageBridge(webRef: {readonly current: WebView | null}, propsRef: PropsRef) {
  const shownPage = useRef(new Lifetime());

  /** Answers the page's chooser request `id` with the files picked for it, if that page still shows. */
  const answerChooser = async (id: number, request: FileChooserRequest, sender: string) => {
    const askedIn = shownPage.current;
    let files: PageFile[] = [];
    try {
      const uris = await propsRef.current.onFileChooser(request, sender);
      files = await Promise.all(
        uris.map(async uri => ({
          ...pageFileName(uri),
          data: await propsRef.current.readFileBase64(filePath(uri)),
        })),
      );
    } catch {
      files = [];
    }
    // The page that asked has gone: whatever shows now gets nothing.
    if (!askedIn.alive) {
      return;
    }
    webRef.current?.injectJavaScript(answerScript(id, files, propsRef.current.pageOrigin));
  };

  return {
    onMessage: (event: WebViewMessageEvent) => {
      // The library names the sender in `url`: the origin of the frame that
      // posted, where the system web view can tell frames apart (its message
      // listener); on older web views, the top page's URL whichever frame it was.
      deliverPageMessage(event.nativeEvent.data, event.nativeEvent.url ?? '', {
        heartbeat: sender => propsRef.current.onHeartbeat(sender),
        console: (text, sender) => propsRef.current.onConsoleError(text, sender),
        chooser: (id, request, sender) => void answerChooser(id, request, sender),
      });
    },
    /** A main-frame load began: one of another origin ends the page shown. */
    loadStarted: (url: string) => {
      if (originOf(url) !== propsRef.current.pageOrigin) {
        shownPage.current.end();
        shownPage.current = new Lifetime();
      }
    },
  };
}

/**
 * The station page in react-native-webview.
 *
 * A new load of a URL goes through the native "loadUrl" command: the
 * library's `source` prop is not loaded again when it names the URL the view
 * already has (also after that URL failed), and its `reload()` reloads the
 * page shown rather than loading a chosen URL. The library's ref offers no
 * such command, so the native view is reached through `nativeConfig`.
 */
export const StationWebView = forwardRef<StationWebViewHandle, StationWebViewProps>(
  function StationWebViewAndroid(props, ref) {
    const nativeRef = useRef<NativeView | null>(null);
    const webRef = useRef<WebView | null>(null);
    const nav = useRef<{url: string | null; canGoBack: boolean}>({url: null, canGoBack: false});
    const propsRef = useRef(props);
    propsRef.current = props;
    const loads = useMainFrameLoads(propsRef);
    const bridge = usePageBridge(webRef, propsRef);

    useImperativeHandle(
      ref,
      () => ({
        loadUrl(url) {
          loads.loading();
          if (nativeRef.current) {
            Commands.loadUrl(nativeRef.current, url);
          }
        },
        currentUrl: async () => nav.current.url,
        canGoBack: async () => nav.current.canGoBack,
        goBack() {
          webRef.current?.goBack();
        },
      }),
      [loads],
    );

    const nativeConfig = useNativeConfig(nativeRef);

    // Loaded once; a new object with the same URL would not load again anyway.
    const source = useMemo(() => ({uri: props.initialUrl}), [props.initialUrl]);

    const track = (e: {url: string; canGoBack: boolean}) => {
      nav.current = {url: e.url, canGoBack: e.canGoBack};
    };

    return (
      <WebView
        ref={webRef}
        testID={props.testID}
        source={source}
        nativeConfig={nativeConfig}
        javaScriptEnabled
        originWhitelist={kAnyOrigin}
        // A popup or a target=_blank link loads in this view, under the same
        // rules as any navigation; the library's default would open another
        // app (the system browser) and leave the kiosk.
        setSupportMultipleWindows={false}
        // Over the library's own style, which paints the native view white:
        // an empty or loading page would flash white.
        style={[styles.fill, {backgroundColor: props.backgroundColor}]}
        containerStyle={{backgroundColor: props.backgroundColor}}
        // Early enough for the page's own scripts in most pages; run again once
        // the page has loaded (it installs itself once) for those it missed.
        injectedJavaScriptBeforeContentLoaded={kStationScript}
        injectedJavaScript={kStationScript}
        onMessage={bridge.onMessage}
        onNavigationStateChange={(e: WebViewNavigation) => track(e)}
        onLoadStart={(e: WebViewNavigationEvent) => {
          bridge.loadStarted(e.nativeEvent.url);
          loads.started(e.nativeEvent.url);
        }}
        onLoad={(e: WebViewNavigationEvent) => {
          track(e.nativeEvent);
          loads.finished(e.nativeEvent.url);
        }}
        onError={(e: WebViewErrorEvent) => {
          // The screen draws its own failure page, not the library's.
          e.preventDefault();
          track(e.nativeEvent);
          loads.errored(e.nativeEvent.url, {
            code: e.nativeEvent.code,
            description: e.nativeEvent.description,
          });
        }}
        // The library tells the main frame's HTTP errors only (of no image,
        // script or frame inside the page).
        onHttpError={(e: WebViewHttpErrorEvent) => {
          loads.httpError(e.nativeEvent.url, {
            status: e.nativeEvent.statusCode,
            description: e.nativeEvent.description ?? '',
          });
        }}
        onRenderProcessGone={(e: WebViewRenderProcessGoneEvent) => {
          propsRef.current.onRenderProcessGone(e.nativeEvent.didCrash);
        }}
      />
    );
  },
);

const styles = StyleSheet.create({
  fill: {flex: 1},
});
