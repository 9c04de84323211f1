// HTTP on the tablet over react-native-blob-util (OkHttp underneath).
//
// What the library lets us do, and where it differs from the Node adapter:
// - Time-outs: the library has one `timeout`, used by OkHttp as the connect
//   time-out and, for requests kept in memory, as the time-out of each socket
//   read (which is what bounds the wait for the response head). A request
//   therefore gets max(connect, head) for both, plus a JS timer that gives up
//   once connect + head has passed without a head. Body reads of a request are
//   bounded per read by the same value. Downloads written to a file get the
//   connect time-out and no read limit at all.
// - Content length: OkHttp sets it from the body it sends; a caller's own
//   content-length header is replaced by the real one. Chunked sending is
//   asked for with "Transfer-Encoding: chunked", which the library honours.
// - Bodies cross the bridge as base64 so every byte arrives as it was.
// - The library writes a download's body to its file whatever the status, so
//   the body goes to a side file that replaces the package file only once the
//   status is 200 and the body is complete; a head with any other status
//   cancels the task at once. Without a content length the library reports
//   no progress until the end.
// - The library's state events are not filtered by task, so each handler
//   checks the task id itself.
import ReactNativeBlobUtil from 'react-native-blob-util';
import type {HttpDownload, HttpPort, HttpRequest, HttpResponse} from '../ports';
import {base64ToBytes, bytesToBase64} from './base64';

interface StateInfo {
  taskId?: string;
  status?: number;
  headers?: Record<string, string>;
}

interface BlobResponse {
  info(): StateInfo;
  base64(): unknown;
}

interface Task extends Promise<BlobResponse> {
  taskId: string;
  cancel(): void;
  progress(config: {interval?: number; count?: number}, fn: (written: number, total: number) => void): Task;
  stateChange(fn: (info: StateInfo) => void): Task;
}

function startTask(
  options: Record<string, unknown>,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Task {
  return ReactNativeBlobUtil.config(options as never).fetch(method as never, url, headers, body) as unknown as Task;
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

async function request(req: HttpRequest): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers ?? {})) {
    if (key.toLowerCase() !== 'content-type' && key.toLowerCase() !== 'content-length') {
      headers[key] = value;
    }
  }
  headers['RNFB-Response'] = 'base64';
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
  const timeout =
    req.headTimeoutMs === undefined ? req.connectTimeoutMs : Math.max(req.connectTimeoutMs, req.headTimeoutMs);
  const task = startTask({timeout}, req.method, req.url, headers, body);
  let finished = false;
  const whole = task.then(
    res => {
      finished = true;
      return res;
    },
    (e: unknown) => {
      finished = true;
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
      const res = await whole;
      const data = res.base64();
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array();
    },
    close: force => {
      if (force && !finished) {
        task.cancel();
      }
    },
  };
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await ReactNativeBlobUtil.fs.unlink(path);
  } catch {
    // Nothing there, or already gone.
  }
}

async function download(req: HttpDownload): Promise<{status: number}> {
  const side = `${req.path}.part`;
  let status: number | null = null;
  let written = 0;
  let settled = false;
  let refused = false;
  const task = startTask({path: side, overwrite: true, timeout: req.connectTimeoutMs}, 'GET', req.url, {});
  const head = (info: StateInfo) => {
    status = info.status ?? 0;
    req.onHead?.(status, lengthOf(info.headers));
  };
  onFirstHead(task, info => {
    head(info);
    if (status !== 200) {
      // A refusal's body is not wanted: drop the connection instead of waiting for it.
      refused = true;
      task.cancel();
    }
  });
  task.progress({interval: 100}, received => {
    // Progress of a refused download's body (written to the side file) is not progress.
    if (settled || status !== 200 || received <= written) {
      return;
    }
    req.onChunk?.(received - written);
    written = received;
  });
  try {
    const res = await task;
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
    settled = true;
    if (size > written) {
      req.onChunk?.(size - written);
      written = size;
    }
    await ReactNativeBlobUtil.fs.mv(side, req.path);
    return {status: finalStatus};
  } catch (e) {
    settled = true;
    await removeQuietly(side);
    if (refused && status !== null) {
      return {status};
    }
    throw e;
  }
}

/** The tablet's HTTP: one library task per request, cancelled when closed by force. */
export const androidHttp: HttpPort = {request, download};
