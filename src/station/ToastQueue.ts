import type {Lifetime} from '../core/lifetime';

/** The least time a snack bar stays up, however short its text. */
const kToastBaseMs = 3000;
/** Added for each character, so a longer text can be read to its end. */
const kToastPerCharMs = 60;
/** The longest a snack bar stays up; a tap takes it away sooner. */
const kToastMaxMs = 10000;

/** How long `text` stays on screen: 3 s and 60 ms a character, at most 10 s. */
export function toastMs(text: string): number {
  return Math.min(kToastMaxMs, kToastBaseMs + kToastPerCharMs * [...text].length);
}

/**
 * Snack bars one at a time: each shows long enough to be read (`toastMs`),
 * or until it is tapped, and a new one waits until the one on screen has
 * gone. Each text is shown for the lifetime it comes with (the screen's
 * showing): once that ends, nothing more is shown, and the text on screen
 * stays as it was.
 */
export class ToastQueue {
  /** The text on screen, or null. */
  current: string | null = null;
  private readonly _waiting: string[] = [];
  /** The lifetime the text on screen was shown for. */
  private _shownFor: Lifetime | null = null;
  /** Stops the timer of the text on screen. */
  private _stopTimer: () => void = () => {};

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

  /** The text on screen was tapped: it goes at once, and the next one waiting shows. */
  dismiss(): void {
    const life = this._shownFor;
    if (this.current !== null && life !== null && life.alive) {
      this._next(life);
    }
  }

  private _next(life: Lifetime): void {
    this._stopTimer();
    this._put(this._waiting.shift() ?? null, life);
  }

  private _put(text: string | null, life: Lifetime): void {
    this.current = text;
    this._shownFor = life;
    if (text !== null) {
      const timer = setTimeout(() => this._next(life), toastMs(text));
      const forget = life.onEnd(() => {
        clearTimeout(timer);
        this._waiting.length = 0;
      });
      this._stopTimer = () => {
        clearTimeout(timer);
        forget();
      };
    }
    this._changed();
  }
}
