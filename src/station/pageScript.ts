// The script the Android web view runs in every station page, and the
// messages it trades with the app. react-native-webview neither reports the
// page's console nor lets the app answer the page's file chooser (it opens a
// chooser of its own), so the script does both from inside the page:
//
// - console errors, failed console asserts, and the uncaught errors and
//   unhandled rejections that the page does not handle itself go to the app
//   with their text;
// - every way of activating a file input (a tap on it or on its label, a
//   key, input.click(), input.showPicker()) is taken over: the app is asked,
//   and the input is filled with the image it answers, firing "input" and
//   "change" as a real selection does; an empty answer fires "cancel".
//
// It is written as plain ES5 text, not compiled code: the release engine
// keeps no source to stringify, and older tablets run older web views.
import type {FileChooserRequest} from './stationWebViewTypes';

/** Marks the app's messages among anything else the page might post. */
const kTag = 'kirabo';

export const kPageScript = `(function () {
  if (window.__kirabo) { return; }
  function post(msg) {
    msg.${kTag} = msg.kind;
    try { window.ReactNativeWebView.postMessage(JSON.stringify(msg)); } catch (e) {}
  }
  function show(a) {
    if (typeof a === 'string') { return a; }
    if (a instanceof Error) { return a.stack || String(a); }
    try { var j = JSON.stringify(a); return j === undefined ? String(a) : j; } catch (e) { return String(a); }
  }
  var consoleError = console.error;
  console.error = function () {
    var parts = [];
    for (var i = 0; i < arguments.length; i++) { parts.push(show(arguments[i])); }
    post({kind: 'console', text: parts.join(' ')});
    return consoleError.apply(console, arguments);
  };
  // A failed assert is written at error level too.
  var consoleAssert = console.assert;
  console.assert = function (ok) {
    if (!ok) {
      var parts = [];
      for (var i = 1; i < arguments.length; i++) { parts.push(show(arguments[i])); }
      post({kind: 'console', text: parts.length > 0 ? parts.join(' ') : 'console.assert'});
    }
    return consoleAssert.apply(console, arguments);
  };
  // An error or rejection that one of the page's own handlers cancels never
  // reaches the console. Those handlers may run after this one, so it looks
  // once every listener has had its turn.
  function unlessHandled(e, text) {
    setTimeout(function () {
      if (!e.defaultPrevented) { post({kind: 'console', text: text}); }
    }, 0);
  }
  window.addEventListener('error', function (e) {
    if (typeof ErrorEvent !== 'undefined' && e instanceof ErrorEvent) {
      unlessHandled(e, String(e.message));
    }
  });
  window.addEventListener('unhandledrejection', function (e) {
    unlessHandled(e, 'Uncaught (in promise) ' + show(e.reason));
  });

  var pending = null;
  var nextId = 1;
  function isFileInput(el) {
    return !!el && el.tagName === 'INPUT' && String(el.type).toLowerCase() === 'file';
  }
  function ask(input) {
    if (input.disabled || pending) { return; }
    pending = {id: nextId++, input: input};
    var accept = String(input.getAttribute('accept') || '').split(',')
      .map(function (s) { return s.trim(); })
      .filter(function (s) { return s.length > 0; });
    post({kind: 'chooser', id: pending.id, accept: accept, multiple: !!input.multiple});
  }
  window.addEventListener('click', function (e) {
    var target = e.composedPath ? e.composedPath()[0] : e.target;
    if (isFileInput(target)) {
      e.preventDefault();
      ask(target);
    }
  }, true);
  var proto = HTMLInputElement.prototype;
  var click = proto.click;
  proto.click = function () {
    if (!isFileInput(this) || this.isConnected) { return click.apply(this, arguments); }
    // A detached input: its click never reaches the window listener.
    if (this.disabled) { return; }
    var stop = function (e) { e.preventDefault(); };
    this.addEventListener('click', stop, true);
    try { this.dispatchEvent(new MouseEvent('click', {bubbles: true, cancelable: true, composed: true})); }
    finally { this.removeEventListener('click', stop, true); }
    ask(this);
  };
  if (proto.showPicker) {
    var showPicker = proto.showPicker;
    proto.showPicker = function () {
      if (!isFileInput(this)) { return showPicker.apply(this, arguments); }
      if (this.disabled) { throw new DOMException('The input is disabled.', 'InvalidStateError'); }
      ask(this);
    };
  }
  function toFile(f) {
    var bin = atob(f.data);
    var bytes = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) { bytes[i] = bin.charCodeAt(i); }
    return new File([bytes], f.name, {type: f.type, lastModified: Date.now()});
  }
  window.__kirabo = {
    answer: function (id, files) {
      if (!pending || pending.id !== id) { return false; }
      var input = pending.input;
      pending = null;
      if (!files || files.length === 0) {
        input.dispatchEvent(new Event('cancel', {bubbles: true}));
        return true;
      }
      var list = new DataTransfer();
      var count = input.multiple ? files.length : 1;
      for (var i = 0; i < count; i++) { list.items.add(toFile(files[i])); }
      input.files = list.files;
      input.dispatchEvent(new Event('input', {bubbles: true, composed: true}));
      input.dispatchEvent(new Event('change', {bubbles: true}));
      return true;
    }
  };
})();
true;`;

// --- heartbeat ---------------------------------------------------------------
// The page's sign of life: a message every few seconds from the page's own
// main thread, so a page whose script hangs (the page shows but never
// changes) stops sending it. The app's page watchdog listens for it.

/** How often a station page sends its heartbeat. */
export const kHeartbeatMs = 5000;

/** Script that sends the heartbeat every `periodMs`; it installs itself once per page. */
export function heartbeatScript(periodMs: number): string {
  return `(function () {
  if (window.__kiraboBeat) { return; }
  window.__kiraboBeat = true;
  setInterval(function () {
    try { window.ReactNativeWebView.postMessage(JSON.stringify({${kTag}: 'heartbeat'})); } catch (e) {}
  }, ${periodMs});
})();`;
}

/** Everything the Android web view runs in a station page: the page script and the heartbeat. */
export const kStationScript = `${kPageScript}
${heartbeatScript(kHeartbeatMs)}
true;`;

/** One file handed to the page: its name, MIME type and bytes in base64. */
export interface PageFile {
  name: string;
  type: string;
  data: string;
}

/** Script that answers the page's chooser request `id` (an empty list selects nothing). */
export function answerScript(id: number, files: PageFile[]): string {
  return `window.__kirabo ? window.__kirabo.answer(${JSON.stringify(id)}, ${JSON.stringify(files)}) : false;`;
}

export type PageMessage =
  | {kind: 'console'; text: string}
  | {kind: 'chooser'; id: number; request: FileChooserRequest}
  | {kind: 'heartbeat'};

/** The app's message in `data`, or null for anything else the page posted. */
export function parsePageMessage(data: string): PageMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return null;
  }
  if (msg === null || typeof msg !== 'object') {
    return null;
  }
  const m = msg as Record<string, unknown>;
  if (m[kTag] === 'console' && typeof m.text === 'string') {
    return {kind: 'console', text: m.text};
  }
  if (m[kTag] === 'heartbeat') {
    return {kind: 'heartbeat'};
  }
  if (m[kTag] === 'chooser' && typeof m.id === 'number' && Number.isInteger(m.id)) {
    const accept = Array.isArray(m.accept) ? m.accept.filter((a): a is string => typeof a === 'string') : [];
    return {kind: 'chooser', id: m.id, request: {acceptTypes: accept, allowMultiple: m.multiple === true}};
  }
  return null;
}

const kImageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

/** Name and MIME type of the file behind a "file" URI, as the page's input will see them. */
export function pageFileName(uri: string): {name: string; type: string} {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return {name: name || 'image.jpg', type: kImageTypes[ext] ?? 'image/jpeg'};
}

/** The local path of a "file" URI. */
export function filePath(uri: string): string {
  if (!uri.startsWith('file://')) {
    throw new Error(`not a file URI: ${uri}`);
  }
  return decodeURIComponent(uri.slice('file://'.length));
}
