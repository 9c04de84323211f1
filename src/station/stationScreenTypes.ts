// What the station screen is given and what it shows: its services (bound
// once by the composition root), its inputs (from the home flow), its own
// web view, and the one page it draws.
import type {Lifetime} from '../core/lifetime';
import type {ValueNotifier} from '../core/ValueNotifier';
import type {ActiveWatcher} from '../core/watcherSlot';
import type {Kiosk} from '../host/Kiosk';
import type {HttpPort, ImagePickerPort, ImageSource} from '../platform/ports';
import type {OverlayScreen} from '../ui/overlay';
import type {StationWeb} from './renderDeath';
import type {StationMenuContext} from './StationMenuContext';
import type {StationWebViewHandle} from './stationWebViewTypes';

/** What the station screen needs of the platform and the process, bound once by the composition root. */
export interface StationServices {
  /** Every change reloads the page (the remote "reload" command). */
  reloadTick: ValueNotifier<number>;
  /** Where the device menu and the file source sheet show; null when nothing can. */
  overlay: () => OverlayScreen | null;
  /** The running update watcher, for the device menu. */
  watcher: () => ActiveWatcher | null;
  http: HttpPort;
  picker: ImagePickerPort;
  kiosk: Kiosk;
  /** The bytes of a local file in base64 (a picked image handed to the page). */
  readFileBase64: (path: string) => Promise<string>;
  /** Shows the camera/gallery sheet while `life` lasts; null when closed without a choice. */
  chooseSource: (life: Lifetime) => Promise<ImageSource | null>;
  /** The device menu, opened from either corner. */
  menu: (ctx: StationMenuContext) => Promise<void>;
  /** The web view delivers the page's heartbeat, so a hung page can be noticed. */
  sendsHeartbeats: boolean;
}

/** What the home flow gives the station screen. */
export interface StationScreenInputs {
  base: string;
  path: string;
  onPath: (path: string) => void;
  onForget: () => void;
  /** Told whether each main-frame load worked, while the screen is shown. */
  onLoad?: (ok: boolean) => void;
}

/** The screen's own web view, and how it redraws. */
export interface StationView {
  /** The web view, however many times it has been rebuilt. */
  web: StationWebViewHandle;
  /** Told of every change that must be drawn. */
  changed: () => void;
}

/**
 * What the station screen shows: the station page in its web view; the
 * failure page, over the web view that failed (its retries load beneath) or
 * alone while a dead web view's rebuild waits; the page that stands in for a
 * dead web view until it is built again; or, for a base and path that make
 * no address a web view can load (a typed port that is not a number), the
 * failure page alone, from which the address can be changed. `web` is the
 * web view to draw, if any: a new one for each build.
 */
export type StationPage =
  | {kind: 'station'; web: StationWeb}
  | {kind: 'failed'; web: StationWeb | null}
  | {kind: 'reopening'; web: null}
  | {kind: 'unloadable'; web: null};
