import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';

import {
  HttpCancelledError,
  type HttpDownload,
  HttpIdleError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type TransferCancel,
} from '../ports';

type Client = {agent: http.Agent; request: typeof http.request};

// Each request gets a client (agent) of its own, never shared or kept alive,
// so closing it drops exactly that request's connection.
function newClient(url: URL): Client {
  if (url.protocol === 'https:') {
    return {agent: new https.Agent({keepAlive: false}), request: https.request};
  }
  if (url.protocol === 'http:') {
    return {agent: new http.Agent({keepAlive: false}), request: http.request};
  }
  throw new Error(`unsupported URL scheme: ${url.protocol}`);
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

interface Opened {
  res: http.IncomingMessage;
  client: Client;
  request: http.ClientRequest;
  /** Tells `listener` of a request error after the head, also one that came before it listened. */
  onLateError(listener: (error: Error) => void): void;
}

interface HeadLimits {
  connectTimeoutMs: number;
  /** From the end of sending to the response head. */
  headTimeoutMs?: number;
  /** The head limit is an idle limit: it fails with HttpIdleError. */
  headIsIdle?: boolean;
  /** Ends the request before the head. */
  cancel?: TransferCancel;
}

/**
 * Sends the request and resolves at the response head. The connect timer runs
 * from the start to the socket's connection; the head timer from the end of
 * sending to the response head.
 */
function open(
  req: {method: string; url: string; headers?: Record<string, string>; body?: Uint8Array; chunked?: boolean},
  limits: HeadLimits,
): Promise<Opened> {
  const {connectTimeoutMs, headTimeoutMs} = limits;
  return new Promise((resolve, reject) => {
    if (limits.cancel?.cancelled) {
      reject(new HttpCancelledError());
      return;
    }
    let url: URL;
    let client: Client;
    try {
      url = new URL(req.url);
      client = newClient(url);
    } catch (e) {
      reject(e);
      return;
    }
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let headTimer: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe = () => {};
    const clear = () => {
      clearTimeout(connectTimer);
      clearTimeout(headTimer);
      unsubscribe();
    };
    const request = client.request(url, {
      method: req.method,
      headers: req.headers ?? {},
      agent: client.agent,
    });
    let opened: Opened | undefined;
    let lateError: Error | null = null;
    let onLateError: ((error: Error) => void) | null = null;
    const fail = (error: Error) => {
      clear();
      request.destroy();
      client.agent.destroy();
      if (opened) {
        // The body's reader may not be listening yet: the head, the body and
        // what fails after it can all arrive in one read.
        lateError = lateError ?? error;
        onLateError?.(error);
      }
      reject(error);
    };
    connectTimer = setTimeout(
      () => fail(new Error(`connection to ${url.host} not made within ${connectTimeoutMs} ms`)),
      connectTimeoutMs,
    );
    if (limits.cancel) {
      unsubscribe = limits.cancel.onCancel(() => fail(new HttpCancelledError()));
    }
    request.on('socket', socket => {
      const connected = () => clearTimeout(connectTimer);
      if (!socket.connecting) {
        connected();
      } else {
        socket.once('connect', connected);
      }
    });
    request.on('error', fail);
    request.on('response', res => {
      clear();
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
    const sent = () => {
      if (headTimeoutMs !== undefined) {
        headTimer = setTimeout(
          () =>
            fail(
              limits.headIsIdle
                ? new HttpIdleError(headTimeoutMs, 'response head')
                : new Error(`no response head within ${headTimeoutMs} ms`),
            ),
          headTimeoutMs,
        );
      }
    };
    if (req.body && req.chunked) {
      // Writing before end() flushes the head without a length: chunked coding.
      request.write(req.body);
      request.end(sent);
    } else if (req.body) {
      request.end(req.body, sent);
    } else {
      request.end(sent);
    }
  });
}

function close(client: Client, request: http.ClientRequest, res: http.IncomingMessage, force: boolean) {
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

async function sendRequest(req: HttpRequest): Promise<HttpResponse> {
  const opened = await open(req, {connectTimeoutMs: req.connectTimeoutMs, headTimeoutMs: req.headTimeoutMs});
  const {res, client, request: clientRequest} = opened;
  let closed = false;
  return {
    status: res.statusCode ?? 0,
    headers: lowerHeaders(res),
    readBody: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const idleMs = req.idleTimeoutMs;
        let idleTimer: ReturnType<typeof setTimeout> | undefined;
        // Re-armed by every piece of the body: only a body that stops moving fails.
        const armIdle = () => {
          if (idleMs !== undefined) {
            clearTimeout(idleTimer);
            idleTimer = setTimeout(() => {
              reject(new HttpIdleError(idleMs, 'response body'));
              res.destroy();
            }, idleMs);
          }
        };
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          armIdle();
        });
        res.on('end', () => {
          clearTimeout(idleTimer);
          resolve(new Uint8Array(Buffer.concat(chunks)));
        });
        res.on('close', () => clearTimeout(idleTimer));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('response body cut short')));
        res.on('close', () => {
          if (!res.readableEnded) {
            reject(new Error('response body cut short'));
          }
        });
        opened.onLateError(reject);
        if (res.destroyed && !res.readableEnded) {
          reject(new Error('response body cut short'));
        } else if (!res.readableEnded) {
          armIdle();
        }
      }),
    close: force => {
      if (!closed) {
        closed = true;
        close(client, clientRequest, res, force);
      }
    },
  };
}

// The file is written through a stream with a large buffer and the body is
// paused only when that buffer is full, so reading and writing overlap instead
// of taking turns chunk by chunk. With 1 MB the body still paused for nearly
// every write on loopback; 8 MB leaves it reading while the disk keeps up.
const kFileBufferBytes = 8 * 1024 * 1024;
// Progress is told at most this often (and once more at the end), so a
// progress bar redraws a few times a second rather than once per chunk.
const kProgressIntervalMs = 250;

function isParseError(error: unknown): boolean {
  const code = (error as {code?: unknown} | null)?.code;
  return typeof code === 'string' && code.startsWith('HPE_');
}

/** Streams a 200 body into `path`; resolves once the file is closed and holds exactly the body. */
function receiveBody(req: HttpDownload, opened: Opened, length: number | null): Promise<void> {
  const {res} = opened;
  return new Promise((resolve, reject) => {
    const file = fs.createWriteStream(req.path, {flags: 'w', highWaterMark: kFileBufferBytes});
    let received = 0;
    let unreported = 0;
    let reportedAt = -Infinity;
    let settled = false;
    // Bytes held back by the rate limit are told at the end of their window,
    // so a transfer that then goes quiet still shows how far it got.
    let trailing: ReturnType<typeof setTimeout> | null = null;
    const idleMs = req.idleTimeoutMs;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    // Runs while the body is being read; stopped while the file's buffer holds
    // the body back, as the peer is not the one waiting then.
    const armIdle = () => {
      clearTimeout(idleTimer);
      if (idleMs !== undefined && !settled) {
        idleTimer = setTimeout(() => fail(new HttpIdleError(idleMs, 'package body')), idleMs);
      }
    };
    let unsubscribe = () => {};

    const report = () => {
      if (trailing !== null) {
        clearTimeout(trailing);
        trailing = null;
      }
      if (unreported > 0) {
        const bytes = unreported;
        unreported = 0;
        reportedAt = Date.now();
        req.onChunk?.(bytes);
      }
    };
    const fail = (error: Error) => {
      if (!settled) {
        settled = true;
        if (trailing !== null) {
          clearTimeout(trailing);
          trailing = null;
        }
        clearTimeout(idleTimer);
        unsubscribe();
        res.destroy();
        file.destroy();
        reject(error);
      }
    };
    const tooLong = () => new Error(`package body longer than its content length (${length} bytes)`);
    const cutShort = () =>
      new Error(
        length === null
          ? `package body cut short after ${received} bytes`
          : `package body cut short: ${received} of ${length} bytes`,
      );

    // Every body byte comes through here.
    const onBytes = (chunk: Buffer) => {
      if (settled) {
        return;
      }
      received += chunk.length;
      if (length !== null && received > length) {
        fail(tooLong());
        return;
      }
      unreported += chunk.length;
      if (!file.write(chunk)) {
        res.pause();
        clearTimeout(idleTimer);
      } else {
        armIdle();
      }
      const since = Date.now() - reportedAt;
      if (since >= kProgressIntervalMs) {
        report();
      } else if (trailing === null) {
        trailing = setTimeout(report, kProgressIntervalMs - since);
      }
    };
    const onEnd = () => {
      if (settled) {
        return;
      }
      if (!res.complete || (length !== null && received !== length)) {
        fail(cutShort());
        return;
      }
      // The whole body is in: what is left is the file's own work.
      clearTimeout(idleTimer);
      idleTimer = undefined;
      file.end();
    };

    file.on('drain', () => {
      if (!res.readableEnded) {
        armIdle();
        res.resume();
      }
    });
    file.on('error', fail);
    file.on('close', () => {
      // Also reached after a failure destroyed the stream; then settled is set.
      if (!settled) {
        settled = true;
        unsubscribe();
        report();
        resolve();
      }
    });
    res.on('data', onBytes);
    res.on('end', onEnd);
    res.on('aborted', () => fail(cutShort()));
    res.on('error', error => fail(res.complete ? error : cutShort()));
    res.on('close', () => {
      if (!res.readableEnded) {
        fail(cutShort());
      }
    });
    // Bytes after the declared length reach the parser as the start of a
    // next response and fail there; the response's own events may not tell.
    opened.onLateError(error => fail(isParseError(error) && res.complete ? tooLong() : error));
    if (res.destroyed && !res.readableEnded) {
      // Gone before this listened (its close event already passed).
      fail(cutShort());
      return;
    }
    if (req.cancel) {
      unsubscribe = req.cancel.onCancel(() => fail(new HttpCancelledError()));
    }
    armIdle();
  });
}

async function download(req: HttpDownload): Promise<{status: number}> {
  const opened = await open(
    {method: 'GET', url: req.url},
    {connectTimeoutMs: req.connectTimeoutMs, headTimeoutMs: req.idleTimeoutMs, headIsIdle: true, cancel: req.cancel},
  );
  const {res, client, request: clientRequest} = opened;
  try {
    const status = res.statusCode ?? 0;
    const lengthHeader = res.headers['content-length'];
    const parsed = lengthHeader === undefined ? NaN : Number(lengthHeader);
    const length = Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : null;
    req.onHead?.(status, length);
    if (status !== 200) {
      return {status};
    }
    if (req.cancel?.cancelled) {
      throw new HttpCancelledError();
    }
    await receiveBody(req, opened, length);
    return {status};
  } finally {
    close(client, clientRequest, res, true);
  }
}

/** HTTP over node:http, one agent per request. */
export const nodeHttp: HttpPort = {request: sendRequest, download};
