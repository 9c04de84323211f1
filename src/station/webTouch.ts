/// <reference lib="dom" />
// A mouse in the preview stands for the tablet's finger. The station
// screen watches touches, so presses on its menu corners are handed to it as
// touches shaped like the tablet's.

interface PointerPosition {
  pageX: number;
  pageY: number;
  clientX: number;
  clientY: number;
}

/**
 * The position on the tablet's screen: relative to the element marked
 * `data-touch-screen` that stands for it, in its own pixels however it is
 * scaled; without one, the page's.
 */
function onScreen(target: HTMLElement, e: PointerPosition): {x: number; y: number} {
  const screen = target.closest<HTMLElement>('[data-touch-screen]');
  if (!screen) {
    return {x: e.pageX, y: e.pageY};
  }
  const box = screen.getBoundingClientRect();
  const scale = screen.offsetWidth > 0 ? box.width / screen.offsetWidth : 1;
  return {x: (e.clientX - box.left) / scale, y: (e.clientY - box.top) / scale};
}

/**
 * A touch as the station screen's root view reads it on a tablet: the
 * position on the screen and the fingers still down.
 */
export function dispatchTouch(target: HTMLElement, type: string, e: PointerPosition) {
  const {x, y} = onScreen(target, e);
  const finger = {identifier: 0, target, pageX: x, pageY: y, clientX: x, clientY: y};
  const event = new Event(type, {bubbles: true, cancelable: true});
  const down = type === 'touchstart' || type === 'touchmove';
  Object.defineProperties(event, {
    pageX: {value: x},
    pageY: {value: y},
    touches: {value: down ? [finger] : []},
    targetTouches: {value: down ? [finger] : []},
    changedTouches: {value: [finger]},
  });
  target.dispatchEvent(event);
}

const kTypes: Record<string, string> = {
  pointerdown: 'touchstart',
  pointermove: 'touchmove',
  pointerup: 'touchend',
  pointercancel: 'touchcancel',
};

/**
 * Hands mouse presses inside the given areas of `root` (the tablet's screen,
 * in its own pixels however it is scaled) to the element under them as
 * touches; presses that began elsewhere and elements marked
 * `data-touch-forwarded` (which forward their own) are left alone. Returns
 * the function that stops it.
 */
export function forwardCornerPresses(
  root: HTMLElement,
  inCorner: (x: number, y: number, width: number) => boolean,
): () => void {
  let pressing: HTMLElement | null = null;
  const listener = (e: Event) => {
    const p = e as PointerEvent;
    if (p.pointerType === 'touch') {
      return;
    }
    const target = p.target as HTMLElement;
    if (target.closest('[data-touch-forwarded]')) {
      return;
    }
    if (p.type === 'pointerdown') {
      const box = root.getBoundingClientRect();
      const scale = root.offsetWidth > 0 ? box.width / root.offsetWidth : 1;
      if (!inCorner((p.clientX - box.left) / scale, (p.clientY - box.top) / scale, root.offsetWidth)) {
        return;
      }
      pressing = target;
    } else if (!pressing) {
      return;
    }
    const at = pressing;
    if (p.type === 'pointerup' || p.type === 'pointercancel') {
      pressing = null;
    }
    dispatchTouch(at, kTypes[p.type], p);
  };
  for (const type of Object.keys(kTypes)) {
    root.addEventListener(type, listener, true);
  }
  return () => {
    for (const type of Object.keys(kTypes)) {
      root.removeEventListener(type, listener, true);
    }
  };
}
