// The native side of react-native-webview, for tests that run the library's
// own JavaScript (its WebView component and shared logic) over it: the native
// view component with its commands (RNCWebViewNativeComponent) and the
// native module. It does what the library's Android code does
// (RNCWebViewClient, RNCWebView, RNCWebViewManager), in the same order:
// - a new main-frame page is told as a load start when its history entry is
//   committed (doUpdateVisitedHistory; for every history entry, a page
//   changing its own URL in place too), then as finished (onPageFinished);
// - a failed main-frame load is told as finished, then as an error, and its
//   error page's own finish is not told (onReceivedError, mLastLoadFailed);
// - an HTTP error status of the main frame is told by its own event when the
//   answer's head comes, then its page (the server's error body) commits and
//   finishes like any other (onReceivedHttpError);
// - the page's messages go through the messaging module the library
//   registers, named by the view's `messagingModuleName`;
// - commands reach a view only through the host instance its ref was given.
import {forwardRef, useEffect, useImperativeHandle, useRef} from 'react';
import {StyleSheet} from 'react-native';

// Where the library registers its messaging module (registerCallableModule,
// off the bridgeless runtime). The bridge has no top-level export.
type Bridge = {default: {getCallableModule(name: string): object | null}};
// eslint-disable-next-line @react-native/no-deep-imports
const BatchedBridge = (require('react-native/Libraries/BatchedBridge/BatchedBridge') as Bridge).default;

type Props = Record<string, any>;

/** A native event as React Native hands it to a host component's handler. */
function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

interface MessagingModule {
  onMessage(event: unknown): void;
  onShouldStartLoadWithRequest(event: unknown): void;
}

/** What the library registered for the native side to call (RNCWebViewMessagingModule). */
function messagingModule(): MessagingModule {
  const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as MessagingModule | null;
  if (!messaging) {
    throw new Error('the library registered no messaging module');
  }
  return messaging;
}

let locks = 0;

/** One native web view, as long as its host component is mounted. */
export class NativeWebView {
  /** What its ref hands out: the host instance that commands name. */
  readonly instance = {nativeWebView: true};
  props: Props = {};
  /** Every command it was sent, by name, with its arguments. */
  readonly commands: Array<[string, ...unknown[]]> = [];
  /** Scripts run in its page through `injectJavaScript`. */
  readonly injected: string[] = [];
  /** The URLs loaded by `loadUrl` (the library's `newSource` not included). */
  readonly loads: string[] = [];
  mounted = true;
  private readonly _history: string[] = [];
  private _index = -1;
  private _lastLoadFailed = false;

  get canGoBack(): boolean {
    return this._index > 0;
  }

  /** The native style the view paints with, flattened. */
  get style(): Record<string, unknown> {
    return StyleSheet.flatten(this.props.style) ?? {};
  }

  // --- what the system web view reports, in the library's order ---------

  /** A page of the main frame loads and finishes. */
  load(url: string): void {
    this.commit(url);
    this.finish(url);
  }

  /** A main-frame load fails with the web view's error code (net::ERR_…). */
  loadFails(url: string, code = -6, description = 'net::ERR_CONNECTION_REFUSED'): void {
    this.commit(url);
    this.fail(url, code, description);
  }

  /** The main frame is answered with an HTTP error status; the server's body shows as its page. */
  loadHttpError(url: string, statusCode: number, reason: string): void {
    this.httpError(url, statusCode, reason);
    this.commit(url);
    this.finish(url);
  }

  /** doUpdateVisitedHistory: a history entry is committed (told as a load start). */
  commit(url: string, replace = false): void {
    this._lastLoadFailed = false;
    if (!replace) {
      this._history.splice(this._index + 1);
      this._history.push(url);
      this._index = this._history.length - 1;
    } else {
      this._history[this._index] = url;
    }
    this._emit('onLoadingStart', this._event(url));
  }

  /** onPageFinished: told unless the load failed. */
  finish(url: string): void {
    if (!this._lastLoadFailed) {
      this._emit('onLoadingFinish', this._event(url));
    }
  }

  /** onReceivedError of the main frame: a finish first, then the error. */
  fail(url: string, code: number, description: string): void {
    this._lastLoadFailed = true;
    this._emit('onLoadingFinish', this._event(url));
    this._emit('onLoadingError', {...this._event(url), code, description});
  }

  /** onReceivedHttpError of the main frame (the library tells no other frame's). */
  httpError(url: string, statusCode: number, description: string): void {
    this._emit('onHttpError', {...this._event(url), statusCode, description});
  }

  /**
   * shouldOverrideUrlLoading: the page starts a navigation to `url` (a link,
   * a script, not loadUrl). The library is asked through its messaging
   * module and answers through the native module; true when the view loads
   * it itself, false when the library kept it out (and may have handed it to
   * another app).
   */
  asksToStart(url: string): boolean {
    const lockIdentifier = ++locks;
    messagingModule().onShouldStartLoadWithRequest({
      nativeEvent: {...this._event(url), lockIdentifier},
      messagingModuleName: this.props.messagingModuleName,
    });
    const answer = nativeModule.default.answers.find(([, lock]) => lock === lockIdentifier);
    if (!answer) {
      throw new Error(`the library did not answer the navigation to ${url}`);
    }
    return answer[0];
  }

  /** onReceivedSslError for a resource inside the page. */
  subResourceError(url: string): void {
    this._emit('onLoadingSubResourceError', {
      ...this._event(url),
      code: 3,
      description: 'SSL error: The certificate authority is not trusted',
    });
  }

  /** The page posts `data`; `sourceUrl` names the frame that posted, as the system web view does. */
  message(data: string, sourceUrl: string): void {
    messagingModule().onMessage({
      nativeEvent: {...this._event(sourceUrl), data},
      messagingModuleName: this.props.messagingModuleName,
    });
  }

  /** The render process died. */
  renderProcessGone(didCrash: boolean): void {
    const url = this._index >= 0 ? this._history[this._index] : '';
    this._emit('onRenderProcessGone', {...this._event(url), didCrash});
  }

  // --- commands ----------------------------------------------------------

  command(name: string, args: unknown[]): void {
    this.commands.push([name, ...args]);
    switch (name) {
      case 'loadUrl':
        this.loads.push(args[0] as string);
        return;
      case 'injectJavaScript':
        this.injected.push(args[0] as string);
        return;
      case 'goBack':
        // The page before, from the history: committed and finished again.
        if (this.canGoBack) {
          this._index -= 1;
          this._lastLoadFailed = false;
          const url = this._history[this._index];
          this._emit('onLoadingStart', this._event(url));
          this.finish(url);
        }
        return;
      default:
        return;
    }
  }

  private _event(url: string) {
    return {
      url,
      loading: false,
      title: '',
      canGoBack: this.canGoBack,
      canGoForward: this._index < this._history.length - 1,
      lockIdentifier: 0,
    };
  }

  private _emit(handler: string, nativeEvent: Record<string, unknown>): void {
    if (!this.mounted) {
      return;
    }
    this.props[handler]?.(syntheticEvent(nativeEvent));
  }
}

/** The native views made so far, the last one mounted last. */
export const nativeWebViews: NativeWebView[] = [];

/** The last native web view mounted. */
export function lastNativeWebView(): NativeWebView {
  const view = nativeWebViews[nativeWebViews.length - 1];
  if (!view) {
    throw new Error('no native web view was mounted');
  }
  return view;
}

const RNCWebView = forwardRef<object, Props>(function RNCWebViewStandIn(props, ref) {
  const self = useRef<NativeWebView | null>(null);
  if (self.current === null) {
    self.current = new NativeWebView();
    nativeWebViews.push(self.current);
  }
  self.current.props = props;
  useImperativeHandle(ref, () => self.current!.instance, []);
  useEffect(() => {
    const view = self.current!;
    return () => {
      view.mounted = false;
    };
  }, []);
  return null;
});

function viewOf(instance: unknown): NativeWebView {
  const view = nativeWebViews.find(v => v.instance === instance && v.mounted);
  if (!view) {
    throw new Error('a command sent to something that is not a mounted native web view');
  }
  return view;
}

const commandNames = [
  'goBack',
  'goForward',
  'reload',
  'stopLoading',
  'injectJavaScript',
  'requestFocus',
  'postMessage',
  'loadUrl',
  'clearFormData',
  'clearCache',
  'clearHistory',
] as const;

/** What `jest.mock('react-native-webview/src/RNCWebViewNativeComponent')` gives. */
export const nativeComponentModule = {
  __esModule: true,
  default: RNCWebView,
  Commands: Object.fromEntries(
    commandNames.map(name => [
      name,
      (instance: unknown, ...args: unknown[]) => viewOf(instance).command(name, args),
    ]),
  ),
};

/** What `jest.mock('react-native-webview/src/NativeRNCWebViewModule')` gives: the lock answers, recorded. */
export const nativeModule = {
  __esModule: true,
  default: {
    answers: [] as Array<[boolean, number]>,
    shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
      this.answers.push([shouldStart, lockIdentifier]);
    },
  },
};
