import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {makeScreen, settle} from '../../test/stationScreen';
import {Lifetime} from '../core/lifetime';
import {kMenuOpenHoldMs, MenuOpening} from './menuOpening';
import type {StationMenuContext} from './StationMenuContext';

// The menu as the station screen opens it from its corners, and the part on
// its own. The hold is measured on the monotonic clock, which on a tablet has
// been running for a while.

describe('MenuOpening', () => {
  beforeEach(() => {
    useFakeTimersAtUptime();
  });
  afterEach(() => jest.useRealTimers());

  it('opens one device menu for a double tap, and the next once it has closed', async () => {
    let close!: () => void;
    const menus: StationMenuContext[] = [];
    const s = makeScreen({
      menu: ctx => {
        menus.push(ctx);
        return new Promise<void>(resolve => (close = resolve));
      },
    });
    s.state.setWidth(1280);
    const tap = () => {
      s.state.corners.touchStart({x: 5, y: 5, fingers: 1});
      s.state.corners.touchEnd({x: 5, y: 5, fingers: 1});
    };
    tap();
    tap();
    expect(menus).toHaveLength(1);
    close();
    await settle();
    tap();
    expect(menus).toHaveLength(2);
    // A menu that never settles (a host that never answers) holds the corners 5 s at most.
    await jest.advanceTimersByTimeAsync(4999);
    tap();
    expect(menus).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    tap();
    expect(menus).toHaveLength(3);
  });

  it('opens the menu again at once once its sheet has closed, while its choice is still carried out', () => {
    const menus: StationMenuContext[] = [];
    const s = makeScreen({
      menu: ctx => {
        menus.push(ctx);
        // The staff chose "업데이트 확인", whose answer takes its time.
        return new Promise<void>(() => {});
      },
    });
    s.state.setWidth(1280);
    const tap = () => {
      s.state.corners.touchStart({x: 5, y: 5, fingers: 1});
      s.state.corners.touchEnd({x: 5, y: 5, fingers: 1});
    };
    tap();
    tap();
    expect(menus).toHaveLength(1);
    menus[0].sheetClosed?.();
    tap();
    expect(menus).toHaveLength(2);
    // The second one holds the corners until its own sheet closes.
    tap();
    expect(menus).toHaveLength(2);
  });

  /** Opens menus that settle only when told; `close[i]` settles the i-th. */
  function opener(life: Lifetime) {
    const opening = new MenuOpening();
    const close: Array<() => void> = [];
    const open = () => opening.open(life, () => new Promise<void>(resolve => close.push(resolve)));
    return {open, close};
  }

  it('lets a menu that outlived its hold go: its late settle leaves the next one its hold', async () => {
    const {open, close} = opener(new Lifetime());
    open();
    await jest.advanceTimersByTimeAsync(kMenuOpenHoldMs);
    open();
    expect(close).toHaveLength(2);
    close[0]();
    await jest.advanceTimersByTimeAsync(kMenuOpenHoldMs - 1);
    open();
    expect(close).toHaveLength(2);
    close[1]();
    await settle();
    open();
    expect(close).toHaveLength(3);
  });

  it('holds nothing once the lifetime it opened for has ended', () => {
    const first = new Lifetime();
    const opening = new MenuOpening();
    let menus = 0;
    const show = () => {
      menus++;
      return new Promise<void>(() => {});
    };
    opening.open(first, show);
    first.end();
    opening.open(new Lifetime(), show);
    expect(menus).toBe(2);
  });
});
