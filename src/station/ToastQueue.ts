import type {Lifetime} from '../core/lifetime';

/** How long one snack bar stays up. */
const kToastMs = 3000;

/**
 * Snack bars one at a time: each shows for 3 s, and a new one waits until the
 * one on screen has gone. Each text is shown for the lifetime it comes with
 * (the screen's showing): once that ends, nothing more is shown, and the text
 * on screen stays as it was.
 */
export class ToastQueue {
  /** The text on screen, or null. */
  current: string | null = null;
  private readonly _waiting: string[] = [];
  /** The lifetime the text on screen was shown for. */
  private _shownFor: Lifetime | null = null;

  constructor(private readonly _changed: () => void) {}

  show(text: string, life: Lifetime): void {
    if (!life.alive) {
      return;
    }
    // A text left on screen by an ended lifetime holds nothing back.
    if (this.current !== null && this._shownFor?.alive === true) {
      this._waiting.push(text);
      return;
    }
    this._put(text, life);
  }

  private _put(text: string | null, life: Lifetime): void {
    this.current = text;
    this._shownFor = life;
    if (text !== null) {
      const timer = setTimeout(() => {
        forget();
        this._put(this._waiting.shift() ?? null, life);
      }, kToastMs);
      const forget = life.onEnd(() => {
        clearTimeout(timer);
        this._waiting.length = 0;
      });
    }
    this._changed();
  }
}
