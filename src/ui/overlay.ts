import type {ReactElement} from 'react';

import type {Lifetime} from '../core/lifetime';

/** How an overlay sits on the screen. */
type OverlayKind = 'sheet' | 'dialog';

export interface OverlayOptions {
  kind: OverlayKind;
  /** Whether a tap outside it or the back key closes it without a value. */
  dismissible: boolean;
  testID?: string;
  /**
   * The lifetime of what opened it (a screen, a watcher): when it ends the
   * overlay closes without a value, so nothing is left standing for an owner
   * that has gone.
   */
  life?: Lifetime;
}

/**
 * A place that can show modal sheets and dialogs: the app's one overlay host,
 * reached through kNav by code that has no screen of its own.
 */
export interface OverlayScreen {
  /** False once the host has been torn down. */
  readonly alive: boolean;
  /**
   * Shows `render(close)` until `close` is called (with the overlay's value) or
   * it is dismissed (undefined). Resolves when it has gone.
   */
  show<T>(
    render: (close: (value?: T) => void) => ReactElement,
    options: OverlayOptions,
  ): Promise<T | undefined>;
}

/** The navigator key: points to the overlay host while one is shown. */
export class NavigatorKey {
  current: OverlayScreen | null = null;
}
