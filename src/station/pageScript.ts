// The script the Android web view runs in every station page, and the
// messages it trades with the app. react-native-webview neither reports the
// page's console nor lets the app answer the page's file chooser (it opens a
// chooser of its own), so the script does both from inside the page:
//
// - console errors, failed console asserts, and the uncaught errors and
//   unhandled rejections that the page does not handle itself go to the app
//   with the text the engine's own console gives them (each argument in its
//   plain text form, objects by their tag, errors as "Name: message");
// - every way of activating a file input (a tap on it or on its label, a
//   key, input.click(), input.showPicker()) is taken over unless the page
//   cancels it: the app is asked, and the input is filled with the image it
//   answers, firing "input" and "change" as a real selection does; an empty
//   answer fires "cancel".
//
// The library runs it in the top frame only, so the top frame also puts the
// same hooks into every frame of the same origin that it can reach, when the
// frame is inserted and on every load in it. A page that a frame navigates to
// is hooked at its load, so what it writes before that goes unreported.
//
// It is written as plain ES5 text, not compiled code: the release engine
// keeps no source to stringify, and older tablets run older web views.
import type {FileChooserRequest} from './stationWebViewTypes';

/** Marks the app's messages among anything else the page might post. */
const kTag = 'kirabo';

export const kPageScript = `(function () {
  if (window.__kirabo) { return; }
  var top = window;
  var objectToString = Object.prototype.toString;
  var functionToString = Function.prototype.toString;
  function post(msg) {
    msg.${kTag} = msg.kind;
    try { top.ReactNativeWebView.postMessage(JSON.stringify(msg)); } catch (e) {}
  }

  // The primitive inside a String, Number, Boolean, BigInt or Symbol object.
  var boxes = [String.prototype.valueOf, Number.prototype.valueOf, Boolean.prototype.valueOf];
  if (typeof BigInt === 'function') { boxes.push(BigInt.prototype.valueOf); }
  if (typeof Symbol === 'function') { boxes.push(Symbol.prototype.valueOf); }
  function unbox(a) {
    for (var i = 0; i < boxes.length; i++) {
      try { return {value: boxes[i].call(a)}; } catch (e) {}
    }
    return null;
  }
  // One console argument as the engine's console writes it. Throws where the
  // engine gives up on an argument (it then writes nothing for it). A live
  // proxy cannot be told from its target here, so it is named by the
  // target's tag where the engine writes [object Proxy].
  function show(a, open, budget) {
    if (a !== null && typeof a === 'object') {
      var boxed = unbox(a);
      if (boxed) { a = boxed.value; }
    }
    var t = typeof a;
    if (t === 'string') { return a; }
    if (t === 'bigint') { return String(a) + 'n'; }
    if (a === null || (t !== 'object' && t !== 'function')) { return String(a); }
    var isArray;
    // Only a revoked proxy makes Array.isArray throw.
    try { isArray = Array.isArray(a); } catch (e) { return '[object Proxy]'; }
    if (isArray) {
      for (var k = 0; k < open.length; k++) { if (open[k] === a) { return ''; } }
      var n = a.length;
      if (n > budget.items || open.length > 32) { throw new RangeError('too large'); }
      budget.items -= n;
      open.push(a);
      var parts = [];
      for (var i = 0; i < n; i++) {
        var item;
        try { item = a[i]; } catch (e) { parts.push(''); continue; }
        parts.push(item === null || item === undefined ? '' : show(item, open, budget));
      }
      open.pop();
      return parts.join(',');
    }
    if (t === 'function') { return String(a); }
    var tag = objectToString.call(a);
    if (tag === '[object Error]' || tag === '[object Date]' || tag === '[object RegExp]') { return String(a); }
    return tag;
  }
  function consoleText(args, from) {
    var parts = [];
    for (var i = from; i < args.length; i++) {
      var part = '';
      try { part = show(args[i], [], {items: 10000}); } catch (e) {}
      parts.push(part);
    }
    return parts.join(' ');
  }

  // A rejection's reason as the engine's console names it, read without
  // running any of the page's code (getters and toString are not called).
  function isNative(fn) {
    try { return functionToString.call(fn).indexOf('[native code]') !== -1; } catch (e) { return false; }
  }
  function dataProp(o, key) {
    for (var p = o, depth = 0; p !== null && depth < 1000; p = Object.getPrototypeOf(p), depth++) {
      var d = Object.getOwnPropertyDescriptor(p, key);
      if (d) {
        if ('value' in d) { return d.value; }
        return d.get && isNative(d.get) ? d.get.call(o) : undefined;
      }
    }
    return undefined;
  }
  function builtinTag(a) {
    if (Array.isArray(a)) { return 'Array'; }
    var tests = [['Date', Date.prototype.getTime], ['Number', Number.prototype.valueOf],
      ['String', String.prototype.valueOf], ['Boolean', Boolean.prototype.valueOf],
      ['RegExp', Object.getOwnPropertyDescriptor(RegExp.prototype, 'source').get]];
    for (var i = 0; i < tests.length; i++) {
      try { tests[i][1].call(a); return tests[i][0]; } catch (e) {}
    }
    return 'Object';
  }
  function reasonText(a, win) {
    var t = typeof a;
    if (t === 'string') { return a; }
    if (a === null || (t !== 'object' && t !== 'function')) { return String(a); }
    try {
      if (t === 'function') { return functionToString.call(a); }
      var toString = dataProp(a, 'toString');
      if (objectToString.call(a) === '[object Error]' || toString === win.Error.prototype.toString) {
        var name = dataProp(a, 'name');
        var message = dataProp(a, 'message');
        name = name === undefined ? 'Error' : String(name);
        message = message === undefined ? '' : String(message);
        return !name ? message : !message ? name : name + ': ' + message;
      }
      if (toString === win.Object.prototype.toString) {
        var ctor = dataProp(a, 'constructor');
        var ctorName = typeof ctor === 'function' ? dataProp(ctor, 'name') : '';
        if (typeof ctorName === 'string' && ctorName !== '') { return '#<' + ctorName + '>'; }
      }
      var tag = typeof Symbol === 'function' ? dataProp(a, Symbol.toStringTag) : undefined;
      return '[object ' + (typeof tag === 'string' ? tag : builtinTag(a)) + ']';
    } catch (e) {
      // A revoked proxy, which the engine names so.
      return 'null';
    }
  }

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
  // Decides once the page's own listeners have had the click: a click the
  // page cancels opens nothing, as without the app; any other is the app's.
  function takeOver(e, input) {
    var path = e.composedPath ? e.composedPath() : [];
    var last = e.bubbles && path.length > 0 ? path[path.length - 1] : input;
    var decided = false;
    var halted = false;
    var cancelled = false;
    function atEnd(ev) {
      if (ev !== e || decided) { return; }
      decided = true;
      last.removeEventListener('click', atEnd, false);
      if (e.defaultPrevented) { return; }
      e.preventDefault();
      ask(input);
    }
    last.addEventListener('click', atEnd, false);
    // A page that stops the click keeps it from the end of its path: the
    // engine's chooser is held back at once, and the page's own cancel is
    // watched for until the click is over.
    function stopped() {
      halted = true;
      if (decided) { return; }
      decided = true;
      last.removeEventListener('click', atEnd, false);
      if (e.defaultPrevented) { return; }
      e.preventDefault();
      try {
        Object.defineProperty(e, 'preventDefault', {configurable: true, value: function () { cancelled = true; }});
        Object.defineProperty(e, 'defaultPrevented', {configurable: true, get: function () { return cancelled; }});
        Object.defineProperty(e, 'returnValue', {configurable: true,
          get: function () { return !cancelled; }, set: function (v) { if (v === false) { cancelled = true; } }});
      } catch (err) {}
      top.setTimeout(function () { if (!cancelled) { ask(input); } }, 0);
    }
    var stop = e.stopPropagation;
    var stopNow = e.stopImmediatePropagation;
    try {
      Object.defineProperty(e, 'stopPropagation', {configurable: true,
        value: function () { stop.call(e); stopped(); }});
      Object.defineProperty(e, 'stopImmediatePropagation', {configurable: true,
        value: function () { stopNow.call(e); stopped(); }});
      Object.defineProperty(e, 'cancelBubble', {configurable: true,
        get: function () { return halted; },
        set: function (v) { if (v) { e.stopPropagation(); } }});
    } catch (err) {}
  }

  function install(win) {
    if (win.__kiraboHooks) { return; }
    win.__kiraboHooks = true;
    var con = win.console;
    var consoleError = con.error;
    con.error = function () {
      try { post({kind: 'console', text: consoleText(arguments, 0)}); } catch (e) {}
      return consoleError.apply(this, arguments);
    };
    // A failed assert is written at error level too.
    var consoleAssert = con.assert;
    con.assert = function (ok) {
      if (!ok) {
        try {
          post({kind: 'console', text: arguments.length > 1 ? consoleText(arguments, 1) : 'console.assert'});
        } catch (e) {}
      }
      return consoleAssert.apply(this, arguments);
    };
    // An error or rejection that one of the page's own handlers cancels never
    // reaches the console. Those handlers may run after this one, so it looks
    // once every listener has had its turn.
    function unlessHandled(e, text) {
      top.setTimeout(function () {
        if (!e.defaultPrevented) { post({kind: 'console', text: text}); }
      }, 0);
    }
    win.addEventListener('error', function (e) {
      if (typeof win.ErrorEvent !== 'undefined' && e instanceof win.ErrorEvent) {
        unlessHandled(e, String(e.message));
      }
    });
    win.addEventListener('unhandledrejection', function (e) {
      unlessHandled(e, 'Uncaught (in promise) ' + reasonText(e.reason, win));
    });

    win.addEventListener('click', function (e) {
      var target = e.composedPath ? e.composedPath()[0] : e.target;
      if (isFileInput(target)) { takeOver(e, target); }
    }, true);
    var proto = win.HTMLInputElement.prototype;
    var click = proto.click;
    proto.click = function () {
      if (!isFileInput(this) || this.isConnected || this.disabled) { return click.apply(this, arguments); }
      // A detached input: its click never reaches the window listener.
      var input = this;
      var hook = function (e) { takeOver(e, input); };
      input.addEventListener('click', hook, true);
      try { return click.apply(this, arguments); }
      finally { input.removeEventListener('click', hook, true); }
    };
    if (proto.showPicker) {
      var showPicker = proto.showPicker;
      proto.showPicker = function () {
        if (!isFileInput(this)) { return showPicker.apply(this, arguments); }
        if (this.disabled) { throw new win.DOMException('The input is disabled.', 'InvalidStateError'); }
        ask(this);
      };
    }

    // Frames of the same origin get the same hooks; others cannot be reached.
    // A frame's load events reach only its element, so each element is
    // watched itself, and hooked again on every load (a new page in it).
    function hookFrame(el) {
      if (!el.__kiraboLoads) {
        el.__kiraboLoads = true;
        el.addEventListener('load', function () { hookFrame(el); });
      }
      try {
        var w = el.contentWindow;
        if (w && w.document) { install(w); }
      } catch (e) {}
    }
    function isFrame(el) {
      return !!el && (el.tagName === 'IFRAME' || el.tagName === 'FRAME');
    }
    var doc = win.document;
    var found = doc.querySelectorAll ? doc.querySelectorAll('iframe, frame') : [];
    for (var i = 0; i < found.length; i++) { hookFrame(found[i]); }
    if (win.MutationObserver) {
      new win.MutationObserver(function (records) {
        for (var r = 0; r < records.length; r++) {
          var added = records[r].addedNodes;
          for (var j = 0; j < added.length; j++) {
            var node = added[j];
            if (isFrame(node)) { hookFrame(node); }
            else if (node.querySelectorAll) {
              var inner = node.querySelectorAll('iframe, frame');
              for (var q = 0; q < inner.length; q++) { hookFrame(inner[q]); }
            }
          }
        }
      }).observe(doc, {childList: true, subtree: true});
    }
  }

  function toFile(f, win) {
    var bin = atob(f.data);
    var bytes = new win.Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) { bytes[i] = bin.charCodeAt(i); }
    return new win.File([bytes], f.name, {type: f.type, lastModified: Date.now()});
  }
  install(window);
  window.__kirabo = {
    answer: function (id, files) {
      if (!pending || pending.id !== id) { return false; }
      var input = pending.input;
      pending = null;
      // The input's own frame makes its events and files.
      var win = (input.ownerDocument && input.ownerDocument.defaultView) || window;
      if (!files || files.length === 0) {
        input.dispatchEvent(new win.Event('cancel', {bubbles: true}));
        return true;
      }
      var list = new win.DataTransfer();
      var count = input.multiple ? files.length : 1;
      for (var i = 0; i < count; i++) { list.items.add(toFile(files[i], win)); }
      input.files = list.files;
      input.dispatchEvent(new win.Event('input', {bubbles: true, composed: true}));
      input.dispatchEvent(new win.Event('change', {bubbles: true}));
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

/**
 * Script that answers the page's chooser request `id` (an empty list selects
 * nothing), run in whatever page the web view shows by then. It hands the
 * files over only when that page is of `origin`, the main POS's: a page of
 * another origin could have put its own hook in the script's place. The
 * location's origin is one thing a page cannot redefine.
 */
export function answerScript(id: number, files: PageFile[], origin: string): string {
  const mainPos = JSON.stringify(origin);
  const answer = `window.__kirabo.answer(${JSON.stringify(id)}, ${JSON.stringify(files)})`;
  return `(function () { if (window.location.origin !== ${mainPos} || !window.__kirabo) { return false; } return ${answer}; })();`;
}

type PageMessage =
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

/** Where the page's messages go, each with its sender as the web view names it. */
interface PageMessageHandlers {
  heartbeat(sender: string): void;
  console(text: string, sender: string): void;
  chooser(id: number, request: FileChooserRequest, sender: string): void;
}

/** Hands one message of the page's bridge, posted by `sender`, to its handler; anything else is dropped. */
export function deliverPageMessage(data: string, sender: string, to: PageMessageHandlers): void {
  const msg = parsePageMessage(data);
  if (msg?.kind === 'heartbeat') {
    to.heartbeat(sender);
  } else if (msg?.kind === 'console') {
    to.console(msg.text, sender);
  } else if (msg?.kind === 'chooser') {
    to.chooser(msg.id, msg.request, sender);
  }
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
