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
// - Progress: the library reports a download's progress only against a
//   content length; without one it reports 0 until the end. Without a length
//   the adapter reads the size of the file being written instead, on the same
//   clock (at most four times a second), so the dialog can follow the
//   expected package size. With a length the library's events are limited to
//   four a second and one per percent, all the dialog draws.
// - Content length: OkHttp sets it from the body it sends; a caller's own
//   content-length header is replaced by the real one. Chunked sending is
//   asked for with "Transfer-Encoding: chunked", which the library honours.
// - Bodies cross the bridge as base64 so every byte arrives as it was.
// - The library writes a download's body to its file whatever the status, so
//   the body goes to a side file that replaces the package file only once the
//   status is 200 and the body is complete; a head with any other status
//   cancels the task at once.
// - The library's state events are not filtered by task, so each handler
//   checks the task id itself.
// - Idle limits: with no read limit the library would wait for ever on a peer
//   that stops sending, so the adapter keeps its own. Before the head it is a
//   JS timer from the start (connect + idle, as for the head limit above).
//   After it, the body's file is the witness: the library writes every read
//   straight to it (an unbuffered FileOutputStream), so a file that has not
//   grown for the idle limit means nothing arrived; the library's progress
//   events re-arm the wait too, and the file is looked at only when the wait
//   runs out. An idle or cancelled transfer cancels its task (OkHttp's
//   Call.cancel, which ends the socket read; the library then rejects the
//   task and tries nothing again).
import ReactNativeBlobUtil from 'react-native-blob-util';

import {
  HttpCancelledError,
  type HttpDownload,
  HttpIdleError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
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
export const kTaskOptions = {followRedirect: false, overwrite: true} as const;

/** Sent with every request: no connection is kept for a later one. */
export const kConnectionHeader = {Connection: 'close'} as const;

/** Progress at most this often, and at most once per 1/`count` of the length. */
export const kProgressIntervalMs = 250;
export const kProgressCount = 100;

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
  return Number.isFinite(n) ? n : null;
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

/**
 * Calls `onIdle` once the body's file at `path` has not grown for `ms`,
 * looking at it every `ms`/12. `grew` tells of bytes known from elsewhere
 * (progress events).
 */
class BodyIdleWatch {
  private _seen = 0;
  private _grewAt = Date.now();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;

  constructor(
    private readonly _ms: number,
    private readonly _path: string,
    private readonly _onIdle: () => void,
  ) {
    this._next();
  }

  grew(size: number): void {
    if (size > this._seen) {
      this._seen = size;
      this._grewAt = Date.now();
    }
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
  }

  private _next(): void {
    if (!this._stopped) {
      this._timer = setTimeout(() => void this._look(), Math.max(1, Math.ceil(this._ms / kIdleLooks)));
    }
  }

  private async _look(): Promise<void> {
    this.grew(await sizeOf(this._path));
    if (this._stopped) {
      return;
    }
    if (Date.now() - this._grewAt >= this._ms) {
      this.stop();
      this._onIdle();
      return;
    }
    this._next();
  }
}

let bodyFiles = 0;

/** A file of its own for one response body, in the cache directory. */
function bodyFilePath(): string {
  bodyFiles += 1;
  return `${ReactNativeBlobUtil.fs.dirs.CacheDir}/kirabo-http-${Date.now()}-${bodyFiles}.body`;
}

async function request(req: HttpRequest): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers ?? {})) {
    if (key.toLowerCase() !== 'content-type' && key.toLowerCase() !== 'content-length') {
      headers[key] = value;
    }
  }
  let body: string | undefined;
  if (req.body) {
    // ";BASE64" tells the library to decode the body to bytes; it is not sent.
    const type = headerOf(req.headers, 'content-type') ?? 'application/octet-stream';
    headers['Content-Type'] = `${type};BASE64`;
    body = bytesToBase64(req.body);
    if (req.chunked) {
      headers['Transfer-Encoding'] = 'chunked';
    }
  }
  // Written to a file so that `timeout` is the connect limit only (see above).
  const bodyPath = bodyFilePath();
  const task = startTask({path: bodyPath, timeout: req.connectTimeoutMs}, req.method, req.url, headers, body);
  let finished = false;
  let reading = false;
  let closed = false;
  const whole = task.then(
    res => {
      finished = true;
      if (closed && !reading) {
        void removeQuietly(bodyPath);
      }
      return res;
    },
    (e: unknown) => {
      finished = true;
      void removeQuietly(bodyPath);
      throw e;
    },
  );
  whole.catch(() => {});

  const head = await new Promise<StateInfo>((resolve, reject) => {
    const budget =
      req.headTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            task.cancel();
            reject(new Error(`no response head within ${req.connectTimeoutMs + req.headTimeoutMs!} ms`));
          }, req.connectTimeoutMs + req.headTimeoutMs);
    onFirstHead(task, info => {
      clearTimeout(budget);
      resolve(info);
    });
    whole.then(
      res => {
        clearTimeout(budget);
        resolve(res.info());
      },
      (e: unknown) => {
        clearTimeout(budget);
        reject(e);
      },
    );
  });

  return {
    status: head.status ?? 0,
    headers: lowerHeaders(head.headers),
    readBody: async () => {
      reading = true;
      const idleMs = req.idleTimeoutMs;
      let idled = false;
      const watch =
        idleMs === undefined || finished
          ? null
          : new BodyIdleWatch(idleMs, bodyPath, () => {
              idled = true;
              task.cancel();
            });
      try {
        try {
          await whole;
        } catch (e) {
          throw idled ? new HttpIdleError(idleMs!, 'response body') : e;
        }
        const data: unknown = await ReactNativeBlobUtil.fs.readFile(bodyPath, 'base64');
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array();
      } finally {
        watch?.stop();
        await removeQuietly(bodyPath);
      }
    },
    close: force => {
      closed = true;
      if (force && !finished) {
        task.cancel();
      } else if (finished && !reading) {
        void removeQuietly(bodyPath);
      }
    },
  };
}

async function download(req: HttpDownload): Promise<{status: number}> {
  if (req.cancel?.cancelled) {
    throw new HttpCancelledError();
  }
  const side = `${req.path}.part`;
  let status: number | null = null;
  let written = 0;
  let settled = false;
  let refused = false;
  let sizeClock: ReturnType<typeof setInterval> | null = null;
  const stopSizeClock = () => {
    if (sizeClock !== null) {
      clearInterval(sizeClock);
      sizeClock = null;
    }
  };
  const grewTo = (received: number) => {
    // Progress of a refused download's body (written to the side file) is not progress.
    if (settled || status !== 200 || received <= written) {
      return;
    }
    bodyWatch?.grew(received);
    req.onChunk?.(received - written);
    written = received;
  };
  // No read limit: the library gives bodies written to a file none.
  const task = startTask({path: side, timeout: req.connectTimeoutMs}, 'GET', req.url, {});
  // Why the adapter ended the task itself, if it did.
  let endedBy: 'idle' | 'cancel' | null = null;
  const end = (why: 'idle' | 'cancel') => {
    if (!settled && endedBy === null && !refused) {
      endedBy = why;
      task.cancel();
    }
  };
  const idleMs = req.idleTimeoutMs;
  let bodyWatch: BodyIdleWatch | null = null;
  const headTimer =
    idleMs === undefined ? undefined : setTimeout(() => end('idle'), req.connectTimeoutMs + idleMs);
  const unsubscribe = req.cancel?.onCancel(() => end('cancel')) ?? (() => {});
  const stopWatching = () => {
    clearTimeout(headTimer);
    bodyWatch?.stop();
    unsubscribe();
  };
  const head = (info: StateInfo) => {
    status = info.status ?? 0;
    req.onHead?.(status, lengthOf(info.headers));
  };
  onFirstHead(task, info => {
    clearTimeout(headTimer);
    if (endedBy !== null) {
      return;
    }
    head(info);
    if (status === 200 && idleMs !== undefined) {
      bodyWatch = new BodyIdleWatch(idleMs, side, () => end('idle'));
    }
    if (status !== 200) {
      // A refusal's body is not wanted: drop the connection instead of waiting for it.
      refused = true;
      task.cancel();
      return;
    }
    const length = lengthOf(info.headers);
    if (length === null || length <= 0) {
      // The library reports nothing against an unknown length: watch the file grow.
      sizeClock = setInterval(() => {
        ReactNativeBlobUtil.fs.stat(side).then(
          stat => grewTo(Number(stat.size)),
          () => {},
        );
      }, kProgressIntervalMs);
    }
  });
  task.progress({interval: kProgressIntervalMs, count: kProgressCount}, received => grewTo(received));
  try {
    const res = await task;
    stopWatching();
    stopSizeClock();
    const info = res.info();
    if (status === null) {
      head(info);
    }
    const finalStatus = info.status ?? 0;
    if (finalStatus !== 200) {
      settled = true;
      await removeQuietly(side);
      return {status: finalStatus};
    }
    const size = Number((await ReactNativeBlobUtil.fs.stat(side)).size);
    grewTo(size);
    settled = true;
    await ReactNativeBlobUtil.fs.mv(side, req.path);
    return {status: finalStatus};
  } catch (e) {
    stopWatching();
    stopSizeClock();
    settled = true;
    await removeQuietly(side);
    if (endedBy === 'idle') {
      throw new HttpIdleError(idleMs!, status === null ? 'response head' : 'package body');
    }
    if (endedBy === 'cancel') {
      throw new HttpCancelledError();
    }
    if (refused && status !== null) {
      return {status};
    }
    throw e;
  }
}

/** The tablet's HTTP: one library task per request, cancelled when closed by force. */
export const androidHttp: HttpPort = {request, download};
