import type {Lifetime} from '../core/lifetime';
import type {ActiveWatcher} from '../core/watcherSlot';
import type {Kiosk} from '../host/Kiosk';
import type {OverlayScreen} from '../ui/overlay';

/** What the device menu needs of the web station screen that opened it. */
export interface StationMenuContext {
  /** The POS base URL the screen shows. */
  base: string;
  /** The web station screen's: ended once it has been torn down. */
  life: Lifetime;
  /** The screen's reload rule. */
  reload(): void;
  /** Loads a URL in the web view as it is, without the reload rule. */
  loadUrl(url: string): void;
  /** A snack bar for as long as it takes to read, queued behind the one on screen. */
  toast(text: string): void;
  /** Drops the stored POS address; the connect screen replaces the station. */
  forget(): void;
  kiosk: Kiosk;
  /** Where the sheet and dialogs are shown. */
  overlay: OverlayScreen;
  /** The running update watcher, or null without a POS address. */
  watcher: () => ActiveWatcher | null;
  /**
   * The menu's sheet has closed: the corners open the menu again from now
   * on, while the choice is still being carried out.
   */
  sheetClosed?: () => void;
}
