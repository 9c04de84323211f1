/// <reference lib="dom" />
// The browser preview: the app through react-native-web beside a panel that
// shows the simulated tablet's host calls.
import React, {useEffect, useMemo, useRef, useState} from 'react';
import {createRoot} from 'react-dom/client';
import {StyleSheet, View} from 'react-native';

import type {Ports} from '../src/platform/ports';
import {bridgeCall} from '../src/platform/web/bridgeClient';
import {webPorts} from '../src/platform/web/webPorts';
import type {CrashRecovery} from '../src/shell/crashRecovery';
import {activeWatcher, kNav, kReloadTick} from '../src/shell/globals';
import {kHomeScreens} from '../src/shell/homeScreens';
import {bindCrashRecovery, type HomeServices, homeServices} from '../src/shell/homeServices';
import {KdsApp} from '../src/shell/KdsApp';
import {
  type FrameProbe,
  FrameProbeContext,
  type FrameRenderer,
  FrameRendererContext,
} from '../src/station/stationFrame';
import {forwardCornerPresses} from '../src/station/webTouch';
import {_Btn} from '../src/ui/Btn';
import {palette} from '../src/ui/palette';
import {Txt} from '../src/ui/Txt';
import {
  applyInstallChoice,
  HostPanel,
  type InstallChoice,
  kInstallChoices,
  type PreviewInfo,
} from './HostPanel';
import {webHost} from './webHost';

/** The station frame's probe: the preview server tries the page first. */
const probeThroughServer: FrameProbe = (url, connectTimeoutMs) =>
  bridgeCall('/probe', {url, connectTimeoutMs});

/** The renderer of the station frame, which the console (or the side panel) can end. */
function frameRenderer(): FrameRenderer & {kill(didCrash: boolean): void} {
  const listeners = new Set<(didCrash: boolean) => void>();
  return {
    onKill: listener => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    kill: didCrash => listeners.forEach(listener => listener(didCrash)),
  };
}

/** What the operator console makes happen to this tablet, from the preview server's stream. */
type TabletEvent = {action: 'kill_renderer' | 'crash'; dev: string | null};

/** This tablet's device id as the app stored it, once it has one. */
const ownDeviceId = () => window.localStorage.getItem('kirabo:device_id');

/** Whether a key press is typing (in the app's address field, the panel's controls) rather than a shortcut. */
function typing(e: KeyboardEvent): boolean {
  const target = e.target as HTMLElement | null;
  return (
    e.ctrlKey ||
    e.metaKey ||
    e.altKey ||
    target?.isContentEditable === true ||
    ['INPUT', 'TEXTAREA', 'SELECT'].includes(target?.tagName ?? '')
  );
}

/** What the tablet shows once the app has ended: the way back, in the app's own look. */
function AppExited({onOpen}: {onOpen: () => void}) {
  return (
    <View style={exitStyles.screen} testID="appExited">
      <View style={exitStyles.column}>
        <Txt style={exitStyles.text}>키라보가 종료되었습니다</Txt>
        <_Btn label="다시 열기" onTap={onOpen} testID="appReopen" />
      </View>
    </View>
  );
}

/**
 * One run of the app, as one process on the tablet: its own crash recovery
 * (the host's bound on crash restarts outlives it), told to `crashRef`
 * while it runs.
 */
function AppRun({
  ports,
  services,
  crashRef,
}: {
  ports: Ports;
  services: HomeServices;
  crashRef: React.MutableRefObject<CrashRecovery | null>;
}) {
  const [crash] = useState(() => bindCrashRecovery(ports, services.kiosk, false));
  useEffect(() => {
    crashRef.current = crash;
    return () => {
      crash.dispose();
      if (crashRef.current === crash) {
        crashRef.current = null;
      }
    };
  }, [crash, crashRef]);
  return <KdsApp services={services} crash={crash} />;
}

const exitStyles = StyleSheet.create({
  screen: {flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background},
  column: {width: 320, gap: 18},
  text: {fontSize: 18, textAlign: 'center'},
});

/**
 * The tablet's screen at its own size, scaled down to fit the room the side
 * panel leaves; the app lays itself out at the tablet's size either way.
 */
function useFitScale(room: React.RefObject<HTMLDivElement | null>, width: number, height: number): number {
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const element = room.current!;
    const fit = () => setScale(Math.min(1, element.clientWidth / width, element.clientHeight / height) || 1);
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [room, width, height]);
  return scale;
}

function Preview({info, tempDir}: {info: PreviewInfo; tempDir: string}) {
  const [run, setRun] = useState(1);
  const [exited, setExited] = useState(false);
  const [panel, setPanel] = useState(
    () => info.panel && new URLSearchParams(window.location.search).get('panel') !== '0',
  );
  // P shows or hides the side panel, unless it is typed into a field.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.key === 'p' || e.key === 'P') && !typing(e)) {
        setPanel(shown => !shown);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const room = useRef<HTMLDivElement | null>(null);
  const tablet = useRef<HTMLDivElement | null>(null);
  const size = info.tablet;
  const scale = useFitScale(room, size.width, size.height);
  // The station screen's two menu corners: 72 × 72 top left, 64 × 64 top right.
  useEffect(
    () =>
      forwardCornerPresses(
        tablet.current!,
        (x, y, width) => (x < 72 && y < 72) || (x >= width - 64 && y < 64),
      ),
    [],
  );
  const [setup] = useState(() => {
    const params = new URLSearchParams(window.location.search);
    const flag = (name: string) => params.get(name) === '1';
    const install = (params.get('install') ?? 'ok') as InstallChoice;
    const made = webHost({
      kiosk: {autostart: flag('autostart'), homeApp: flag('home'), deviceOwner: flag('owner')},
      // Restarting remounts the app in place, so the host log stays on screen.
      onRestart: () => setRun(n => n + 1),
      onExit: () => setExited(true),
    });
    applyInstallChoice(made.installer, install in kInstallChoices ? install : 'ok');
    // The whole composition of the preview: the browser's ports, the
    // process's own objects and the app's screens.
    const ports = webPorts({tempDir, host: made.host});
    const services = homeServices(
      ports,
      {reloadTick: kReloadTick, navigatorKey: kNav, activeWatcher},
      kHomeScreens,
    );
    return {...made, ports, services, install, renderer: frameRenderer()};
  });
  // The crash recovery of the app's run shown now.
  const crashRef = useRef<CrashRecovery | null>(null);
  const act = useMemo(
    () => ({
      killRenderer: () => setup.renderer.kill(false),
      // As the platform hands the crash recovery a fatal error.
      crash: () => void crashRef.current?.onFatal(new Error('preview: a fatal error made by the console')),
    }),
    [setup],
  );
  // The operator console reaches this tablet through the preview server.
  useEffect(() => {
    const events = new EventSource('/preview/events');
    events.onmessage = e => {
      const event = JSON.parse(String(e.data)) as TabletEvent;
      if (event.dev !== null && event.dev !== ownDeviceId()) {
        return;
      }
      if (event.action === 'kill_renderer') {
        act.killRenderer();
      } else if (event.action === 'crash') {
        act.crash();
      }
    };
    return () => events.close();
  }, [act]);
  return (
    <>
      <div ref={room} style={layout.room}>
        <div style={{width: size.width * scale, height: size.height * scale, position: 'relative'}}>
          <div
            ref={tablet}
            style={{
              ...layout.tablet,
              width: size.width,
              height: size.height,
              transform: scale === 1 ? undefined : `scale(${scale})`,
            }}
            data-testid="tablet"
            data-touch-screen
          >
            {exited ? (
              <AppExited
                onOpen={() => {
                  setExited(false);
                  setRun(n => n + 1);
                }}
              />
            ) : (
              <FrameProbeContext.Provider value={probeThroughServer}>
                <FrameRendererContext.Provider value={setup.renderer}>
                  <AppRun key={run} ports={setup.ports} services={setup.services} crashRef={crashRef} />
                </FrameRendererContext.Provider>
              </FrameProbeContext.Provider>
            )}
          </div>
        </div>
      </div>
      {panel ? (
        <HostPanel
          info={info}
          host={setup.host}
          kiosk={setup.kiosk}
          installer={setup.installer}
          install={setup.install}
          act={act}
          onHide={() => setPanel(false)}
        />
      ) : (
        <button
          type="button"
          data-testid="showPanel"
          title="패널 보이기 (P)"
          onClick={() => setPanel(true)}
          style={layout.rail}
        >
          ◀
        </button>
      )}
    </>
  );
}

const layout = {
  room: {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    background: '#0b0a0a',
  },
  // Beside the tablet, not over it: its top-right corner is the menu's.
  rail: {
    width: 24,
    flexShrink: 0,
    border: 0,
    borderLeft: '2px solid #454240',
    background: '#1b1a19',
    color: '#FEE500',
    cursor: 'pointer',
    padding: 0,
    fontSize: 12,
  },
  tablet: {
    position: 'absolute' as const,
    left: 0,
    top: 0,
    display: 'flex',
    flexDirection: 'column' as const,
    overflow: 'hidden',
    transformOrigin: '0 0',
    background: palette.background,
  },
};

async function main() {
  const answer = await fetch('/preview/info').then(r => r.json());
  const root = createRoot(document.getElementById('root')!);
  root.render(<Preview info={answer.info as PreviewInfo} tempDir={String(answer.tempDir)} />);
}

void main();
