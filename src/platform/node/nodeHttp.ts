import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type {HttpDownload, HttpPort, HttpRequest, HttpResponse} from '../ports';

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

/**
 * Sends the request and resolves at the response head. The connect timer runs
 * from the start to the socket's connection; the head timer from the end of
 * sending to the response head.
 */
function open(
  req: {method: string; url: string; headers?: Record<string, string>; body?: Uint8Array; chunked?: boolean},
  connectTimeoutMs: number,
  headTimeoutMs: number | undefined,
): Promise<{res: http.IncomingMessage; client: Client; request: http.ClientRequest}> {
  return new Promise((resolve, reject) => {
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
    const clear = () => {
      clearTimeout(connectTimer);
      clearTimeout(headTimer);
    };
    const request = client.request(url, {
      method: req.method,
      headers: req.headers ?? {},
      agent: client.agent,
    });
    const fail = (error: Error) => {
      clear();
      request.destroy();
      client.agent.destroy();
      reject(error);
    };
    connectTimer = setTimeout(
      () => fail(new Error(`connection to ${url.host} not made within ${connectTimeoutMs} ms`)),
      connectTimeoutMs,
    );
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
      resolve({res, client, request});
    });
    const sent = () => {
      if (headTimeoutMs !== undefined) {
        headTimer = setTimeout(
          () => fail(new Error(`no response head within ${headTimeoutMs} ms`)),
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
  const {res, client, request: clientRequest} = await open(req, req.connectTimeoutMs, req.headTimeoutMs);
  let closed = false;
  return {
    status: res.statusCode ?? 0,
    headers: lowerHeaders(res),
    readBody: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('response body cut short')));
      }),
    close: force => {
      if (!closed) {
        closed = true;
        close(client, clientRequest, res, force);
      }
    },
  };
}

function writeChunk(file: fs.WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    file.write(chunk, error => (error ? reject(error) : resolve()));
  });
}

async function download(req: HttpDownload): Promise<{status: number}> {
  const {
    res,
    client,
    request: clientRequest,
  } = await open({method: 'GET', url: req.url}, req.connectTimeoutMs, undefined);
  try {
    const status = res.statusCode ?? 0;
    const lengthHeader = res.headers['content-length'];
    const length = lengthHeader === undefined ? null : Number(lengthHeader);
    req.onHead?.(status, length !== null && Number.isFinite(length) ? length : null);
    if (status !== 200) {
      return {status};
    }
    const file = fs.createWriteStream(req.path, {flags: 'w'});
    await new Promise<void>((resolve, reject) => {
      file.once('open', () => resolve());
      file.once('error', reject);
    });
    try {
      let cut = false;
      res.once('aborted', () => (cut = true));
      for await (const chunk of res as AsyncIterable<Buffer>) {
        await writeChunk(file, chunk);
        req.onChunk?.(chunk.length);
      }
      if (cut || !res.complete) {
        throw new Error('download cut short');
      }
      await new Promise<void>((resolve, reject) => {
        file.once('error', reject);
        file.end(() => resolve());
      });
    } catch (e) {
      file.destroy();
      throw e;
    }
    return {status};
  } finally {
    close(client, clientRequest, res, true);
  }
}

/** HTTP over node:http, one agent per request. */
export const nodeHttp: HttpPort = {request: sendRequest, download};
