import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {kLongPressMs, MenuCorners} from './menuCorners';

function corners(tapCornerOpen = true) {
  let opened = 0;
  let open = tapCornerOpen;
  const c = new MenuCorners({width: () => 1280, tapCornerOpen: () => open, openMenu: () => opened++});
  return {c, opened: () => opened, setOpen: (v: boolean) => (open = v)};
}

const at = (x: number, y: number, fingers = 1) => ({x, y, fingers});

describe('menu corners', () => {
  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a tap in the top-left corner', at(10, 10), at(12, 11), 1],
    ['a tap at the corner edge', at(71, 71), at(71, 71), 1],
    ['a tap just outside it', at(72, 10), at(72, 10), 0],
    ['a tap just below it', at(10, 72), at(10, 72), 0],
    ['a tap far down the left edge', at(10, 400), at(10, 400), 0],
    ['a swipe that starts in it', at(10, 10), at(60, 60), 0],
    ['a touch ending outside it', at(70, 10), at(80, 10), 0],
  ])('%s opens the menu %i time(s)', (_name, start, end, times) => {
    const t = corners();
    t.c.touchStart(start);
    t.c.touchEnd(end);
    expect(t.opened()).toBe(times);
  });

  it('opens the menu for a tap whose finger trembles within the slop', () => {
    const t = corners();
    t.c.touchStart(at(30, 30));
    t.c.touchMove(at(31, 30));
    t.c.touchMove(at(30, 31));
    t.c.touchMove(at(42, 30));
    t.c.touchEnd(at(41, 31));
    expect(t.opened()).toBe(1);
  });

  it('opens the menu for a long press whose finger trembles within the slop', () => {
    const t = corners();
    t.c.touchStart(at(1250, 20));
    for (let i = 0; i < 10; i++) {
      jest.advanceTimersByTime(kLongPressMs / 10);
      t.c.touchMove(at(1250 + (i % 2), 20 + (i % 3)));
    }
    expect(t.opened()).toBe(1);
  });

  it('ignores the top-left corner while the failure page covers it', () => {
    const t = corners(false);
    t.c.touchStart(at(10, 10));
    t.c.touchEnd(at(10, 10));
    expect(t.opened()).toBe(0);
  });

  it.each([
    ['with the page shown', true],
    ['under the failure page', false],
  ])('a long press in the top-right corner opens the menu %s', async (_name, pageShown) => {
    const t = corners(pageShown);
    t.c.touchStart(at(1250, 20));
    jest.advanceTimersByTime(kLongPressMs - 1);
    expect(t.opened()).toBe(0);
    jest.advanceTimersByTime(1);
    expect(t.opened()).toBe(1);
    t.c.touchEnd(at(1250, 20));
    expect(t.opened()).toBe(1);
  });

  it.each([
    ['lifted early', (c: MenuCorners) => c.touchEnd(at(1250, 20))],
    ['moved away', (c: MenuCorners) => c.touchMove(at(1200, 60))],
    ['joined by a second finger', (c: MenuCorners) => c.touchStart(at(600, 300, 2))],
    ['cancelled', (c: MenuCorners) => c.touchCancel()],
  ])('a press in the top-right corner %s opens nothing', async (_name, interrupt) => {
    const t = corners();
    t.c.touchStart(at(1250, 20));
    jest.advanceTimersByTime(kLongPressMs - 100);
    interrupt(t.c);
    jest.advanceTimersByTime(1000);
    expect(t.opened()).toBe(0);
  });

  it('a short tap in the top-right corner opens nothing, a press below it neither', () => {
    const t = corners();
    t.c.touchStart(at(1250, 20));
    t.c.touchEnd(at(1250, 20));
    t.c.touchStart(at(1250, 70));
    jest.advanceTimersByTime(kLongPressMs * 2);
    expect(t.opened()).toBe(0);
  });

  it('drops a press in progress when disposed', () => {
    const t = corners();
    t.c.touchStart(at(1250, 20));
    t.c.dispose();
    jest.advanceTimersByTime(kLongPressMs);
    expect(t.opened()).toBe(0);
  });
});
