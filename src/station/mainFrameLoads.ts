// What became of each main-frame load, from the events react-native-webview
// sends on Android, in its order:
// - a page that loaded: its load start, then "finished";
// - a load that failed: "finished", then its error, for the same URL;
// - a page answered with an HTTP error status (a 503 while the main POS's web
//   app starts, a 404): the HTTP error when the answer's head comes, then the
//   server's error body loads and finishes like any page.
import type {StationLoadFailure} from './stationWebViewTypes';

/**
 * How long a finished load is held back to see whether an error for the same
 * URL follows. Passed on at once, every failed retry would count as a page
 * that loaded once, however short.
 */
export const kFinishGraceMs = 250;

interface MainFrameLoadsDeps {
  /** A page of the main frame loaded, with its URL. */
  finished(url: string): void;
  /** A main-frame load failed, or was answered with an HTTP error status. */
  failed(failure: StationLoadFailure): void;
}

/**
 * Tells each main-frame load once, in order: as finished, kFinishGraceMs
 * after the library said so, or as failed. Every page that finished is told,
 * also when the next one finishes within the grace.
 */
export class MainFrameLoads {
  /** Finished loads held back, oldest first. */
  private readonly _held: Array<{url: string; timer: ReturnType<typeof setTimeout>}> = [];
  /**
   * The URL answered with an HTTP error status, until its error page has
   * finished (that finish is no page that loaded). `committed`: its page's
   * own load start came; another load start means a new load.
   */
  private _httpFailed: {url: string; committed: boolean} | null = null;

  constructor(private readonly _deps: MainFrameLoadsDeps) {}

  /** The screen starts a new load: an error page still coming is no longer awaited. */
  loading(): void {
    this._httpFailed = null;
  }

  /** The library's load start: a history entry of the main frame was committed. */
  started(url: string): void {
    const failed = this._httpFailed;
    if (failed === null) {
      return;
    }
    if (failed.url === url && !failed.committed) {
      failed.committed = true;
    } else {
      this._httpFailed = null;
    }
  }

  /** The library's "finished", held back for kFinishGraceMs. */
  finished(url: string): void {
    const failed = this._httpFailed;
    this._httpFailed = null;
    if (failed !== null && failed.url === url) {
      return;
    }
    const entry = {
      url,
      timer: setTimeout(() => {
        this._held.splice(this._held.indexOf(entry), 1);
        this._deps.finished(url);
      }, kFinishGraceMs),
    };
    this._held.push(entry);
  }

  /**
   * The library's error of a main-frame load of `url`: the "finished" just
   * before, if of `url`, was this failure. Those held before it are told
   * first, in order.
   */
  errored(url: string, failure: StationLoadFailure): void {
    this._httpFailed = null;
    const held = this._takeHeld();
    if (held.length > 0 && held[held.length - 1].url === url) {
      held.pop();
    }
    this._fail(held, failure);
  }

  /**
   * The library's HTTP error of the main frame, told when the answer's head
   * comes: the page that finishes next for `url` is the server's error
   * body. A finish held already is of a page before it, told first.
   */
  httpError(url: string, failure: StationLoadFailure): void {
    this._fail(this._takeHeld(), failure);
    this._httpFailed = {url, committed: false};
  }

  /** The view has gone: nothing held is told. */
  dispose(): void {
    this._takeHeld();
    this._httpFailed = null;
  }

  private _takeHeld(): Array<{url: string}> {
    const held = this._held.splice(0);
    held.forEach(entry => clearTimeout(entry.timer));
    return held;
  }

  private _fail(before: Array<{url: string}>, failure: StationLoadFailure): void {
    before.forEach(entry => this._deps.finished(entry.url));
    this._deps.failed(failure);
  }
}
