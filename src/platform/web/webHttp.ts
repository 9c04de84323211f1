import type {HttpDownload, HttpPort, HttpRequest, HttpResponse} from '../ports';
import {bridgeCall, bridgeStream, fromBase64, toBase64} from './bridgeClient';

interface BridgedResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * HTTP through the preview server. The server reads the whole body before it
 * answers, so a body that never ends also holds back the status; the app
 * reads bodies whole anyway, and the connection is closed by the server.
 */
async function request(req: HttpRequest): Promise<HttpResponse> {
  const answer = await bridgeCall<BridgedResponse>('/http', {
    method: req.method,
    url: req.url,
    headers: req.headers ?? {},
    body: req.body ? toBase64(req.body) : null,
    chunked: req.chunked === true,
    connectTimeoutMs: req.connectTimeoutMs,
    headTimeoutMs: req.headTimeoutMs ?? null,
  });
  const body = fromBase64(answer.body);
  return {
    status: answer.status,
    headers: answer.headers,
    readBody: async () => body,
    close: () => {},
  };
}

type DownloadLine =
  | {head: {status: number; length: number | null}}
  | {chunk: number}
  | {done: {status: number}}
  | {error: string};

async function download(req: HttpDownload): Promise<{status: number}> {
  let result: {status: number} | null = null;
  let failure: string | null = null;
  await bridgeStream(
    '/download',
    {url: req.url, path: req.path, connectTimeoutMs: req.connectTimeoutMs},
    raw => {
      const line = raw as DownloadLine;
      if ('head' in line) {
        req.onHead?.(line.head.status, line.head.length);
      } else if ('chunk' in line) {
        req.onChunk?.(line.chunk);
      } else if ('done' in line) {
        result = line.done;
      } else if ('error' in line) {
        failure = line.error;
      }
    },
  );
  if (failure !== null) {
    throw new Error(failure);
  }
  if (result === null) {
    throw new Error('download cut short');
  }
  return result;
}

export const webHttp: HttpPort = {request, download};
