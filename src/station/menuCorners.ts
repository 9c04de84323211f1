// The two invisible menu corners. They are not touch targets of their own:
// the screen's root view reports every touch it sees (start, move, end) and
// this class decides from the coordinates whether a corner was used, so the
// page under a corner still gets the same touches.

/** Side of the top-left corner that a tap opens the menu from. */
export const kTapCornerSize = 72;
/** Side of the top-right corner that a long press opens the menu from. */
const kPressCornerSize = 64;
/** The platform's long-press time. */
export const kLongPressMs = 500;
/** How far a finger may wander and still count as holding still. */
const kTouchSlop = 18;

interface CornerTouch {
  /** Position of the touch that changed, relative to the screen's top-left. */
  x: number;
  y: number;
  /** Fingers on the screen, the changed one included. */
  fingers: number;
}

interface CornerActions {
  /** Screen width, for the top-right corner. */
  width(): number;
  /** False while a page over the station (the failure page, the reopening page) covers the top-left corner. */
  tapCornerOpen(): boolean;
  openMenu(): void;
}

type Gesture = {corner: 'tap' | 'press'; x: number; y: number};

export class MenuCorners {
  private _gesture: Gesture | null = null;
  private _pressTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _actions: CornerActions) {}

  touchStart(t: CornerTouch): void {
    this._cancel();
    if (t.fingers !== 1) {
      return;
    }
    if (this._inPressCorner(t)) {
      this._gesture = {corner: 'press', x: t.x, y: t.y};
      this._pressTimer = setTimeout(() => {
        this._pressTimer = null;
        this._gesture = null;
        this._actions.openMenu();
      }, kLongPressMs);
    } else if (this._inTapCorner(t) && this._actions.tapCornerOpen()) {
      this._gesture = {corner: 'tap', x: t.x, y: t.y};
    }
  }

  touchMove(t: CornerTouch): void {
    if (this._gesture && (t.fingers !== 1 || !this._still(this._gesture, t))) {
      this._cancel();
    }
  }

  touchEnd(t: CornerTouch): void {
    const g = this._gesture;
    this._cancel();
    if (g?.corner === 'tap' && this._still(g, t) && this._inTapCorner(t) && this._actions.tapCornerOpen()) {
      this._actions.openMenu();
    }
  }

  touchCancel(): void {
    this._cancel();
  }

  /** Drops a gesture in progress; the screen calls it when torn down. */
  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    this._gesture = null;
    if (this._pressTimer !== null) {
      clearTimeout(this._pressTimer);
      this._pressTimer = null;
    }
  }

  private _still(g: Gesture, t: CornerTouch): boolean {
    return Math.hypot(t.x - g.x, t.y - g.y) <= kTouchSlop;
  }

  private _inTapCorner(t: CornerTouch): boolean {
    return t.x >= 0 && t.x < kTapCornerSize && t.y >= 0 && t.y < kTapCornerSize;
  }

  private _inPressCorner(t: CornerTouch): boolean {
    const w = this._actions.width();
    return t.x >= w - kPressCornerSize && t.x <= w && t.y >= 0 && t.y < kPressCornerSize;
  }
}
