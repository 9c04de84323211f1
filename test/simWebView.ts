// A web view stand-in that loads pages with real HTTP and reports to the
// station screen's state as the system web view would.
import {STATUS_CODES} from 'node:http';

import type {HttpPort} from '../src/platform/ports';
import type {_KdsWebScreenState} from '../src/station/KdsWebScreenState';
import {kHeartbeatMs} from '../src/station/pageScript';
import type {StationWebViewHandle} from '../src/station/stationWebViewTypes';

/** Android's WebViewClient.ERROR_CONNECT, as the system web view reports a refused connection. */
export const kConnectError = {code: -6, description: 'net::ERR_CONNECTION_REFUSED'};

/** What a web view counts; the same counts summed over every web view of one device. */
export interface WebCounts {
  loads: number;
  finished: number;
  errors: number;
  rebuilds: number;
  deaths: number;
}

export function webCounts(): WebCounts {
  return {loads: 0, finished: 0, errors: 0, rebuilds: 0, deaths: 0};
}

/**
 * Stands in for the station's web view: every load is a real GET of the
 * page, reported back to the screen as a finished page, as a main-frame
 * error, or, for an HTTP error status (4xx, 5xx), as that status with the
 * reason phrase the server's status line gives (the web view shows the
 * server's error body, but the screen is told of the error, not of a page
 * that finished).
 */
export class SimWebView implements StationWebViewHandle {
  current: string | null = null;
  loads = 0;
  finished = 0;
  errors = 0;
  /** Web views built anew by the screen (its first one not counted). */
  rebuilds = 0;
  /**
   * The page's script is stuck (or its renderer is): no heartbeat, and loads
   * never finish, until the web view is built anew.
   */
  hung = false;
  /** `hung` stays set in every web view built anew: a page hung for good. */
  hangsForGood = false;
  /** Pages load and finish, but their script never beats: a page that hangs right after each load. */
  silent = false;
  /** Render processes that died (killRenderer). */
  deaths = 0;
  // The render process is dead: nothing beats or loads until the web view is built anew.
  private _dead = false;
  private _screen: _KdsWebScreenState | null = null;
  private _beat: ReturnType<typeof setInterval> | null = null;

  /** `totals`, when given, counts this web view's loads, finishes, errors, rebuilds and deaths too. */
  constructor(private readonly http: HttpPort, private readonly totals: WebCounts | null = null) {}

  private _count(what: keyof WebCounts): void {
    this[what]++;
    if (this.totals) {
      this.totals[what]++;
    }
  }

  attach(screen: _KdsWebScreenState): void {
    this._screen = screen;
  }

  loadUrl(url: string): void {
    this.current = url;
    this._count('loads');
    if (!this.hung && !this._dead) {
      void this._load(url);
    }
  }

  /** The screen built a new web view: a fresh renderer loading `url`. */
  rebuild(url: string): void {
    this._count('rebuilds');
    this._dead = false;
    if (!this.hangsForGood) {
      this.hung = false;
    }
    this.loadUrl(url);
  }

  /** The render process dies (killed for memory unless `didCrash`), as the system web view tells. */
  killRenderer(didCrash = false): void {
    this._count('deaths');
    this._dead = true;
    void this._screen?.onRenderProcessGone(didCrash);
  }

  /** The web view has gone with its screen: no more heartbeats. */
  stop(): void {
    if (this._beat !== null) {
      clearInterval(this._beat);
      this._beat = null;
    }
  }

  async currentUrl(): Promise<string | null> {
    return this.current;
  }

  async canGoBack(): Promise<boolean> {
    return false;
  }

  goBack(): void {}

  private async _load(url: string): Promise<void> {
    let ok = false;
    let status = 0;
    try {
      const res = await this.http.request({
        method: 'GET',
        url,
        connectTimeoutMs: 10_000,
        headTimeoutMs: 30_000,
      });
      try {
        await res.readBody();
        status = res.status;
        ok = true;
      } finally {
        res.close(true);
      }
    } catch {
      ok = false;
    }
    if (this.hung || this._dead) {
      return;
    }
    if (ok && status >= 400) {
      this._count('errors');
      this._screen?.onMainFrameError({status, description: STATUS_CODES[status] ?? ''});
    } else if (ok) {
      this._count('finished');
      this._screen?.onPageFinished(url);
      // The page script's heartbeat, from the first page on, while the page is not hung.
      this._beat ??= setInterval(() => {
        if (!this.hung && !this.silent && !this._dead) {
          this._screen?.onHeartbeat();
        }
      }, kHeartbeatMs);
    } else {
      this._count('errors');
      this._screen?.onMainFrameError(kConnectError);
    }
  }
}
