/// <reference lib="dom" />
// A mouse in the preview stands for the tablet's finger. The station
// screen watches touches, so presses on its menu corners are handed to it as
// touches shaped like the tablet's.

/**
 * A touch as the station screen's root view reads it on a tablet: the
 * position on the event itself and the fingers still down.
 */
export function dispatchTouch(target: HTMLElement, type: string, e: {pageX: number; pageY: number}) {
  const finger = {identifier: 0, target, pageX: e.pageX, pageY: e.pageY, clientX: e.pageX, clientY: e.pageY};
  const event = new Event(type, {bubbles: true, cancelable: true});
  const down = type === 'touchstart' || type === 'touchmove';
  Object.defineProperties(event, {
    pageX: {value: e.pageX},
    pageY: {value: e.pageY},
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
 * Hands mouse presses inside the given areas of `root` (the tablet's screen)
 * to the element under them as touches; presses that began elsewhere and
 * elements marked `data-touch-forwarded` (which forward their own) are left
 * alone. Returns the function that stops it.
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
    const box = root.getBoundingClientRect();
    if (p.type === 'pointerdown') {
      if (!inCorner(p.clientX - box.left, p.clientY - box.top, box.width)) {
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
