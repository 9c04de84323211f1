// The menu's flow over a fake overlay that answers each sheet and dialog by
// its test id, without drawing anything.
import {kioskState, SimulatedHost, simulatedKiosk} from '../../sim/SimulatedHost';
import {Lifetime} from '../core/lifetime';
import {kKioskChannel} from '../host/channels';
import {Kiosk} from '../host/Kiosk';
import type {OverlayScreen} from '../ui/overlay';
import {_menu} from './deviceMenu';
import type {MenuChoice} from './DeviceMenuSheet';
import type {StationMenuContext} from './StationMenuContext';

function fakeOverlay(answers: Record<string, unknown>) {
  const asked: string[] = [];
  const overlay: OverlayScreen = {
    alive: true,
    show: async <T,>(_render: unknown, options: {testID?: string}) => {
      asked.push(options.testID ?? '');
      return answers[options.testID ?? ''] as T | undefined;
    },
  };
  return {overlay, asked};
}

function makeCtx(choice: MenuChoice | undefined, dialog: boolean | undefined, homeApp = false) {
  const host = new SimulatedHost({
    [kKioskChannel]: simulatedKiosk(kioskState({homeApp})),
  });
  const {overlay, asked} = fakeOverlay({deviceMenu: choice, confirmExit: dialog, tellPickHome: dialog});
  const ctx: StationMenuContext = {
    base: 'http://10.0.0.2:8900',
    life: new Lifetime(),
    reload: () => {},
    loadUrl: () => {},
    toast: () => {},
    forget: () => {},
    kiosk: new Kiosk(host),
    overlay,
    watcher: () => null,
  };
  // Host calls after the three questions asked before the sheet opens.
  const actions = () => host.calls.slice(3).map(c => c.method);
  return {ctx, asked, actions};
}

describe('the menu flow', () => {
  it.each<[string, MenuChoice | undefined, boolean | undefined, string[], string[]]>([
    ['exit, confirmed', 'exit', true, ['deviceMenu', 'confirmExit'], ['exitApp']],
    ['exit, declined', 'exit', false, ['deviceMenu', 'confirmExit'], []],
    ['exit, dismissed', 'exit', undefined, ['deviceMenu', 'confirmExit'], []],
    [
      'autostart on, then the host choice',
      'auto_on',
      true,
      ['deviceMenu', 'tellPickHome'],
      ['setKioskAutostart', 'isHomeApp', 'pickHomeApp'],
    ],
    [
      'autostart on, later',
      'auto_on',
      false,
      ['deviceMenu', 'tellPickHome'],
      ['setKioskAutostart', 'isHomeApp'],
    ],
    ['closed without a choice', undefined, undefined, ['deviceMenu'], []],
  ])('%s', async (_name, choice, dialog, asked, actions) => {
    const made = makeCtx(choice, dialog);
    await _menu(made.ctx);
    expect(made.asked).toEqual(asked);
    expect(made.actions()).toEqual(actions);
  });
});
