/**
 * The life cycle every screen's state shares: shown from start() until
 * dispose(). Work that waits (a search, a store read, a download) checks
 * `shown` when it resumes and otherwise stops quietly. A screen shown again
 * after dispose() (a remount) starts again. Subclasses that own timers or
 * listeners extend start() and dispose(), calling the base first.
 */
export class ScreenState {
  private _shown = false;

  /** True while the screen is shown. */
  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    this._shown = true;
  }

  dispose(): void {
    this._shown = false;
  }
}
