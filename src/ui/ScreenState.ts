import {Lifetime} from '../core/lifetime';

/**
 * The life cycle every screen's state shares. A state is made for a screen
 * that is being shown, so it is alive from its making until dispose();
 * start() runs when the screen appears (and again after a remount, which
 * shows it again with a new lifetime). Work that waits (a search, a store
 * read, a download) takes `life` (or a child of it), hands its signal to the
 * wait and checks `alive` when it resumes, otherwise stopping quietly.
 * Subclasses that own timers or listeners extend start() and dispose(),
 * calling the base first.
 */
export class ScreenState {
  private _life = new Lifetime();

  /** The lifetime of the screen's current showing; ended by dispose(). */
  get life(): Lifetime {
    return this._life;
  }

  /** True while the screen is shown. */
  get alive(): boolean {
    return this._life.alive;
  }

  start(): void {
    if (!this._life.alive) {
      this._life = new Lifetime();
    }
  }

  dispose(): void {
    this._life.end();
  }
}
