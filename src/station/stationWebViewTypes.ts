// The one web view of the station screen, as the screen sees it. The Android
// adapter (StationWebView.tsx) sits on react-native-webview; the browser
// preview's twin (StationWebView.web.tsx) on an iframe. Both take these props
// and hand out this handle, so the screen never knows which one it drives.

/** A main-frame load failure as the web view reports it. */
export interface StationWebViewError {
  /** The platform's error code (Android: WebViewClient.ERROR_* or an SSL error). */
  code: number;
  description: string;
}

/**
 * A main-frame load answered with an HTTP error status (4xx or 5xx), whose
 * page is the server's error body: `description` is the status line's reason
 * phrase, empty when the server sent none.
 */
export interface StationHttpError {
  status: number;
  description: string;
}

/** How a main-frame load failed. */
export type StationLoadFailure = StationWebViewError | StationHttpError;

/** What the page asked for when one of its file inputs was activated. */
export interface FileChooserRequest {
  /** The input's accepted types ("image/*", ".pdf", …); may be empty. */
  acceptTypes: string[];
  allowMultiple: boolean;
}

export interface StationWebViewProps {
  /**
   * Loaded once, when the view is created. Later loads go through the handle;
   * a changed value is not loaded (recreate the view with a new key instead).
   */
  initialUrl: string;
  /** Shown while nothing is drawn yet, so a loading page shows no white flash. */
  backgroundColor: string;
  /**
   * A page of the main frame finished loading, with its URL; never a load
   * that failed or one answered with an HTTP error status. Every page that
   * finished is told, in order.
   */
  onPageFinished(url: string): void;
  /**
   * The main frame failed to load, or its page was answered with an HTTP
   * error status. Errors of images, scripts and frames inside the page are
   * not reported.
   */
  onMainFrameError(error: StationLoadFailure): void;
  // The page's messages below each come with their `sender`: the web view's
  // own word for the frame that sent it (an origin, or a URL), never anything
  // the message itself claims. The screen answers only the main POS's.

  /** The page's script is alive: its heartbeat came (every few seconds while the page's main thread runs). */
  onHeartbeat(sender: string): void;
  /** The page wrote a console message at error level (uncaught errors included), with its text. */
  onConsoleError(text: string, sender: string): void;
  /**
   * One of the page's file inputs was activated. Resolves with the "file" URIs
   * to fill it with (empty: nothing selected); never rejects.
   */
  onFileChooser(request: FileChooserRequest, sender: string): Promise<string[]>;
  /**
   * The origin of the main POS as the page's own `location.origin` gives it;
   * a picked file is handed only to a page of this origin.
   */
  pageOrigin: string;
  /**
   * The page's render process died (`didCrash`: it crashed rather than being
   * killed for memory, when the platform says); the view shows nothing any
   * more until recreated.
   */
  onRenderProcessGone(didCrash?: boolean): void;
  /** Reads a picked file for the page, in base64 (the platform's files port). */
  readFileBase64(path: string): Promise<string>;
  testID?: string;
}

/** What the screen can ask of the web view, through a ref. */
export interface StationWebViewHandle {
  /** Starts a new load of `url` with a plain GET, also when it is the URL already shown or the last load failed. */
  loadUrl(url: string): void;
  /** The main frame's current URL (of the last page started, finished or failed); null before the first. */
  currentUrl(): Promise<string | null>;
  /** Whether the history holds a page to go back to. */
  canGoBack(): Promise<boolean>;
  /** Goes back one page in the history. */
  goBack(): void;
}
