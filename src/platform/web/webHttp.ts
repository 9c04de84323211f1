import {
  HttpCancelledError,
  type HttpDownload,
  HttpError,
  HttpIdleError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import {onAbort, TransferTimer} from '../transferClock';
import {bridgeCall, BridgeCallError, bridgeDownload, fromBase64, toBase64} from './bridgeClient';
import {type BridgeError, type DownloadLine, httpErrorOf} from './bridgeProtocol';

// The server keeps every limit of a transfer (with the Node adapter) and
// says why one failed, its kind kept. The app side's own limit is for a
// bridge that itself goes quiet: nothing from it, not even the beat it sends
// every second while a download runs, for the idle limit and this much more.
const kBridgeGraceMs = 2000;

const errorText = (e: unknown) => String((e as {message?: unknown} | null)?.message ?? e);

/** A failure on the way through the bridge, as an HttpError of its kind. */
function bridgeFailure(e: unknown): HttpError {
  if (e instanceof HttpError) {
    return e;
  }
  if (e instanceof BridgeCallError) {
    return httpErrorOf(e.answer);
  }
  // The preview server gone, or an answer that is no answer.
  return new HttpError('other', `preview bridge: ${errorText(e)}`);
}

/**
 * HTTP through the preview server. The server reads the whole body, within
 * the request's limits, before it answers, so the status comes with the
 * body; the app reads bodies whole anyway, and the connection is closed by
 * the server. A body that failed after the head fails readBody, as on the
 * other adapters.
 */
async function request(req: HttpRequest): Promise<HttpResponse> {
  if (req.signal?.aborted) {
    throw new HttpCancelledError();
  }
  let answer;
  try {
    answer = await bridgeCall(
      '/http',
      {
        method: req.method,
        url: req.url,
        headers: req.headers ?? {},
        body: req.body ? toBase64(req.body) : null,
        chunked: req.chunked === true,
        connectTimeoutMs: req.connectTimeoutMs,
        headTimeoutMs: req.headTimeoutMs ?? null,
        idleTimeoutMs: req.idleTimeoutMs ?? null,
        bodyTimeoutMs: req.bodyTimeoutMs ?? null,
        maxBodyBytes: req.maxBodyBytes ?? null,
      },
      req.signal,
    );
  } catch (e) {
    throw req.signal?.aborted ? new HttpCancelledError() : bridgeFailure(e);
  }
  const {bodyError} = answer;
  const body = bodyError ? null : fromBase64(answer.body);
  return {
    status: answer.status,
    headers: answer.headers,
    readBody: async () => {
      if (req.signal?.aborted) {
        throw new HttpCancelledError();
      }
      if (bodyError) {
        throw httpErrorOf(bodyError);
      }
      return body!;
    },
    close: () => {},
  };
}

interface DownloadState {
  /** The app side's own reason for dropping the answer. */
  endedBy: HttpError | null;
  result: {status: number} | null;
  failure: BridgeError | null;
}

/**
 * A download run by the server, which tells of its head, progress and end
 * line by line. Cancel and the app side's quiet-bridge limit drop the
 * answer, which ends the server's download.
 */
async function download(req: HttpDownload): Promise<{status: number}> {
  if (req.signal?.aborted) {
    throw new HttpCancelledError();
  }
  const abort = new AbortController();
  const state: DownloadState = {endedBy: null, result: null, failure: null};
  const end = (error: HttpError) => {
    if (state.endedBy === null) {
      state.endedBy = error;
      abort.abort();
    }
  };
  const idleMs = req.idleTimeoutMs;
  const quiet = new TransferTimer(idleMs === undefined ? undefined : idleMs + kBridgeGraceMs, () =>
    end(new HttpIdleError(idleMs!, 'package')),
  );
  const onLine = (line: DownloadLine) => {
    quiet.arm();
    if ('head' in line) {
      req.onHead?.(line.head.status, line.head.length);
    } else if ('chunk' in line) {
      req.onChunk?.(line.chunk);
    } else if ('done' in line) {
      state.result = line.done;
    } else if ('error' in line) {
      state.failure = line;
    }
  };
  const unsubscribe = onAbort(req.signal, () => end(new HttpCancelledError()));
  quiet.arm();
  try {
    await bridgeDownload(
      {
        url: req.url,
        path: req.path,
        connectTimeoutMs: req.connectTimeoutMs,
        idleTimeoutMs: idleMs ?? null,
        maxBytes: req.maxBytes ?? null,
        maxUndeclaredBytes: req.maxUndeclaredBytes ?? null,
      },
      onLine,
      abort.signal,
    );
  } catch (e) {
    if (state.endedBy === null) {
      throw bridgeFailure(e);
    }
  } finally {
    quiet.stop();
    unsubscribe();
  }
  if (state.endedBy !== null) {
    throw state.endedBy;
  }
  if (state.failure !== null) {
    throw httpErrorOf(state.failure);
  }
  if (state.result === null) {
    throw new HttpError('other', 'preview bridge: the download answer ended without its outcome');
  }
  return state.result;
}

export const webHttp: HttpPort = {request, download};
