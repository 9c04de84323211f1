/// <reference lib="dom" />
// The browser preview: the app through react-native-web beside a panel that
// shows the simulated tablet's host calls.
import React, {useEffect, useRef, useState} from 'react';
import {createRoot} from 'react-dom/client';

import {bridgeCall} from '../src/platform/web/bridgeClient';
import {webPorts} from '../src/platform/web/webPorts';
import {activeWatcher, kNav, kReloadTick} from '../src/shell/globals';
import {homeServices} from '../src/shell/homeServices';
import {KdsApp} from '../src/shell/KdsApp';
import {_menu} from '../src/station/deviceMenu';
import {chooseImageSource} from '../src/station/FileSourceSheet';
import {type FrameProbe, FrameProbeContext} from '../src/station/stationFrame';
import {kSendsHeartbeats} from '../src/station/StationWebView';
import {forwardCornerPresses} from '../src/station/webTouch';
import {showApkUpdateDialog} from '../src/update/ApkUpdateDialog';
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

function Preview({info, tempDir}: {info: PreviewInfo; tempDir: string}) {
  const [run, setRun] = useState(1);
  const [exited, setExited] = useState(false);
  const tablet = useRef<HTMLDivElement | null>(null);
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
      {
        showDialog: showApkUpdateDialog,
        chooseSource: chooseImageSource,
        menu: _menu,
        sendsHeartbeats: kSendsHeartbeats,
      },
    );
    return {...made, services, install};
  });
  return (
    <>
      <div
        ref={tablet}
        style={{flex: 1, display: 'flex', flexDirection: 'column', position: 'relative'}}
        data-testid="tablet"
      >
        {exited ? (
          <div style={{margin: 'auto', textAlign: 'center'}} data-testid="appExited">
            <p>키라보가 종료되었습니다</p>
            <button
              type="button"
              onClick={() => {
                setExited(false);
                setRun(n => n + 1);
              }}
            >
              다시 열기
            </button>
          </div>
        ) : (
          <FrameProbeContext.Provider value={probeThroughServer}>
            <KdsApp key={run} services={setup.services} />
          </FrameProbeContext.Provider>
        )}
      </div>
      <HostPanel
        info={info}
        host={setup.host}
        kiosk={setup.kiosk}
        installer={setup.installer}
        install={setup.install}
      />
    </>
  );
}

async function main() {
  const answer = await fetch('/preview/info').then(r => r.json());
  const root = createRoot(document.getElementById('root')!);
  root.render(<Preview info={answer.info as PreviewInfo} tempDir={String(answer.tempDir)} />);
}

void main();
