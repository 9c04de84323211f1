/// <reference lib="dom" />
import React, {forwardRef, useCallback, useContext, useEffect, useImperativeHandle, useRef} from 'react';
import {View} from 'react-native';

import {Lifetime} from '../core/lifetime';
import {kHeartbeatMs} from './pageScript';
import {type FrameProbeAnswer, FrameRendererContext, useFrameProbe} from './stationFrame';
import type {StationWebViewHandle, StationWebViewProps} from './stationWebViewTypes';
import {originOf} from './urlText';
import {dispatchTouch} from './webTouch';

// Sides of the station screen's menu corners (a tap top left, a long press top right).
const kTapCorner = 72;
const kPressCorner = 64;

/**
 * Over the page's corners, a pointer's presses are passed to the screen as
 * touches: a page of another origin keeps its touches to itself, so without
 * this the screen would never see a touch on the page.
 */
function CornerCatcher({side, size}: {side: 'left' | 'right'; size: number}) {
  const down = useRef(false);
  const forward = (type: string) => (e: React.PointerEvent<HTMLDivElement>) => {
    if (type === 'touchstart') {
      down.current = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    } else if (!down.current) {
      return;
    }
    if (type === 'touchend' || type === 'touchcancel') {
      down.current = false;
    }
    dispatchTouch(e.currentTarget, type, e);
  };
  return (
    <div
      data-testid={side === 'left' ? 'previewTapCorner' : 'previewPressCorner'}
      data-touch-forwarded
      onPointerDown={forward('touchstart')}
      onPointerMove={forward('touchmove')}
      onPointerUp={forward('touchend')}
      onPointerCancel={forward('touchcancel')}
      style={{position: 'absolute', top: 0, [side]: 0, width: size, height: size, touchAction: 'none'}}
    />
  );
}

// Everything a station page needs, keeping its own origin; not popups, and
// not the preview's own page.
const kFrameSandbox = 'allow-scripts allow-same-origin allow-forms allow-modals';

/** Whether `source` is the window of `frame` or of a frame inside it, however deep. */
function insideFrame(source: MessageEventSource | null, frame: HTMLIFrameElement | null): boolean {
  const top = frame?.contentWindow;
  if (!top || !source) {
    return false;
  }
  try {
    // A window's parent can be read whatever its origin.
    for (let w = source as Window, depth = 0; depth < 32; w = w.parent, depth++) {
      if (w === top) {
        return true;
      }
      if (!w.parent || w.parent === w) {
        return false;
      }
    }
  } catch {
    // Not a window (a message port, a worker).
  }
  return false;
}

/**
 * A page of another origin in an iframe cannot send the heartbeat, so the
 * frame beats for it while its page is loaded and its renderer lives: the
 * watchdog then paces the rebuilds after a renderer's death as on a tablet,
 * though a page that hangs is not noticed here.
 */
export const kSendsHeartbeats = true;

/**
 * The browser twin of the station web view: an iframe. A page of another
 * origin tells its parent only that it loaded, so before each load the
 * preview server tries to connect to the URL's host; when that fails the load
 * is reported as a main-frame error with the Android web view's code,
 * otherwise the iframe is pointed at the URL and its load event is the page
 * finishing. Console errors are known only from pages that post them to
 * the parent; in-page navigation and history of the page stay unknown, and the
 * page's file inputs open the browser's own chooser. Presses on the two
 * menu corners reach the screen, not the page.
 */
type Latest = {readonly current: StationWebViewProps};

/**
 * The frame's loads: each is probed first, and a later load (or the
 * renderer's death) ends the wait of the one before. `beating` is the page
 * that loaded last while it lives.
 */
function useFrameLoads(frame: {readonly current: HTMLIFrameElement | null}, latest: Latest) {
  const current = useRef<string | null>(null);
  const awaited = useRef<string | null>(null);
  const beating = useRef<string | null>(null);
  // The frame's lifetime while it is drawn; each load's probe is a child of
  // it, ended by the next load.
  const frameLife = useRef<Lifetime | null>(null);
  const probe = useFrameProbe();

  const loadUrl = useCallback(
    (url: string) => {
      if (frameLife.current === null) {
        return;
      }
      const load = frameLife.current.renew();
      current.current = url;
      awaited.current = null;
      beating.current = null;
      probe(url, 10000)
        .catch(
          (e: unknown): FrameProbeAnswer => ({
            ok: false,
            code: -1,
            description: `net::ERR_FAILED ${String(e)}`,
          }),
        )
        .then(answer => {
          if (!load.alive || !frame.current) {
            return;
          }
          if (!answer.ok) {
            frame.current.setAttribute('src', 'about:blank');
            latest.current.onMainFrameError({code: answer.code, description: answer.description});
            return;
          }
          awaited.current = url;
          // Setting src navigates even when it holds the same URL, so this is a fresh load.
          frame.current.setAttribute('src', url);
        });
    },
    [probe, frame, latest],
  );

  useEffect(() => {
    const mine = (frameLife.current = new Lifetime());
    loadUrl(latest.current.initialUrl);
    return () => mine.end();
  }, [loadUrl, latest]);

  /** The iframe's load event: the page awaited has finished. */
  const finished = () => {
    const url = awaited.current;
    if (url !== null) {
      awaited.current = null;
      beating.current = url;
      latest.current.onPageFinished(url);
    }
  };

  /** The renderer died: the frame shows nothing any more, and the screen is told, as the tablet's web view tells it. */
  const killed = useCallback(
    (didCrash: boolean) => {
      const life = frameLife.current;
      if (life === null || !life.alive || current.current === null) {
        return;
      }
      // A load still being probed is the dead renderer's: it ends here.
      life.renew();
      awaited.current = null;
      beating.current = null;
      frame.current?.setAttribute('src', 'about:blank');
      latest.current.onRenderProcessGone(didCrash);
    },
    [frame, latest],
  );

  return {loadUrl, current, beating, finished, killed};
}

/**
 * What the page says beyond its loads. A page that knows it may sit in the
 * preview's frame (the simulator's do) posts its console errors to the
 * parent, the one way they can get out; like the tablet's web view, this
 * hears every frame inside the station frame and names each message's sender
 * by the origin the browser gives it, and the screen decides whom to believe.
 * The page's heartbeat is sent for it, from its own origin, while it lives.
 */
function usePageMessages(
  frame: {readonly current: HTMLIFrameElement | null},
  beating: {readonly current: string | null},
  latest: Latest,
): void {
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const data = e.data as {kirabo?: unknown; text?: unknown} | null;
      if (data?.kirabo === 'console_error' && insideFrame(e.source, frame.current)) {
        latest.current.onConsoleError(String(data.text), e.origin);
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [frame, latest]);

  useEffect(() => {
    const timer = setInterval(() => {
      const origin = beating.current === null ? null : originOf(beating.current);
      if (origin !== null) {
        latest.current.onHeartbeat(origin);
      }
    }, kHeartbeatMs);
    return () => clearInterval(timer);
  }, [beating, latest]);
}

export const StationWebView = forwardRef<StationWebViewHandle, StationWebViewProps>(function StationFrame(
  props,
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const loads = useFrameLoads(frame, latest);
  const {loadUrl, current, killed} = loads;
  const renderer = useContext(FrameRendererContext);

  useImperativeHandle(
    ref,
    () => ({
      loadUrl,
      currentUrl: async () => current.current,
      // The history of another origin's frame cannot be read or walked.
      canGoBack: async () => false,
      goBack: () => {},
    }),
    [loadUrl, current],
  );
  usePageMessages(frame, loads.beating, latest);
  // The console ends the renderer.
  useEffect(() => renderer?.onKill(killed), [renderer, killed]);

  return (
    <View style={{flex: 1, backgroundColor: props.backgroundColor}} testID={props.testID}>
      <iframe
        ref={frame}
        title="station"
        data-testid="stationFrame"
        // No popups: a window.open or a target=_blank link of the page opens
        // nothing beside the kiosk, and the page cannot navigate the preview.
        sandbox={kFrameSandbox}
        onLoad={loads.finished}
        style={{flex: 1, width: '100%', height: '100%', border: 0, background: props.backgroundColor}}
      />
      <CornerCatcher side="left" size={kTapCorner} />
      <CornerCatcher side="right" size={kPressCorner} />
    </View>
  );
});
