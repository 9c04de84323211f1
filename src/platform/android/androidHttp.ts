// HTTP on the tablet over react-native-blob-util 0.25.1 (OkHttp 4.9
// underneath). What each request asks of the library, and what the library
// does not let us change (read from its Java sources):
// - Redirects: `followRedirect: false`, so a 3xx answer is the answer.
// - Connections: the library builds an OkHttp client per request but always
//   hands it one static, shared connection pool; there is no option for a
//   pool of our own. Every request therefore says "Connection: close", which
//   OkHttp honours by taking no further exchange on that connection and
//   closing it once the response is done, so none survives into the next
//   request.
// - Time-outs: the library has one `timeout`, used as OkHttp's connect
//   time-out and, for bodies kept in memory, also as the limit of every
//   socket read (head and body alike). Bodies written to a file get no read
//   limit. So every response body goes to a file of its own in the cache
//   directory: `timeout` is then exactly the connect limit, reading the body
//   has no limit, and the response-head limit is a JS timer. That timer
//   cannot start when the request has been sent (the library says nothing
//   until the head), so it counts from the start and allows connect + head.
// - Re-sending: the library's own interceptor calls the network a second
//   time after any exception of the first attempt (a refused or timed-out
//   connect, a connection dropped before the head), and it sets OkHttp's
//   retryOnConnectionFailure to true whatever we ask. Neither is an option.
//   Without a read limit the first attempt never ends by a read time-out, and
//   a task cancelled by our own head timer is not tried again (OkHttp checks
//   for cancellation first). What stays: an unreachable peer whose connect
//   times out costs two connect time-outs, and a connection dropped before
//   the head sends the request a second time.
// - Progress: the library reports a download's progress only against
//   OkHttp's own length of the body; without one it reports 0 until the end.
//   OkHttp gives a chunked body no length whatever its Content-Length header
//   says (and keeps that header in the head it passes on). So the adapter also
//   reads the size of the file being written, on the same clock (at most four
//   times a second), and either source that has seen more bytes tells the
//   progress. The library's events are limited to four a second and one per
//   percent, all the dialog draws.
// - Content length: OkHttp sets it from the body it sends; a caller's own
//   content-length header is replaced by the real one. Chunked sending is
//   asked for with "Transfer-Encoding: chunked", which the library honours.
//   OkHttp reads no more of a body than its content length unless it is
//   chunked; a chunked body is read to its last chunk, past any length its
//   head declares.
// - Bodies cross the bridge as base64 so every byte arrives as it was.
// - The library writes a download's body to its file whatever the status, so
//   the body goes to a side file that replaces the package file only once the
//   status is 200 and the body is complete; a head with any other status
//   cancels the task at once. A failed download (any failure, the size limit
//   included) leaves the package file as it was.
// - The library's state events are not filtered by task, so each handler
//   checks the task id itself.
// - Idle limits: with no read limit the library would wait for ever on a peer
//   that stops sending, so the adapter keeps its own. Before the head it is a
//   JS timer from the start (connect + idle, as for the head limit above).
//   After it, the body's file is the witness: the library writes every read
//   straight to it (an unbuffered FileOutputStream), so a file that has not
//   grown for the idle limit means nothing arrived. The file is looked at
//   every twelfth of the limit, and the library's progress events count as
//   growth too; the limit runs from the look that last saw growth, so the
//   failure comes at most a twelfth of the limit after the idle limit past
//   the last byte. An idle or cancelled transfer cancels its task (OkHttp's
//   Call.cancel, which ends the socket read; the library then rejects the
//   task and tries nothing again).
// - Size limits: a declared length above the limit cancels the task at the
//   head. While the body comes, its file may not pass the declared length
//   (a chunked body that declares one too, which is a lie) or, without one,
//   the limit: the file is looked at every 250 ms and the library's progress
//   counts too, and the task is cancelled at the first size past it. The
//   library writes each read to the file before JS can see it, so the file
//   can pass the limit by what the link brings in one look's interval and the
//   cancel's way to the socket: 250 ms at 100 Mbit/s is about 3 MB, at a
//   Wi-Fi's 300 Mbit/s about 9 MB; the failed download's side file is then
//   removed. The file's size is checked again before a response body is read
//   into JavaScript, so nothing larger than the limit is ever copied into the
//   JS heap.
// - Requests at once: the library builds each task's OkHttp client from
//   React Native's one shared client (OkHttpClientProvider.getOkHttpClient(),
//   taken once by the module), and such a client keeps the shared one's
//   Dispatcher; React Native's own fetch has a client of its own, so only
//   this adapter's tasks use it. (The shared connection pool bounds only the
//   idle connections it keeps, never those in use.) That dispatcher runs at most 5 calls per host
//   name (64 in all) and queues the rest, with no limit of ours running yet
//   (OkHttp's connect time-out starts only when the call does); it counts by
//   the URL's host, not its port, so the update agent's transfers count with
//   the main POS's. A call holds its place until the library's response
//   callback returns, which for a body written to a file is once the whole
//   body is in. So the adapter lets at most 4 tasks per host name run at
//   once and keeps the fifth place for urgent requests (the hello): the
//   others wait here, in order, within their own limits counted from the
//   call (connect + head, or connect + idle for a download), or until
//   their signal ends them. A cancelled task frees its place here at once;
//   OkHttp frees it when the cancelled call's socket read ends, a few
//   milliseconds later.
// - Failures: the library rejects with plain texts (OkHttp's exception
//   messages or its own); kLibraryFailures reads their kind. It drops a
//   failed write of the body (a full storage, above all) and reports the
//   body as "Download interrupted.", as it does a connection cut short; a
//   small probe write beside the body's file tells the two apart.
import ReactNativeBlobUtil from 'react-native-blob-util';

import {
  HttpCancelledError,
  type HttpDownload,
  HttpError,
  type HttpFailureKind,
  HttpIdleError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  HttpTooLargeError,
} from '../ports';
import {downloadByteLimit, kProgressIntervalMs, onAbort, ProgressThrottle, TransferTimer} from '../transferClock';
import {base64ToBytes, bytesToBase64} from './base64';

interface StateInfo {
  taskId?: string;
  status?: number;
  headers?: Record<string, string>;
}

interface BlobResponse {
  info(): StateInfo;
}

interface Task extends Promise<BlobResponse> {
  taskId: string;
  cancel(): void;
  progress(config: {interval?: number; count?: number}, fn: (written: number, total: number) => void): Task;
  stateChange(fn: (info: StateInfo) => void): Task;
}

/** The library options every request and download shares. */
const kTaskOptions = {followRedirect: false, overwrite: true} as const;

/** Sent with every request: no connection is kept for a later one. */
const kConnectionHeader = {Connection: 'close'} as const;

/** The library's progress at most once per 1/`count` of the length (and four times a second). */
const kProgressCount = 100;

/** OkHttp's Dispatcher default, which React Native's shared client keeps: calls run at once per host name. */
const kOkHttpCallsPerHost = 5;
/** Tasks that are not urgent running at once per host name: one place is kept for the urgent. */
const kPlacesPerHost = kOkHttpCallsPerHost - 1;

/**
 * The host name as OkHttp's dispatcher counts it: the URL's host, without
 * user information or port, in lower case (an IPv6 literal without its
 * brackets).
 */
function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)/i.exec(url);
  return (match?.[1] ?? url).replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

interface PlaceWaiter {
  grant: () => void;
}

/** The places of non-urgent tasks, per host name, and the tasks waiting for one, in order. */
class HostPlaces {
  private readonly _taken = new Map<string, number>();
  private readonly _waiting = new Map<string, PlaceWaiter[]>();

  /** The release of a place for one task to `host` when one is free now (and none waits before it), else null. */
  takeNow(host: string): (() => void) | null {
    const taken = this._taken.get(host) ?? 0;
    if (taken >= kPlacesPerHost) {
      return null;
    }
    this._taken.set(host, taken + 1);
    return this._release(host);
  }

  /**
   * Resolves with the release of a place for one task to `host` once one is
   * free, after those waiting before it. Rejects with HttpCancelledError when
   * `signal` ends the wait, with HttpError "timeout" after `waitMs` (none: no
   * limit).
   */
  take(host: string, signal: AbortSignal | undefined, waitMs: number | undefined): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const queue = this._waiting.get(host) ?? [];
      this._waiting.set(host, queue);
      let unsubscribe = () => {};
      const leave = (error: HttpError) => {
        const at = queue.indexOf(waiter);
        if (at >= 0) {
          queue.splice(at, 1);
          timer.stop();
          unsubscribe();
          reject(error);
        }
      };
      const timer = new TransferTimer(waitMs, () =>
        leave(new HttpError('timeout', `no place for a request to ${host} within ${waitMs} ms`)),
      );
      const waiter: PlaceWaiter = {
        grant: () => {
          timer.stop();
          unsubscribe();
          resolve(this._release(host));
        },
      };
      queue.push(waiter);
      timer.arm();
      unsubscribe = onAbort(signal, () => leave(new HttpCancelledError()));
    });
  }

  /** Frees the place once: the first task waiting for the host takes it over. */
  private _release(host: string): () => void {
    let released = false;
    return () => {
      if (released) {
        return;
      }
      released = true;
      const next = this._waiting.get(host)?.shift();
      if (next) {
        next.grant();
        return;
      }
      this._waiting.delete(host);
      const taken = (this._taken.get(host) ?? 1) - 1;
      if (taken > 0) {
        this._taken.set(host, taken);
      } else {
        this._taken.delete(host);
      }
    };
  }
}

const places = new HostPlaces();

interface Place {
  release: () => void;
  /** Time waited for it. */
  waitedMs: number;
}

/**
 * A place for one task to `url`'s host (none needed when urgent): at once
 * when one is free, so the task starts in the same turn, else a promise of one.
 */
function placeFor(
  url: string,
  urgent: boolean,
  signal: AbortSignal | undefined,
  waitMs: number | undefined,
): Place | Promise<Place> {
  if (urgent) {
    return {release: () => {}, waitedMs: 0};
  }
  const host = hostOf(url);
  const release = places.takeNow(host);
  if (release) {
    return {release, waitedMs: 0};
  }
  const from = performance.now();
  return places.take(host, signal, waitMs).then(taken => ({release: taken, waitedMs: performance.now() - from}));
}

/** Frees `release` when the library's task ends, however it ends. */
function holdPlace(task: Task, release: () => void): Task {
  task.then(release, release);
  return task;
}

function startTask(
  options: Record<string, unknown>,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Task {
  return ReactNativeBlobUtil.config({...kTaskOptions, ...options} as never).fetch(
    method as never,
    url,
    {...headers, ...kConnectionHeader},
    body,
  ) as unknown as Task;
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === wanted) {
      return value;
    }
  }
  return undefined;
}

function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) {
    out[key.toLowerCase()] = String(value);
  }
  return out;
}

function lengthOf(headers: Record<string, string> | undefined): number | null {
  const text = headerOf(headers, 'content-length');
  const n = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * The size a body must not pass: its declared length, whatever the coding (a
 * chunked body is read to its end under any Content-Length), else `limit`.
 * A declared length above `limit` has been refused at the head.
 */
function bodyLimit(declared: number | null, limit: number | undefined): {bytes: number; what: string} | null {
  if (declared !== null && (limit === undefined || declared <= limit)) {
    return {bytes: declared, what: 'past its declared length'};
  }
  return limit === undefined ? null : {bytes: limit, what: ''};
}

function tooLargeError(limit: {bytes: number; what: string}, what: string): HttpTooLargeError {
  return new HttpTooLargeError(limit.bytes, limit.what === '' ? what : `${what} (${limit.what})`);
}

const errorText = (e: unknown) => String((e as {message?: unknown} | null)?.message ?? e);

// The library's failure texts, by what they mean. OkHttp words a refused
// connect "Failed to connect to /<address>:<port>" and keeps the cause out of
// the text, so a network that cannot be reached at all reads as refused too.
const kLibraryFailures: Array<[RegExp, HttpFailureKind]> = [
  // Every SocketTimeoutException: the connect limit, or a read limit.
  [/^The request timed out\.$/, 'timeout'],
  [/Unable to resolve host|No address associated with hostname|returned no addresses for|UnknownHost/i, 'unresolved'],
  [/^Failed to connect to |ECONNREFUSED|Connection refused/i, 'refused'],
  [/No route to host|Host unreachable|EHOSTUNREACH|ENETUNREACH|Network is unreachable/i, 'unreachable'],
  [
    /Connection reset|ECONNRESET|unexpected end of stream|Broken pipe|EPIPE|connection abort|ECONNABORTED|Socket closed/i,
    'reset',
  ],
  [/ENOSPC|No space left/i, 'storageFull'],
  [/^Download interrupted\.$/, 'cut'],
  [
    /Unexpected FileStorage response|Failed to create parent directory|Couldn't create|Output path is a directory|EACCES|EROFS|Permission denied|Read-only file system/i,
    'file',
  ],
  // OkHttp's Call.cancel: the owner closed the response by force.
  [/^cancell?ed$/i, 'cancelled'],
];

function kindOfText(message: string): HttpFailureKind {
  return kLibraryFailures.find(([pattern]) => pattern.test(message))?.[1] ?? 'other';
}

/** A failure of the library's file calls: out of space, or any other file error. */
function fileError(e: unknown): HttpError {
  const message = errorText(e);
  return new HttpError(kindOfText(message) === 'storageFull' ? 'storageFull' : 'file', message);
}

/** What a probe write must find room for: less means the storage is full. */
const kRoomProbeBytes = 64 * 1024;
let roomProbe: string | null = null;

/**
 * A rejection of the library as an HttpError of its kind. An interrupted
 * body is looked into first: a storage without room for a probe write beside
 * the body's file (at `bodyPath`, not yet removed) is why it stopped.
 */
async function libraryFailure(e: unknown, bodyPath: string): Promise<HttpError> {
  if (e instanceof HttpError) {
    return e;
  }
  const message = errorText(e);
  const kind = kindOfText(message);
  if (kind !== 'cut') {
    return new HttpError(kind, message);
  }
  const probe = `${bodyPath}.room`;
  roomProbe = roomProbe ?? bytesToBase64(new Uint8Array(kRoomProbeBytes));
  try {
    await ReactNativeBlobUtil.fs.writeFile(probe, roomProbe, 'base64');
    return new HttpError('cut', message);
  } catch (probeError) {
    const full = kindOfText(errorText(probeError)) === 'storageFull';
    return full
      ? new HttpError('storageFull', `${message} (storage full: ${errorText(probeError)})`)
      : new HttpError('cut', message);
  } finally {
    await removeQuietly(probe);
  }
}

/** Calls `fn` once, with the first state event of this task (the response head). */
function onFirstHead(task: Task, fn: (info: StateInfo) => void): void {
  let seen = false;
  task.stateChange(info => {
    if (seen || info.taskId !== task.taskId) {
      return;
    }
    seen = true;
    fn(info);
  });
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await ReactNativeBlobUtil.fs.unlink(path);
  } catch {
    // Nothing there, or already gone.
  }
}

/** Size of a body's file so far; 0 while it is not there. */
async function sizeOf(path: string): Promise<number> {
  try {
    return Number((await ReactNativeBlobUtil.fs.stat(path)).size) || 0;
  } catch {
    return 0;
  }
}

/** How many looks at the file one idle limit holds: the failure comes at most this fraction late. */
const kIdleLooks = 12;

interface BodyWatchOptions {
  /** The body's file. */
  path: string;
  /** Fails the body once its file has not grown for this long. */
  idleMs?: number;
  /** Looks at the file at least this often (progress or a size limit want it). */
  lookEveryMs?: number;
  /** Told every size the file is seen to grow to. */
  onGrow?: (size: number) => void;
  onIdle: () => void;
}

/**
 * Watches a body's file as the library writes it: looks at its size every
 * `lookEveryMs` or every twelfth of the idle limit, whichever is sooner (a
 * look never overlaps the next), and tells of the growth it sees. The idle
 * limit runs from the last growth seen, here or through grew().
 */
class BodyWatch {
  private _seen = 0;
  // Ended by stop(): a look still under way then tells nothing.
  private readonly _watching = new AbortController();
  private _lookTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _idle: TransferTimer;
  private readonly _everyMs: number | undefined;

  constructor(private readonly _o: BodyWatchOptions) {
    this._idle = new TransferTimer(_o.idleMs, () => void this._expired());
    const idleLook = _o.idleMs === undefined ? undefined : Math.max(1, Math.ceil(_o.idleMs / kIdleLooks));
    const wanted = [idleLook, _o.lookEveryMs].filter((ms): ms is number => ms !== undefined);
    this._everyMs = wanted.length ? Math.min(...wanted) : undefined;
    this._idle.arm();
    this._next();
  }

  /** Bytes known to be in the file from elsewhere (the library's progress). */
  grew(size: number): void {
    if (!this._watching.signal.aborted && size > this._seen) {
      this._seen = size;
      this._idle.arm();
      this._o.onGrow?.(size);
    }
  }

  stop(): void {
    this._watching.abort();
    this._idle.stop();
    clearTimeout(this._lookTimer);
  }

  private async _look(): Promise<void> {
    this.grew(await sizeOf(this._o.path));
  }

  private _next(): void {
    if (!this._watching.signal.aborted && this._everyMs !== undefined) {
      this._lookTimer = setTimeout(() => void this._look().then(() => this._next()), this._everyMs);
    }
  }

  private async _expired(): Promise<void> {
    // One more look: growth since the last one still counts.
    const before = this._seen;
    await this._look();
    if (!this._watching.signal.aborted && this._seen === before) {
      this.stop();
      this._o.onIdle();
    }
  }
}

let bodyFiles = 0;

/** A file of its own for one response body, in the cache directory. */
function bodyFilePath(): string {
  bodyFiles += 1;
  return `${ReactNativeBlobUtil.fs.dirs.CacheDir}/kirabo-http-${Date.now()}-${bodyFiles}.body`;
}

/** The headers and body the library is given for a request. */
function taskRequest(req: HttpRequest): {headers: Record<string, string>; body?: string} {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers ?? {})) {
    if (key.toLowerCase() !== 'content-type' && key.toLowerCase() !== 'content-length') {
      headers[key] = value;
    }
  }
  if (!req.body) {
    return {headers};
  }
  // ";BASE64" tells the library to decode the body to bytes; it is not sent.
  const type = headerOf(req.headers, 'content-type') ?? 'application/octet-stream';
  headers['Content-Type'] = `${type};BASE64`;
  if (req.chunked) {
    headers['Transfer-Encoding'] = 'chunked';
  }
  return {headers, body: bytesToBase64(req.body)};
}

/** One request's task and the file its response body goes to. */
class RequestTask {
  private _finished = false;
  private _reading = false;
  private _closed = false;
  /** The adapter's own reason for cancelling the task, if it did. */
  private _endedBy: HttpError | null = null;
  /** A declared length above the size limit, found at the head. */
  private _tooLarge: HttpTooLargeError | null = null;
  /** The response's declared length, once its head is in. */
  private _length: number | null = null;
  private readonly _whole: Promise<BlobResponse>;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _req: HttpRequest,
    private readonly _task: Task,
    private readonly _path: string,
    /** Time the request waited for a place before its task started. */
    private readonly _waitedMs: number,
  ) {
    this._unsubscribe = onAbort(_req.signal, () => this._end(new HttpCancelledError()));
    this._whole = _task.then(
      res => {
        this._finished = true;
        this._unsubscribe();
        if (this._closed && !this._reading) {
          void removeQuietly(_path);
        }
        return res;
      },
      async (e: unknown) => {
        this._finished = true;
        this._unsubscribe();
        const error = this._endedBy ?? (await libraryFailure(e, _path));
        await removeQuietly(_path);
        throw error;
      },
    );
    this._whole.catch(() => {});
  }

  /** Resolves at the response head, within connect + head limit from the request's call. */
  head(): Promise<HttpResponse> {
    const {connectTimeoutMs, headTimeoutMs} = this._req;
    const budgetMs = headTimeoutMs === undefined ? undefined : connectTimeoutMs + headTimeoutMs;
    const leftMs = budgetMs === undefined ? undefined : Math.max(0, budgetMs - this._waitedMs);
    return new Promise<StateInfo>((resolve, reject) => {
      const budget = new TransferTimer(leftMs, () => {
        const error = new HttpError('timeout', `no response head within ${budgetMs} ms`);
        this._end(error);
        reject(error);
      });
      budget.arm();
      onFirstHead(this._task, info => {
        budget.stop();
        resolve(info);
      });
      this._whole.then(
        res => {
          budget.stop();
          resolve(res.info());
        },
        (e: unknown) => {
          budget.stop();
          reject(e);
        },
      );
    }).then(info => this._response(info));
  }

  private _response(head: StateInfo): HttpResponse {
    const max = this._req.maxBodyBytes;
    const length = lengthOf(head.headers);
    this._length = length;
    if (max !== undefined && length !== null && length > max) {
      // Not wanted whole, so not wanted at all: the body is not even written.
      this._tooLarge = new HttpTooLargeError(max, `response body (declared ${length} bytes)`);
      this._end(this._tooLarge);
    }
    return {
      status: head.status ?? 0,
      headers: lowerHeaders(head.headers),
      readBody: () => this._readBody(),
      close: force => this._close(force),
    };
  }

  private async _readBody(): Promise<Uint8Array> {
    this._reading = true;
    const {idleTimeoutMs: idleMs, bodyTimeoutMs, maxBodyBytes} = this._req;
    const limit = bodyLimit(this._length, maxBodyBytes);
    const overLimit = (size: number) => limit !== null && size > limit.bytes;
    const deadline = new TransferTimer(bodyTimeoutMs, () =>
      this._end(new HttpError('timeout', `response body not whole within ${bodyTimeoutMs} ms`)),
    );
    const watch =
      this._finished || this._tooLarge
        ? null
        : new BodyWatch({
            path: this._path,
            idleMs,
            lookEveryMs: limit === null ? undefined : kProgressIntervalMs,
            onGrow: size => {
              if (overLimit(size)) {
                this._end(tooLargeError(limit!, 'response body'));
              }
            },
            onIdle: () => this._end(new HttpIdleError(idleMs!, 'response body')),
          });
    deadline.arm();
    try {
      if (this._tooLarge) {
        throw this._tooLarge;
      }
      await this._whole;
      // Looked at again before the body comes into memory at all.
      if (overLimit(await sizeOf(this._path))) {
        throw tooLargeError(limit!, 'response body');
      }
      const data: unknown = await ReactNativeBlobUtil.fs.readFile(this._path, 'base64').catch((e: unknown) => {
        throw fileError(e);
      });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array();
    } finally {
      deadline.stop();
      watch?.stop();
      await removeQuietly(this._path);
    }
  }

  private _close(force: boolean): void {
    this._closed = true;
    if (force && !this._finished) {
      this._task.cancel();
    } else if (this._finished && !this._reading) {
      void removeQuietly(this._path);
    }
  }

  /** Cancels the task for a reason of the adapter's own, which its failure then gives. */
  private _end(error: HttpError): void {
    if (!this._finished && this._endedBy === null) {
      this._endedBy = error;
      this._task.cancel();
    }
  }
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  if (req.signal?.aborted) {
    throw new HttpCancelledError();
  }
  const {headers, body} = taskRequest(req);
  const {connectTimeoutMs, headTimeoutMs} = req;
  const waitMs = headTimeoutMs === undefined ? undefined : connectTimeoutMs + headTimeoutMs;
  const placed = placeFor(req.url, req.urgent === true, req.signal, waitMs);
  const {release, waitedMs} = placed instanceof Promise ? await placed : placed;
  // Written to a file so that `timeout` is the connect limit only (see above).
  const path = bodyFilePath();
  const task = holdPlace(
    startTask({path, timeout: connectTimeoutMs}, req.method, req.url, headers, body),
    release,
  );
  return new RequestTask(req, task, path, waitedMs).head();
}

/** One download: its task, its side file, its limits and its progress. */
class Download {
  private _status: number | null = null;
  private _length: number | null = null;
  /** The body's limit, once the head has told whether it declares a length. */
  private _limit: {bytes: number; what: string} | null = null;
  private _written = 0;
  private _settled = false;
  /** Why the adapter ended the task itself: a failure of its own, or a refusal whose body is not wanted. */
  private _endedBy: HttpError | 'refused' | null = null;
  private readonly _task: Task;
  private readonly _side: string;
  private readonly _headTimer: TransferTimer;
  private _watch: BodyWatch | null = null;
  private readonly _progress: ProgressThrottle;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _req: HttpDownload,
    place: {release: () => void; waitedMs: number},
  ) {
    this._side = `${_req.path}.part`;
    this._progress = new ProgressThrottle(bytes => _req.onChunk?.(bytes));
    // No read limit: the library gives bodies written to a file none.
    this._task = holdPlace(
      startTask({path: this._side, timeout: _req.connectTimeoutMs}, 'GET', _req.url, {}),
      place.release,
    );
    const idleMs = _req.idleTimeoutMs;
    const headMs = idleMs === undefined ? undefined : Math.max(0, _req.connectTimeoutMs + idleMs - place.waitedMs);
    this._headTimer = new TransferTimer(headMs, () => this._end(new HttpIdleError(idleMs!, 'response head')));
    this._headTimer.arm();
    this._unsubscribe = onAbort(_req.signal, () => this._end(new HttpCancelledError()));
    onFirstHead(this._task, info => this._onHead(info));
    this._task.progress({interval: kProgressIntervalMs, count: kProgressCount}, received => {
      this._watch?.grew(received);
      this._grewTo(received);
    });
  }

  async run(): Promise<{status: number}> {
    let res: BlobResponse;
    try {
      res = await this._task;
    } catch (e) {
      this._stopWatching();
      return this._afterFailure(e);
    }
    this._stopWatching();
    return this._afterEnd(res.info());
  }

  private _head(info: StateInfo): void {
    this._status = info.status ?? 0;
    this._length = lengthOf(info.headers);
    const max = this._req.maxBytes;
    // A declared length above the ceiling is refused below, before any body.
    this._limit =
      this._length !== null && max !== undefined && this._length > max
        ? {bytes: max, what: ''}
        : bodyLimit(this._length, downloadByteLimit(this._req, this._length));
    this._req.onHead?.(this._status, this._length);
  }

  private _onHead(info: StateInfo): void {
    this._headTimer.stop();
    if (this._endedBy !== null) {
      return;
    }
    this._head(info);
    if (this._status !== 200) {
      // A refusal's body is not wanted: drop the connection instead of waiting for it.
      this._endedBy = 'refused';
      this._task.cancel();
      return;
    }
    const {idleTimeoutMs: idleMs, maxBytes} = this._req;
    const length = this._length;
    if (maxBytes !== undefined && length !== null && length > maxBytes) {
      this._end(new HttpTooLargeError(maxBytes, `package body (declared ${length} bytes)`));
      return;
    }
    // The library reports progress only against OkHttp's own length of the
    // body, which a chunked body does not have, whatever its head declares: its
    // file is then the one witness of its size and progress, so it is looked
    // at whenever there is a limit to keep or no length to report against.
    const watchSize = this._limit !== null || length === null || length === 0;
    if (idleMs !== undefined || watchSize) {
      this._watch = new BodyWatch({
        path: this._side,
        idleMs,
        lookEveryMs: watchSize ? kProgressIntervalMs : undefined,
        onGrow: size => this._grewTo(size),
        onIdle: () => this._end(new HttpIdleError(idleMs!, 'package body')),
      });
    }
  }

  private _grewTo(received: number): void {
    // Progress of a refused download's body (written to the side file) is not progress.
    if (this._settled || this._status !== 200 || received <= this._written) {
      return;
    }
    this._progress.add(received - this._written);
    this._written = received;
    const limit = this._limit;
    if (limit !== null && received > limit.bytes) {
      this._end(tooLargeError(limit, 'package body'));
    }
  }

  /** Cancels the task for a reason of the adapter's own, which the download then fails with. */
  private _end(error: HttpError): void {
    if (!this._settled && this._endedBy === null) {
      this._endedBy = error;
      this._task.cancel();
    }
  }

  private _stopWatching(): void {
    this._headTimer.stop();
    this._watch?.stop();
    this._unsubscribe();
  }

  private async _afterEnd(info: StateInfo): Promise<{status: number}> {
    if (this._status === null) {
      this._head(info);
    }
    const status = info.status ?? 0;
    this._settled = status !== 200;
    if (status !== 200) {
      await removeQuietly(this._side);
      return {status};
    }
    try {
      const size = Number((await ReactNativeBlobUtil.fs.stat(this._side)).size);
      const limit = this._limit;
      if (limit !== null && size > limit.bytes) {
        throw tooLargeError(limit, 'package body');
      }
      this._grewTo(size);
      this._progress.flush();
      this._settled = true;
      await ReactNativeBlobUtil.fs.mv(this._side, this._req.path);
      return {status};
    } catch (e) {
      this._settled = true;
      this._progress.stop();
      await removeQuietly(this._side);
      throw e instanceof HttpError ? e : fileError(e);
    }
  }

  private async _afterFailure(e: unknown): Promise<{status: number}> {
    this._settled = true;
    this._progress.stop();
    const endedBy = this._endedBy;
    const error = endedBy instanceof HttpError ? endedBy : await libraryFailure(e, this._side);
    await removeQuietly(this._side);
    if (endedBy === 'refused' && this._status !== null) {
      return {status: this._status};
    }
    throw error;
  }
}

async function download(req: HttpDownload): Promise<{status: number}> {
  if (req.signal?.aborted) {
    throw new HttpCancelledError();
  }
  const {connectTimeoutMs, idleTimeoutMs} = req;
  const waitMs = idleTimeoutMs === undefined ? undefined : connectTimeoutMs + idleTimeoutMs;
  const placed = placeFor(req.url, false, req.signal, waitMs);
  const place =
    placed instanceof Promise
      ? await placed.catch((e: unknown) => {
          // A download that waited its whole head limit for a place is as idle as one whose head never came.
          throw e instanceof HttpError && e.kind === 'timeout' ? new HttpIdleError(idleTimeoutMs!, 'response head') : e;
        })
      : placed;
  return new Download(req, place).run();
}

/** The tablet's HTTP: one library task per request, cancelled when closed by force, at most 4 per host besides the urgent. */
export const androidHttp: HttpPort = {request, download};
