/** How long one snack bar stays up. */
const kToastMs = 3000;

/**
 * Snack bars one at a time: each shows for 3 s, and a new one waits until the
 * one on screen has gone.
 */
export class ToastQueue {
  /** The text on screen, or null. */
  current: string | null = null;
  private readonly _waiting: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(private readonly _changed: () => void) {}

  show(text: string): void {
    if (this._disposed) {
      return;
    }
    if (this.current !== null) {
      this._waiting.push(text);
      return;
    }
    this._put(text);
  }

  dispose(): void {
    this._disposed = true;
    this._waiting.length = 0;
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }

  private _put(text: string | null): void {
    this.current = text;
    this._timer = text === null ? null : setTimeout(() => this._put(this._waiting.shift() ?? null), kToastMs);
    this._changed();
  }
}
