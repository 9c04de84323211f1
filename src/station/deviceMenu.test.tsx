import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {StyleSheet, View} from 'react-native';
import {SafeAreaProvider} from 'react-native-safe-area-context';

import {kioskState, SimulatedHost, simulatedKiosk, type SimulatedKioskState} from '../../sim/SimulatedHost';
import {Lifetime} from '../core/lifetime';
import type {ActiveWatcher} from '../core/watcherSlot';
import {kKioskChannel} from '../host/channels';
import {Kiosk} from '../host/Kiosk';
import {NavigatorKey} from '../ui/overlay';
import {OverlayHost} from '../ui/OverlayHost';
import {_menu} from './deviceMenu';
import type {StationMenuContext} from './StationMenuContext';

const kNav = new NavigatorKey();

const kBase = 'http://192.168.0.10:8900';
const kQueries = ['getKioskAutostart', 'isHomeApp', 'isDeviceOwner'];

/** A station screen stand-in that records what the menu asks of it. */
function makeCtx(
  state: Partial<SimulatedKioskState> = {},
  host?: SimulatedHost,
  watcher: ActiveWatcher | null = null,
) {
  const kiosk = kioskState(state);
  const simHost = host ?? new SimulatedHost({[kKioskChannel]: simulatedKiosk(kiosk)});
  const seen = {reloads: 0, loaded: [] as string[], toasts: [] as string[], forgets: 0};
  const life = new Lifetime();
  const ctx: StationMenuContext = {
    base: kBase,
    life,
    reload: () => void seen.reloads++,
    loadUrl: url => void seen.loaded.push(url),
    toast: text => void seen.toasts.push(text),
    forget: () => void seen.forgets++,
    kiosk: new Kiosk(simHost),
    overlay: kNav.current!,
    watcher: () => watcher,
  };
  /** Host calls made after the menu's three opening queries. */
  const actions = () =>
    simHost.calls
      .slice(3)
      .map(c => (c.args === undefined ? c.method : `${c.method}:${JSON.stringify(c.args)}`));
  return {ctx, seen, life, kiosk, host: simHost, actions};
}

beforeEach(() => {
  // Under the safe-area provider, as the app draws its overlays.
  render(
    <SafeAreaProvider>
      <OverlayHost navigatorKey={kNav}>
        <View />
      </OverlayHost>
    </SafeAreaProvider>,
  );
  expect(kNav.current).not.toBeNull();
});

/** A `_menu` under way; kept in a box, as an async function would wait for a promise it returns. */
interface Running {
  done: Promise<void>;
}

/** Opens the menu and waits for its sheet. */
async function openMenu(ctx: StationMenuContext): Promise<Running> {
  let done!: Promise<void>;
  await act(async () => {
    done = _menu(ctx);
  });
  await screen.findByTestId('deviceMenuSheet');
  return {done};
}

async function finish(running: Running) {
  await act(async () => {
    await running.done;
  });
}

const styleOf = (node: {props: {style?: unknown}}) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('choices', () => {
  it.each<
    [string, string, Partial<SimulatedKioskState>, Partial<ReturnType<typeof makeCtx>['seen']>, string[]]
  >([
    ['새로 고침 runs the reload rule', 'menu.reload', {}, {reloads: 1}, []],
    ['허브 첫 화면으로 loads base + "/m"', 'menu.hub', {}, {loaded: [`${kBase}/m`]}, []],
    ['연결 변경 drops the address at once', 'menu.server', {}, {forgets: 1}, []],
    ['프로그램 재시작 restarts at once', 'menu.restart', {}, {}, ['restartApp']],
    [
      'the switch row turns autostart off',
      'menu.autostart',
      {autostart: true, homeApp: true},
      {},
      ['setKioskAutostart:{"enabled":false}'],
    ],
    ['홈 앱 고르기 opens the host choice', 'menu.pickHome', {autostart: true}, {}, ['pickHomeApp']],
    ['닫기 does nothing', 'menu.close', {}, {}, []],
  ])('%s', async (_name, entry, state, expected, actions) => {
    const made = makeCtx(state);
    const running = await openMenu(made.ctx);
    fireEvent.press(screen.getByTestId(entry));
    await finish(running);
    expect(made.seen).toEqual({reloads: 0, loaded: [], toasts: [], forgets: 0, ...expected});
    expect(made.actions()).toEqual(actions);
    expect(screen.queryByTestId('deviceMenuSheet')).toBeNull();
    expect(screen.queryByTestId('menuDialog')).toBeNull();
  });

  it('switching autostart on when the host then reports the home app shows no guidance', async () => {
    const made = makeCtx({autostart: false, homeApp: false});
    const running = await openMenu(made.ctx);
    made.kiosk.homeApp = true;
    fireEvent(screen.getByTestId('menu.autostart.switch'), 'valueChange', true);
    await finish(running);
    expect(made.actions()).toEqual(['setKioskAutostart:{"enabled":true}', 'isHomeApp']);
    expect(screen.queryByTestId('menuDialog')).toBeNull();
  });

  it('closes without a choice on a tap outside or a drag down, and stays on a short drag', async () => {
    const made = makeCtx();
    let running = await openMenu(made.ctx);
    fireEvent.press(screen.getByTestId('overlayBackdrop'));
    await finish(running);
    expect(screen.queryByTestId('deviceMenuSheet')).toBeNull();

    running = await openMenu(made.ctx);
    const sheet = screen.getByTestId('deviceMenuSheet');
    dragDown(sheet, 20);
    expect(screen.queryByTestId('deviceMenuSheet')).not.toBeNull();
    dragDown(sheet, 200);
    await finish(running);
    expect(screen.queryByTestId('deviceMenuSheet')).toBeNull();
    expect(made.seen).toEqual({reloads: 0, loaded: [], toasts: [], forgets: 0});
    expect(made.actions()).toEqual(kQueries);
  });

  it('shows nothing when the station screen went away while the host answered', async () => {
    const made = makeCtx();
    made.life.end();
    await act(async () => {
      await _menu(made.ctx);
    });
    expect(screen.queryByTestId('deviceMenuSheet')).toBeNull();
  });

  it('does nothing when the station screen went away while the sheet was open', async () => {
    const made = makeCtx();
    const running = await openMenu(made.ctx);
    made.life.end();
    fireEvent.press(screen.getByTestId('menu.restart'));
    await finish(running);
    expect(made.actions()).toEqual([]);
  });
});

/** A one-finger vertical drag of `dy` on a pan-responder view. */
function dragDown(node: ReturnType<typeof screen.getByTestId>, dy: number) {
  const touch = (y: number, t: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: 0,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: 0,
          previousPageY: 0,
          previousTimeStamp: 0,
        },
      ],
    },
    nativeEvent: {touches: [], changedTouches: []},
  });
  // Called directly: the sheet only takes the responder once a move shows a
  // drag, which fireEvent's start check does not model.
  act(() => {
    node.props.onResponderGrant(touch(0, 1));
    node.props.onResponderMove(touch(dy, 1000));
    node.props.onResponderRelease(touch(dy, 1000));
  });
}

describe('the sheet', () => {
  it.each([
    [{autostart: true, homeApp: true, deviceOwner: false}, '태블릿을 켜면 이 화면이 바로 뜹니다', false],
    [{autostart: true, homeApp: true, deviceOwner: true}, '태블릿을 켜면 이 화면이 바로 뜹니다', false],
    // A device owner with autostart on is its own home app, once its host has made it so.
    [{autostart: true, homeApp: false, deviceOwner: true, persistentHomePending: true}, '적용 중…', true],
    [{autostart: true, homeApp: false, deviceOwner: true}, '태블릿을 켜면 이 화면이 바로 뜹니다', false],
    [
      {autostart: true, homeApp: false, deviceOwner: false},
      '한 번만 더 — [홈 앱 고르기]에서 키라보를 고르세요',
      true,
    ],
    [{autostart: false, homeApp: true, deviceOwner: true}, '태블릿을 켜면 손으로 앱을 열어야 합니다', false],
    [
      {autostart: false, homeApp: false, deviceOwner: false},
      '태블릿을 켜면 손으로 앱을 열어야 합니다',
      false,
    ],
  ])('with %j reads "%s"; 홈 앱 고르기 shown: %s', async (state, subtitle, pickHome) => {
    const made = makeCtx(state);
    const running = await openMenu(made.ctx);
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByTestId('menu.autostart.switch').props.on).toBe(state.autostart);
    expect(screen.queryByText('홈 앱 고르기') !== null).toBe(pickHome);
    fireEvent.press(screen.getByTestId('menu.close'));
    await finish(running);
  });

  it('reads as off without a kiosk channel, and switching on still brings the guidance', async () => {
    const made = makeCtx({}, new SimulatedHost());
    const running = await openMenu(made.ctx);
    expect(screen.getByText('태블릿을 켜면 손으로 앱을 열어야 합니다')).toBeTruthy();
    expect(screen.queryByTestId('menu.pickHome')).toBeNull();
    fireEvent(screen.getByTestId('menu.autostart.switch'), 'valueChange', true);
    expect(await screen.findByText('한 번만 더 — 홈 앱 고르기')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.no'));
    await finish(running);
  });

  it('lists the entries in order with their texts, icons and colours', async () => {
    const made = makeCtx({autostart: true, homeApp: false});
    const running = await openMenu(made.ctx);
    const titles = [
      '새로 고침',
      '허브 첫 화면으로',
      '연결 변경 — 메인포스 주소',
      '업데이트 확인',
      '프로그램 재시작',
      '부팅 시 자동 실행',
      '홈 앱 고르기',
      '프로그램 종료',
      '닫기',
    ];
    const shown = screen.getAllByText(/./).map(n => n.props.children);
    expect(shown.filter((t: unknown) => titles.includes(t as string))).toEqual(titles);
    expect(screen.getByText(kBase)).toBeTruthy();
    expect(screen.getByText('지금 v1.0.3 · 메인포스 에이전트에서 받습니다')).toBeTruthy();
    expect(screen.getByText('설정에서 [키라보] + [항상] 을 고르세요')).toBeTruthy();
    for (const title of titles) {
      expect(styleOf(screen.getByText(title)).fontSize).toBe(18);
    }
    expect(styleOf(screen.getByText(kBase)).color).toBe('rgba(255,255,255,0.54)');
    const iconColour = (id: string) => styleOf(screen.getByTestId(`${id}.icon`)).color;
    for (const id of ['reload', 'hub', 'server', 'update', 'restart', 'autostart', 'pickHome']) {
      expect(iconColour(`menu.${id}`)).toBe('#FEE500');
    }
    expect(iconColour('menu.exit')).toBe('#E8462A');
    expect(iconColour('menu.close')).toBe('rgba(255,255,255,0.54)');
    expect(screen.getByTestId('menu.autostart.switch').props.thumbTintColor).toBe('#FEE500');
    fireEvent.press(screen.getByTestId('menu.close'));
    await finish(running);
  });
});

describe('dialogs', () => {
  const exitText =
    '키라보를 종료합니다.\n\n· 종료하면 이 태블릿에서 주방 화면을 볼 수 없습니다.\n· 다시 쓰려면 태블릿 홈 화면에서 [키라보]를 눌러 실행하세요.';
  const homeText =
    '이 태블릿은 앱이 스스로 홈을 지정할 수 없습니다.\n\n설정 화면에서 [키라보]를 홈 앱으로 고르면, 그다음부터 태블릿을 켤 때마다 이 화면이 바로 뜹니다.';

  it.each([
    ['종료', 'dialog.yes', ['exitApp']],
    ['취소', 'dialog.no', []],
    ['a tap outside', 'overlayBackdrop', []],
  ])('프로그램 종료 asks first; %s', async (_name, button, actions) => {
    const made = makeCtx();
    const running = await openMenu(made.ctx);
    fireEvent.press(screen.getByTestId('menu.exit'));
    await screen.findByTestId('menuDialog');
    expect(made.actions()).toEqual([]);
    expect(screen.getByText(exitText)).toBeTruthy();
    expect(styleOf(screen.getByText(exitText))).toMatchObject({fontSize: 15, lineHeight: 22.5});
    expect(styleOf(screen.getByTestId('menuDialog')).backgroundColor).toBe('#232120');
    expect(screen.getByText('취소')).toBeTruthy();
    expect(styleOf(screen.getByTestId('dialog.yes')).backgroundColor).toBe('#E8462A');
    expect(styleOf(screen.getByText('종료')).color).toBe('#FFFFFF');
    fireEvent.press(screen.getByTestId(button));
    await finish(running);
    expect(made.actions()).toEqual(actions);
  });

  // What the station screen opened goes with it: a choice made in it once
  // the screen has gone would do nothing, and it would stand over the next
  // screen (the connect screen) for good.
  it.each<[string, Partial<SimulatedKioskState>, (() => void) | null, string[]]>([
    ['the menu sheet', {}, null, []],
    ['the exit question', {}, () => fireEvent.press(screen.getByTestId('menu.exit')), []],
    [
      'the home-app guidance',
      {autostart: false, homeApp: false},
      () => fireEvent(screen.getByTestId('menu.autostart.switch'), 'valueChange', true),
      ['setKioskAutostart:{"enabled":true}', 'isHomeApp'],
    ],
  ])(
    'closes %s when the station screen goes away, and does nothing more',
    async (_name, state, toDialog, actions) => {
      const made = makeCtx(state);
      const running = await openMenu(made.ctx);
      if (toDialog) {
        toDialog();
        await screen.findByTestId('menuDialog');
      }
      await act(async () => made.life.end());
      expect(screen.queryByTestId('deviceMenuSheet')).toBeNull();
      expect(screen.queryByTestId('menuDialog')).toBeNull();
      await finish(running);
      expect(made.actions()).toEqual(actions);
    },
  );

  it.each([
    ['설정 열기', 'dialog.yes', ['pickHomeApp']],
    ['나중에', 'dialog.no', []],
    ['a tap outside', 'overlayBackdrop', []],
  ])(
    'switching autostart on while not the home app guides to the host choice; %s',
    async (_name, button, more) => {
      const made = makeCtx({autostart: false, homeApp: false});
      const running = await openMenu(made.ctx);
      fireEvent(screen.getByTestId('menu.autostart.switch'), 'valueChange', true);
      await screen.findByTestId('menuDialog');
      expect(screen.getByText('한 번만 더 — 홈 앱 고르기')).toBeTruthy();
      expect(screen.getByText(homeText)).toBeTruthy();
      expect(styleOf(screen.getByTestId('dialog.yes')).backgroundColor).toBe('#FEE500');
      expect(styleOf(screen.getByText('설정 열기')).color).toBe('#191600');
      fireEvent.press(screen.getByTestId(button));
      await finish(running);
      expect(made.kiosk.autostart).toBe(true);
      expect(made.actions()).toEqual(['setKioskAutostart:{"enabled":true}', 'isHomeApp', ...more]);
    },
  );
});

describe('업데이트 확인', () => {
  it('with no update watcher only says so', async () => {
    const made = makeCtx();
    const running = await openMenu(made.ctx);
    fireEvent.press(screen.getByTestId('menu.update'));
    await finish(running);
    expect(made.seen.toasts).toEqual([
      '메인포스 주소가 없어 점검할 수 없습니다 — 메뉴의 [연결 변경]에서 메인포스를 고르세요.',
    ]);
    expect(made.actions()).toEqual([]);
  });

  it('says at once that it checks, then what the watcher tells on the way, then its text', async () => {
    let answer!: (text: string) => void;
    let tell!: (text: string) => void;
    const installNow = jest.fn(
      (told?: (text: string) => void) =>
        new Promise<string>(resolve => {
          tell = told ?? (() => {});
          answer = resolve;
        }),
    );
    const check = jest.fn(async () => {});
    const made = makeCtx({}, undefined, {check, installNow});
    const running = await openMenu(made.ctx);
    fireEvent.press(screen.getByTestId('menu.update'));
    await act(async () => {});
    expect(made.seen.toasts).toEqual(['확인하는 중…']);
    tell('받아서 설치합니다…');
    answer('이미 최신 버전입니다');
    await finish(running);
    expect(made.seen.toasts).toEqual(['확인하는 중…', '받아서 설치합니다…', '이미 최신 버전입니다']);
    expect(installNow).toHaveBeenCalledTimes(1);
    expect(check).not.toHaveBeenCalled();
  });

  it('shows no result once the station screen has gone', async () => {
    let answer!: (text: string) => void;
    const made = makeCtx({}, undefined, {
      check: async () => {},
      installNow: () => new Promise<string>(resolve => (answer = resolve)),
    });
    const running = await openMenu(made.ctx);
    fireEvent.press(screen.getByTestId('menu.update'));
    await act(async () => {});
    made.life.end();
    answer('설치를 시작했습니다');
    await finish(running);
    expect(made.seen.toasts).toEqual(['확인하는 중…']);
  });
});
