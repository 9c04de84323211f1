// A web view stand-in that loads pages with real HTTP and reports to the
// station screen's state as the system web view would.
import type {HttpPort} from '../src/platform/ports';
import type {_KdsWebScreenState} from '../src/station/KdsWebScreenState';
import type {StationWebViewHandle} from '../src/station/stationWebViewTypes';

/** Android's WebViewClient.ERROR_CONNECT, as the system web view reports a refused connection. */
export const kConnectError = {code: -6, description: 'net::ERR_CONNECTION_REFUSED'};

/**
 * Stands in for the system web view: every load is a real GET of the page,
 * reported back to the screen as a finished page (any status, as a web view
 * shows error pages too) or as a main-frame error.
 */
export class SimWebView implements StationWebViewHandle {
  current: string | null = null;
  loads = 0;
  finished = 0;
  errors = 0;
  private _screen: _KdsWebScreenState | null = null;

  constructor(private readonly http: HttpPort) {}

  attach(screen: _KdsWebScreenState): void {
    this._screen = screen;
  }

  loadUrl(url: string): void {
    this.current = url;
    this.loads++;
    void this._load(url);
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
    try {
      const res = await this.http.request({
        method: 'GET',
        url,
        connectTimeoutMs: 10_000,
        headTimeoutMs: 30_000,
      });
      try {
        await res.readBody();
        ok = true;
      } finally {
        res.close(true);
      }
    } catch {
      ok = false;
    }
    if (ok) {
      this.finished++;
      this._screen?.onPageFinished(url);
    } else {
      this.errors++;
      this._screen?.onMainFrameError(kConnectError);
    }
  }
}
