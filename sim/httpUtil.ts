import type * as http from 'node:http';
import type * as net from 'node:net';

/**
 * Most bytes a request body may have: hellos, diagnostic records, operator
 * calls and the bridge's relayed requests are all far smaller. A larger body
 * is not read on: the request is dropped.
 */
export const kMaxRequestBytes = 1024 * 1024;

/** Reads a request body whole (chunked or with a length), at most `maxBytes`; more rejects. */
function readBody(req: http.IncomingMessage, maxBytes = kMaxRequestBytes): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        reject(new Error(`request body larger than ${maxBytes} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Parses a JSON body; null when it is not JSON, or too large to read. */
export async function readJson(req: http.IncomingMessage): Promise<unknown> {
  try {
    return JSON.parse(new TextDecoder('utf-8', {fatal: true}).decode(await readBody(req)));
  } catch {
    return null;
  }
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

export function sendText(res: http.ServerResponse, status: number, type: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': `${type}; charset=utf-8`,
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/** Keeps the open sockets of a server so that taking it down ends them at once. */
export function trackSockets(server: http.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Stops accepting, ends every open connection, and resolves once closed. */
export function shut(server: http.Server, sockets: Set<net.Socket>): Promise<void> {
  return new Promise(resolve => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    for (const socket of sockets) {
      socket.destroy();
    }
    sockets.clear();
  });
}
