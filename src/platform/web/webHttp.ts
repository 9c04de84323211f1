import type {HttpDownload, HttpPort, HttpRequest, HttpResponse} from '../ports';
import {bridgeCall, bridgeDownload, fromBase64, toBase64} from './bridgeClient';

/**
 * HTTP through the preview server. The server reads the whole body before it
 * answers, so a body that never ends also holds back the status; the app
 * reads bodies whole anyway, and the connection is closed by the server.
 */
async function request(req: HttpRequest): Promise<HttpResponse> {
  const answer = await bridgeCall('/http', {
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

async function download(req: HttpDownload): Promise<{status: number}> {
  let result: {status: number} | null = null;
  let failure: string | null = null;
  await bridgeDownload({url: req.url, path: req.path, connectTimeoutMs: req.connectTimeoutMs}, line => {
    if ('head' in line) {
      req.onHead?.(line.head.status, line.head.length);
    } else if ('chunk' in line) {
      req.onChunk?.(line.chunk);
    } else if ('done' in line) {
      result = line.done;
    } else if ('error' in line) {
      failure = line.error;
    }
  });
  if (failure !== null) {
    throw new Error(failure);
  }
  if (result === null) {
    throw new Error('download cut short');
  }
  return result;
}

export const webHttp: HttpPort = {request, download};
