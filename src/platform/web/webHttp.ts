import {
  HttpCancelledError,
  type HttpDownload,
  HttpIdleError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import {bridgeCall, BridgeCallError, bridgeDownload, fromBase64, toBase64} from './bridgeClient';

// The server's own idle limit ends a silent transfer and says so; the app
// side's limit is this much longer, for a bridge that itself goes quiet.
const kBridgeGraceMs = 2000;

/**
 * HTTP through the preview server. The server reads the whole body before it
 * answers, so a body that never ends also holds back the status; the app
 * reads bodies whole anyway, and the connection is closed by the server. The
 * body's idle limit is kept by the server, which then answers with the error.
 */
async function request(req: HttpRequest): Promise<HttpResponse> {
  let answer;
  try {
    answer = await bridgeCall('/http', {
      method: req.method,
      url: req.url,
      headers: req.headers ?? {},
      body: req.body ? toBase64(req.body) : null,
      chunked: req.chunked === true,
      connectTimeoutMs: req.connectTimeoutMs,
      headTimeoutMs: req.headTimeoutMs ?? null,
      idleTimeoutMs: req.idleTimeoutMs ?? null,
    });
  } catch (e) {
    throw e instanceof BridgeCallError && e.kind === 'idle'
      ? new HttpIdleError(req.idleTimeoutMs ?? 0, 'response body')
      : e;
  }
  const body = fromBase64(answer.body);
  return {
    status: answer.status,
    headers: answer.headers,
    readBody: async () => body,
    close: () => {},
  };
}

/**
 * A download run by the server, which tells of its head, progress and end
 * line by line. Cancel and the app side's idle limit drop the answer, which
 * ends the server's download.
 */
async function download(req: HttpDownload): Promise<{status: number}> {
  if (req.cancel?.cancelled) {
    throw new HttpCancelledError();
  }
  const abort = new AbortController();
  let endedBy: 'idle' | 'cancel' | null = null;
  const end = (why: 'idle' | 'cancel') => {
    if (endedBy === null) {
      endedBy = why;
      abort.abort();
    }
  };
  const idleMs = req.idleTimeoutMs;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const armIdle = (extraMs: number) => {
    clearTimeout(idleTimer);
    if (idleMs !== undefined) {
      idleTimer = setTimeout(() => end('idle'), idleMs + kBridgeGraceMs + extraMs);
    }
  };
  const unsubscribe = req.cancel?.onCancel(() => end('cancel')) ?? (() => {});
  let result: {status: number} | null = null;
  let failure: {error: string; kind?: 'idle' | 'cancelled'} | null = null;
  armIdle(req.connectTimeoutMs);
  try {
    await bridgeDownload(
      {url: req.url, path: req.path, connectTimeoutMs: req.connectTimeoutMs, idleTimeoutMs: idleMs ?? null},
      line => {
        armIdle(0);
        if ('head' in line) {
          req.onHead?.(line.head.status, line.head.length);
        } else if ('chunk' in line) {
          req.onChunk?.(line.chunk);
        } else if ('done' in line) {
          result = line.done;
        } else if ('error' in line) {
          failure = line;
        }
      },
      abort.signal,
    );
  } catch (e) {
    if (endedBy === null) {
      throw e;
    }
  } finally {
    clearTimeout(idleTimer);
    unsubscribe();
  }
  if (endedBy === 'cancel') {
    throw new HttpCancelledError();
  }
  if (endedBy === 'idle' || (failure as {kind?: string} | null)?.kind === 'idle') {
    throw new HttpIdleError(idleMs ?? 0, 'package');
  }
  if (failure !== null) {
    throw new Error((failure as {error: string}).error);
  }
  if (result === null) {
    throw new Error('download cut short');
  }
  return result;
}

export const webHttp: HttpPort = {request, download};
