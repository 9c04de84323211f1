/// <reference lib="dom" />
import React, {useEffect, useReducer, useState} from 'react';

import type {
  HostCall,
  SimulatedHost,
  SimulatedInstallerState,
  SimulatedKioskState,
} from '../sim/SimulatedHost';

export interface PreviewInfo {
  /** The address to type on the connect screen. */
  typeAddress: string;
  /** The simulated store's name as discovery presents it. */
  storeHost: string;
  base: string;
  operatorUrl: string;
  realDiscovery: boolean;
  realHosts: boolean;
  /** The tablet's screen in its own pixels. */
  tablet: {width: number; height: number};
  /** Whether the side panel shows at first. */
  panel: boolean;
}

/** This tablet's device id as the app stored it, once it has one. */
function useDeviceId(): string | null {
  const read = () => window.localStorage.getItem('kirabo:device_id');
  const [dev, setDev] = useState(read);
  useEffect(() => {
    const timer = setInterval(() => setDev(read()), 1000);
    return () => clearInterval(timer);
  }, []);
  return dev;
}

export type InstallChoice = 'ok' | 'cancel' | 'fail' | 'signature' | 'never' | 'refuse';

export const kInstallChoices: Record<InstallChoice, string> = {
  ok: '성공 (0)',
  cancel: '취소 (3)',
  fail: '실패 (1)',
  signature: '서명 다름',
  never: '응답 없음',
  refuse: '시작 거부',
};

/** Sets the simulated installer to one of the outcomes the panel offers. */
export function applyInstallChoice(state: SimulatedInstallerState, choice: InstallChoice): void {
  state.failWith =
    choice === 'refuse' ? {code: 'INSTALL_FAILED', message: '미리보기 설치기가 거부했습니다'} : null;
  state.outcome = {
    ok: {status: 0, message: ''},
    cancel: {status: 3, message: ''},
    fail: {status: 1, message: 'INSTALL_FAILED_INTERNAL_ERROR'},
    signature: {status: 4, message: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE: signatures do not match'},
    never: null,
    refuse: null,
  }[choice];
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function describe(call: HostCall): string {
  const channel = call.channel.slice(call.channel.lastIndexOf('/') + 1);
  const args = call.args === undefined || call.args === null ? '' : JSON.stringify(call.args);
  const outcome =
    'answer' in call.outcome ? JSON.stringify(call.outcome.answer ?? null) : `✕ ${call.outcome.error}`;
  return `${channel}.${call.method}(${args}) → ${outcome}`;
}

const s = {
  panel: {
    width: 360,
    flexShrink: 0,
    borderLeft: '2px solid #454240',
    background: '#1b1a19',
    padding: '12px 14px',
    overflowY: 'auto' as const,
    fontSize: 13,
    boxSizing: 'border-box' as const,
  },
  h: {fontSize: 14, margin: '14px 0 6px', color: '#FEE500'},
  log: {
    fontFamily: 'monospace',
    fontSize: 12,
    whiteSpace: 'pre-wrap' as const,
    wordBreak: 'break-all' as const,
    margin: 0,
  },
  row: {display: 'flex', gap: 6, alignItems: 'center', margin: '3px 0'},
  title: {display: 'flex', justifyContent: 'space-between', alignItems: 'center'},
};

/** What the panel can make happen to the tablet, as the operator console can. */
export interface TabletActions {
  /** The station frame's renderer dies. */
  killRenderer(): void;
  /** A fatal error reaches the app's crash recovery. */
  crash(): void;
}

/** The preview's side panel: where to connect, the simulated tablet's answers and its host call log. */
export function HostPanel(props: {
  info: PreviewInfo;
  host: SimulatedHost;
  kiosk: SimulatedKioskState;
  installer: SimulatedInstallerState;
  install: InstallChoice;
  act: TabletActions;
  /** Hides the panel (P does too). */
  onHide: () => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [calls, setCalls] = useState<Array<{at: number; text: string}>>([]);
  const [install, setInstall] = useState<InstallChoice>(props.install);
  const dev = useDeviceId();
  useEffect(
    () =>
      props.host.onCall(call =>
        setCalls(list => [{at: Date.now(), text: describe(call)}, ...list].slice(0, 300)),
      ),
    [props.host],
  );
  const toggle = (key: 'autostart' | 'homeApp' | 'deviceOwner' | 'canReboot', label: string) => (
    <label style={s.row}>
      <input
        type="checkbox"
        data-testid={`host-${key}`}
        checked={props.kiosk[key]}
        onChange={e => {
          props.kiosk[key] = e.target.checked;
          redraw();
        }}
      />
      {label}
    </label>
  );
  return (
    <aside style={s.panel} data-testid="hostPanel">
      <div style={s.title}>
        <span style={{fontWeight: 700, fontSize: 16}}>키라보 미리보기</span>
        <button type="button" data-testid="hidePanel" title="패널 숨기기 (P)" onClick={props.onHide}>
          숨기기 (P)
        </button>
      </div>
      <div style={s.h}>연결</div>
      <div>
        찾기에 나오는 매장: <b>{props.info.storeHost}</b>
      </div>
      <div>
        직접 입력: <b data-testid="typeAddress">{props.info.typeAddress}</b>
      </div>
      <div>
        시험용 메인포스:{' '}
        <a
          style={{color: '#FEE500'}}
          href={`${props.info.operatorUrl}/${dev ? `#dev=${encodeURIComponent(dev)}` : ''}`}
          target="_blank"
          rel="noreferrer"
        >
          운영 화면
        </a>
      </div>
      <div>
        이 태블릿 dev: <code data-testid="deviceId">{dev ?? '(첫 hello 전)'}</code>
      </div>
      <div style={{opacity: 0.7}}>
        {props.info.realDiscovery
          ? '찾기: 실제 네트워크로 방송합니다'
          : '찾기: 이 컴퓨터 안의 시험용 매장만 찾습니다'}
      </div>
      <div style={{opacity: 0.7}}>
        {props.info.realHosts
          ? '주소: 다른 컴퓨터에도 연결합니다'
          : '주소: 이 컴퓨터만 연결합니다 (다른 주소는 --real-hosts)'}
      </div>
      <div style={s.h}>태블릿 (키오스크 채널)</div>
      {toggle('autostart', '부팅 시 자동 실행')}
      {toggle('homeApp', '홈 앱으로 지정됨')}
      {toggle('deviceOwner', '기기 관리자')}
      {toggle('canReboot', '재부팅 허용')}
      <div style={s.h}>설치기 결과</div>
      <select
        data-testid="host-install"
        value={install}
        onChange={e => {
          const choice = e.target.value as InstallChoice;
          applyInstallChoice(props.installer, choice);
          setInstall(choice);
        }}
      >
        {Object.entries(kInstallChoices).map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
      <div style={s.h}>태블릿에 일으키기</div>
      <div style={s.row}>
        <button type="button" data-testid="killRenderer" onClick={props.act.killRenderer}>
          렌더러 죽이기
        </button>
        <button type="button" data-testid="crashApp" onClick={props.act.crash}>
          앱 오류 내기
        </button>
      </div>
      <div style={{opacity: 0.7}}>
        렌더러를 1분 안에 두 번 죽이면 &quot;화면을 다시 여는 중입니다&quot;, 앱 오류를 10분 안에 네 번 내면
        &quot;앱이 멈췄습니다&quot;가 뜹니다.
      </div>
      <div style={s.h}>호스트 호출 기록</div>
      <pre style={s.log} data-testid="hostLog">
        {calls.map(c => `${stamp(c.at)} ${c.text}`).join('\n')}
      </pre>
    </aside>
  );
}
