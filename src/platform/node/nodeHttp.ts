import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';

import {
  HttpCancelledError,
  type HttpDownload,
  HttpError,
  httpFailureKind,
  HttpIdleError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  HttpTooLargeError,
} from '../ports';
import {downloadByteLimit, onAbort, ProgressThrottle, TransferTimer} from '../transferClock';

// Errors of Node's sockets, DNS and files pass through as they are (their
// `code` tells their kind); what this adapter decides itself (a time limit,
// a body cut short or too long) is an HttpError of its kind.

type Client = {agent: http.Agent; request: typeof http.request};

const errorText = (e: unknown) => String((e as {message?: unknown} | null)?.message ?? e);

// Each request gets a client (agent) of its own, never shared or kept alive,
// so closing it drops exactly that request's connection.
function clientFor(raw: string): {url: URL; client: Client} {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new HttpError('other', `invalid URL: ${raw}`);
  }
  if (url.protocol === 'https:') {
    return {url, client: {agent: new https.Agent({keepAlive: false}), request: https.request}};
  }
  if (url.protocol === 'http:') {
    return {url, client: {agent: new http.Agent({keepAlive: false}), request: http.request}};
  }
  throw new HttpError('other', `unsupported URL scheme: ${url.protocol}`);
}

function lowerHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) {
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
  }
  return out;
}

/** The response's content length, or null when it has none (or one that is no length). */
function declaredLength(res: http.IncomingMessage): number | null {
  const header = res.headers['content-length'];
  const parsed = header === undefined ? NaN : Number(header);
  return Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : null;
}

interface Opened {
  res: http.IncomingMessage;
  client: Client;
  request: http.ClientRequest;
  /** Tells `listener` of a request error after the head, also one that came before it listened. */
  onLateError(listener: (error: Error) => void): void;
}

interface HeadLimits {
  connectTimeoutMs: number;
  /** From the end of sending to the response head, in all: fails with HttpError "timeout". */
  headTimeoutMs?: number;
  /** From the end of sending, re-armed by every byte of the head: fails with HttpIdleError. */
  headIdleMs?: number;
  /** Ends the request before the head. */
  signal?: AbortSignal;
}

interface Sent {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  chunked?: boolean;
}

/** Writes the request's body, if any, and ends it; `sent` runs once all of it is out. */
function send(request: http.ClientRequest, req: Sent, sent: () => void): void {
  if (req.body && req.chunked) {
    // Writing before end() flushes the head without a length: chunked coding.
    request.write(req.body);
    request.end(sent);
  } else if (req.body) {
    request.end(req.body, sent);
  } else {
    request.end(sent);
  }
}

/**
 * The connect limit ends with the socket's connection; the head's idle limit
 * (if any) is armed again by every byte that comes before the head is in.
 */
function watchSocket(
  request: http.ClientRequest,
  connectTimer: TransferTimer,
  headIdle: TransferTimer | null,
  headIn: () => boolean,
): void {
  request.on('socket', socket => {
    if (!socket.connecting) {
      connectTimer.stop();
    } else {
      socket.once('connect', () => connectTimer.stop());
    }
    if (headIdle !== null) {
      // A head that keeps coming, however slowly, is not idle.
      socket.on('data', () => {
        if (!headIn()) {
          headIdle.arm();
        }
      });
    }
  });
}

/**
 * Sends the request and resolves at the response head. The connect limit
 * runs from the start to the socket's connection; the head limits from the
 * end of sending to the head.
 */
function open(req: Sent, limits: HeadLimits): Promise<Opened> {
  return new Promise((resolve, reject) => {
    if (limits.signal?.aborted) {
      reject(new HttpCancelledError());
      return;
    }
    let url: URL;
    let client: Client;
    try {
      ({url, client} = clientFor(req.url));
    } catch (e) {
      reject(e);
      return;
    }
    const request = client.request(url, {
      method: req.method,
      headers: req.headers ?? {},
      agent: client.agent,
    });
    let opened: Opened | undefined;
    let lateError: Error | null = null;
    let onLateError: ((error: Error) => void) | null = null;
    const {connectTimeoutMs, headTimeoutMs, headIdleMs} = limits;
    const connectTimer = new TransferTimer(connectTimeoutMs, () =>
      fail(new HttpError('timeout', `connection to ${url.host} not made within ${connectTimeoutMs} ms`)),
    );
    const headTimer = new TransferTimer(headTimeoutMs, () =>
      fail(new HttpError('timeout', `no response head within ${headTimeoutMs} ms`)),
    );
    const headIdle = new TransferTimer(headIdleMs, () =>
      fail(new HttpIdleError(headIdleMs!, 'response head')),
    );
    let unsubscribe = () => {};
    const stopTimers = () => {
      connectTimer.stop();
      headTimer.stop();
      headIdle.stop();
      unsubscribe();
    };
    function fail(error: Error) {
      stopTimers();
      request.destroy();
      client.agent.destroy();
      if (opened) {
        // The body's reader may not be listening yet: the head, the body and
        // what fails after it can all arrive in one read.
        lateError = lateError ?? error;
        onLateError?.(error);
      }
      reject(error);
    }

    connectTimer.arm();
    unsubscribe = onAbort(limits.signal, () => fail(new HttpCancelledError()));
    watchSocket(
      request,
      connectTimer,
      headIdleMs === undefined ? null : headIdle,
      () => opened !== undefined,
    );
    request.on('error', fail);
    request.on('response', res => {
      stopTimers();
      opened = {
        res,
        client,
        request,
        onLateError: listener => {
          onLateError = listener;
          if (lateError) {
            listener(lateError);
          }
        },
      };
      resolve(opened);
    });
    send(request, req, () => {
      if (!opened) {
        headTimer.arm();
        headIdle.arm();
      }
    });
  });
}

function close(opened: Opened, force: boolean) {
  const {res, request, client} = opened;
  if (force) {
    res.destroy();
    request.destroy();
    client.agent.destroy();
    return;
  }
  // Let the connection finish by itself; the body is not wanted.
  res.on('error', () => {});
  res.on('close', () => client.agent.destroy());
  res.resume();
}

function isParseError(error: unknown): boolean {
  const code = (error as {code?: unknown} | null)?.code;
  return typeof code === 'string' && code.startsWith('HPE_');
}

interface BodyLimits {
  /** What the errors call the body. */
  what: string;
  /** The declared content length, or null. */
  length: number | null;
  /** Longest wait for the next bytes. */
  idleMs?: number;
  /** Longest time for the whole body, from the start of reading. */
  totalMs?: number;
  /** Most bytes taken. */
  maxBytes?: number;
  signal?: AbortSignal;
}

/** The failure of a body whose declared length passes the size limit, or null. */
function declaredTooLarge(limits: BodyLimits): HttpTooLargeError | null {
  const {length, maxBytes, what} = limits;
  return length !== null && maxBytes !== undefined && length > maxBytes
    ? new HttpTooLargeError(maxBytes, `${what} (declared ${length} bytes)`)
    : null;
}

/**
 * Reads a response body within its limits. Every piece goes to `take`,
 * which answers false while it cannot take more (resume() goes on). `onEnd`
 * runs once the whole body is in and exactly its declared length; `onFail`
 * once with the first failure, after the connection is dropped. The owner
 * calls close() when it is done with the body.
 */
class BodyReader {
  private _received = 0;
  private _over = false;
  private readonly _idle: TransferTimer;
  private readonly _total: TransferTimer;
  private _unsubscribe = () => {};

  constructor(
    private readonly _opened: Opened,
    private readonly _limits: BodyLimits,
    private readonly _take: (chunk: Buffer) => boolean,
    private readonly _onEnd: () => void,
    private readonly _onFail: (error: Error) => void,
  ) {
    const {idleMs, totalMs, what} = _limits;
    this._idle = new TransferTimer(idleMs, () => this.fail(new HttpIdleError(idleMs!, what)));
    this._total = new TransferTimer(totalMs, () =>
      this.fail(new HttpError('timeout', `${what} not whole within ${totalMs} ms`)),
    );
  }

  start(): void {
    const tooLarge = declaredTooLarge(this._limits);
    if (tooLarge) {
      this.fail(tooLarge);
      return;
    }
    const {res} = this._opened;
    res.on('data', (chunk: Buffer) => this._onData(chunk));
    res.on('end', () => this._onBodyEnd());
    res.on('aborted', () => this.fail(this._cutShort()));
    res.on('error', error => this.fail(res.complete ? error : this._cutShort(error)));
    res.on('close', () => {
      if (!res.readableEnded) {
        this.fail(this._cutShort());
      }
    });
    // Bytes after the declared length reach the parser as the start of a
    // next response and fail there; the response's own events may not tell.
    this._opened.onLateError(error => {
      if (!res.complete) {
        this.fail(this._cutShort(error));
      } else {
        this.fail(isParseError(error) ? this._tooLong() : error);
      }
    });
    if (res.destroyed && !res.readableEnded) {
      // Gone before this listened (its close event already passed).
      this.fail(this._cutShort());
      return;
    }
    this._unsubscribe = onAbort(this._limits.signal, () => this.fail(new HttpCancelledError()));
    this._total.arm();
    if (!res.readableEnded) {
      this._idle.arm();
    }
  }

  /** The taker has room again. */
  resume(): void {
    const {res} = this._opened;
    if (!this._over && !res.readableEnded) {
      this._idle.arm();
      res.resume();
    }
  }

  fail(error: Error): void {
    if (!this._over) {
      this.close();
      this._opened.res.destroy();
      this._onFail(error);
    }
  }

  close(): void {
    this._over = true;
    this._idle.stop();
    this._total.stop();
    this._unsubscribe();
  }

  private _onData(chunk: Buffer): void {
    if (this._over) {
      return;
    }
    const {length, maxBytes, what} = this._limits;
    this._received += chunk.length;
    if (length !== null && this._received > length) {
      this.fail(this._tooLong());
    } else if (maxBytes !== undefined && this._received > maxBytes) {
      this.fail(new HttpTooLargeError(maxBytes, what));
    } else if (this._take(chunk)) {
      this._idle.arm();
    } else {
      // The taker holds the body back: the peer is not the one waiting.
      this._opened.res.pause();
      this._idle.pause();
    }
  }

  private _onBodyEnd(): void {
    if (this._over) {
      return;
    }
    const {length} = this._limits;
    if (!this._opened.res.complete || (length !== null && this._received !== length)) {
      this.fail(this._cutShort());
      return;
    }
    // The whole body is in: what is left is the taker's own work.
    this._idle.stop();
    this._total.stop();
    this._onEnd();
  }

  private _cutShort(cause?: unknown): HttpError {
    const {length, what} = this._limits;
    const detail = cause === undefined ? '' : ` (${errorText(cause)})`;
    return new HttpError(
      'cut',
      length === null
        ? `${what} cut short after ${this._received} bytes${detail}`
        : `${what} cut short: ${this._received} of ${length} bytes${detail}`,
    );
  }

  private _tooLong(): HttpError {
    const {length, what} = this._limits;
    return new HttpError('tooLarge', `${what} longer than its content length (${length} bytes)`);
  }
}

async function sendRequest(req: HttpRequest): Promise<HttpResponse> {
  const opened = await open(req, {
    connectTimeoutMs: req.connectTimeoutMs,
    headTimeoutMs: req.headTimeoutMs,
    signal: req.signal,
  });
  const {res} = opened;
  let closed = false;
  const readBody = () =>
    new Promise<Uint8Array>((resolve, reject) => {
      const chunks: Buffer[] = [];
      const limits: BodyLimits = {
        what: 'response body',
        length: declaredLength(res),
        idleMs: req.idleTimeoutMs,
        totalMs: req.bodyTimeoutMs,
        maxBytes: req.maxBodyBytes,
        signal: req.signal,
      };
      const reader = new BodyReader(
        opened,
        limits,
        chunk => chunks.push(chunk) > 0,
        () => {
          reader.close();
          resolve(new Uint8Array(Buffer.concat(chunks)));
        },
        reject,
      );
      reader.start();
    });
  return {
    status: res.statusCode ?? 0,
    headers: lowerHeaders(res),
    readBody,
    close: force => {
      if (!closed) {
        closed = true;
        close(opened, force);
      }
    },
  };
}

// The file is written through a stream with a large buffer and the body is
// paused only when that buffer is full, so reading and writing overlap instead
// of taking turns chunk by chunk. With 1 MB the body still paused for nearly
// every write on loopback; 8 MB leaves it reading while the disk keeps up.
const kFileBufferBytes = 8 * 1024 * 1024;

/** A failure of the file written, as its kind: out of space, or any other file error. */
function fileError(error: Error): HttpError {
  return new HttpError(httpFailureKind(error) === 'storageFull' ? 'storageFull' : 'file', errorText(error));
}

/** Streams a 200 body into `path`; resolves once the file is closed and holds exactly the body. */
function receiveBody(req: HttpDownload, opened: Opened, length: number | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const limits: BodyLimits = {
      what: 'package body',
      length,
      idleMs: req.idleTimeoutMs,
      maxBytes: downloadByteLimit(req, length),
      signal: req.signal,
    };
    // Refused before the file is touched.
    const tooLarge = declaredTooLarge(limits);
    if (tooLarge) {
      reject(tooLarge);
      return;
    }
    const file = fs.createWriteStream(req.path, {flags: 'w', highWaterMark: kFileBufferBytes});
    const progress = new ProgressThrottle(bytes => req.onChunk?.(bytes));
    let failed = false;
    const reader = new BodyReader(
      opened,
      limits,
      chunk => {
        progress.add(chunk.length);
        return file.write(chunk);
      },
      () => file.end(),
      error => {
        failed = true;
        progress.stop();
        // Settled once the file is closed: until then its opening may still
        // be under way, and a caller that removes or rewrites the file next
        // must not meet it.
        if (file.closed) {
          reject(error);
        } else {
          file.once('close', () => reject(error));
          file.destroy();
        }
      },
    );
    file.on('drain', () => reader.resume());
    file.on('error', error => reader.fail(fileError(error)));
    file.on('close', () => {
      // Also reached after a failure destroyed the stream.
      if (!failed) {
        reader.close();
        progress.flush();
        resolve();
      }
    });
    reader.start();
  });
}

async function download(req: HttpDownload): Promise<{status: number}> {
  const opened = await open(
    {method: 'GET', url: req.url},
    {connectTimeoutMs: req.connectTimeoutMs, headIdleMs: req.idleTimeoutMs, signal: req.signal},
  );
  try {
    const status = opened.res.statusCode ?? 0;
    const length = declaredLength(opened.res);
    req.onHead?.(status, length);
    if (status !== 200) {
      return {status};
    }
    if (req.signal?.aborted) {
      throw new HttpCancelledError();
    }
    await receiveBody(req, opened, length);
    return {status};
  } finally {
    close(opened, true);
  }
}

/** HTTP over node:http, one agent per request. */
export const nodeHttp: HttpPort = {request: sendRequest, download};
