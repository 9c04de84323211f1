/**
 * The life cycle every screen's state shares. A state is made for a screen
 * that is being shown, so it is shown from its making until dispose();
 * start() runs when the screen appears (and again after a remount, which
 * shows it again). Work that waits (a search, a store read, a download)
 * checks `shown` when it resumes and otherwise stops quietly. Subclasses that
 * own timers or listeners extend start() and dispose(), calling the base
 * first.
 */
export class ScreenState {
  private _shown = true;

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
