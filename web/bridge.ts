import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import type {HttpPort, UdpPort, UdpSocket} from '../src/platform/ports';

export interface BridgeOptions {
  http: HttpPort;
  udp: UdpPort;
  /** The only directory downloads may write to. */
  tempDir: string;
  /**
   * Let discovery leave the machine: bind on the any-address, enable
   * broadcast and send where the app asks. Off by default.
   */
  realDiscovery?: boolean;
  /** Where the limited broadcast goes instead while `realDiscovery` is off. */
  discoveryTarget?: {address: string; port: number};
  /** Let HTTP reach hosts other than loopback. Off by default. */
  realHosts?: boolean;
  /** Loopback ports to send elsewhere, such as the agent's fixed 8765 to a simulator on a free port. */
  portMap?: Record<number, number>;
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return /^127\./.test(bare) || bare === '::1' || bare === 'localhost';
}

/** The URL the bridge really asks for, or an error text when the preview may not ask it. */
export function mapUrl(
  raw: string,
  opts: Pick<BridgeOptions, 'realHosts' | 'portMap'>,
): {url: string} | {error: string} {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return {error: `invalid URL: ${raw}`};
  }
  if (!isLoopback(url.hostname)) {
    return opts.realHosts
      ? {url: raw}
      : {error: `the preview only reaches loopback addresses (start it with --real-hosts): ${url.host}`};
  }
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const mapped = opts.portMap?.[port];
  if (mapped !== undefined) {
    url.port = String(mapped);
    return {url: url.toString()};
  }
  return {url: raw};
}

/** Node's error codes as the Android web view's main-frame error codes and texts. */
export function webViewError(error: unknown): {code: number; description: string} {
  const code = (error as {code?: unknown} | null)?.code;
  const message = String((error as {message?: unknown} | null)?.message ?? error);
  if (code === 'ECONNREFUSED') {
    return {code: -6, description: 'net::ERR_CONNECTION_REFUSED'};
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return {code: -2, description: 'net::ERR_NAME_NOT_RESOLVED'};
  }
  if (code === 'ECONNRESET') {
    return {code: -6, description: 'net::ERR_CONNECTION_RESET'};
  }
  if (/within \d+ ms/.test(message)) {
    return {code: -8, description: 'net::ERR_CONNECTION_TIMED_OUT'};
  }
  if (/^invalid URL/.test(message)) {
    return {code: -12, description: 'net::ERR_INVALID_URL'};
  }
  if (/loopback/.test(message)) {
    return {code: -6, description: 'net::ERR_ACCESS_DENIED'};
  }
  return {code: -1, description: 'net::ERR_FAILED'};
}

/**
 * Whether a connection to the URL's host and port can be made. It asks the
 * server nothing, so the page is still requested only once, by the frame.
 */
export function canConnect(url: URL, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    const socket = net.connect({host: url.hostname.replace(/^\[|\]$/g, ''), port});
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connection to ${url.host} not made within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', e => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

interface BridgedSocket {
  socket: UdpSocket;
  /** Datagrams waiting for the event stream. */
  pending: string[];
  stream: http.ServerResponse | null;
}

function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        resolve(value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});
      } catch (e) {
        reject(e);
      }
    });
    req.on('error', reject);
  });
}

function answer(res: http.ServerResponse, status: number, value: unknown) {
  const body = JSON.stringify(value);
  res.writeHead(status, {'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store'});
  res.end(body);
}

const message = (e: unknown) => String((e as {message?: unknown} | null)?.message ?? e);

/**
 * The preview server's bridge: runs the browser's HTTP requests, downloads
 * and UDP sockets with the Node adapters. Answers the paths under "/bridge"
 * and gives back false for any other.
 */
export function createBridge(opts: BridgeOptions) {
  const sockets = new Map<string, BridgedSocket>();
  let nextSocket = 1;

  const routes: Record<string, (body: Record<string, unknown>, res: http.ServerResponse) => Promise<void>> = {
    '/bridge/http': async (body, res) => {
      const target = mapUrl(String(body.url), opts);
      if ('error' in target) {
        answer(res, 200, {error: target.error});
        return;
      }
      try {
        const response = await opts.http.request({
          method: body.method === 'POST' ? 'POST' : 'GET',
          url: target.url,
          headers: (body.headers as Record<string, string>) ?? {},
          body: typeof body.body === 'string' ? new Uint8Array(Buffer.from(body.body, 'base64')) : undefined,
          chunked: body.chunked === true,
          connectTimeoutMs: Number(body.connectTimeoutMs),
          headTimeoutMs: typeof body.headTimeoutMs === 'number' ? body.headTimeoutMs : undefined,
        });
        try {
          const bytes = await response.readBody();
          answer(res, 200, {
            status: response.status,
            headers: response.headers,
            body: Buffer.from(bytes).toString('base64'),
          });
        } finally {
          response.close(true);
        }
      } catch (e) {
        answer(res, 200, {error: message(e)});
      }
    },

    '/bridge/probe': async (body, res) => {
      const target = mapUrl(String(body.url), opts);
      if ('error' in target) {
        answer(res, 200, {ok: false, ...webViewError(new Error(target.error))});
        return;
      }
      try {
        await canConnect(new URL(target.url), Number(body.connectTimeoutMs ?? 10000));
        answer(res, 200, {ok: true});
      } catch (e) {
        answer(res, 200, {ok: false, ...webViewError(e)});
      }
    },

    '/bridge/download': async (body, res) => {
      res.writeHead(200, {'content-type': 'application/x-ndjson', 'cache-control': 'no-store'});
      const line = (value: unknown) => res.write(JSON.stringify(value) + '\n');
      const file = path.resolve(String(body.path));
      const target = mapUrl(String(body.url), opts);
      if (path.dirname(file) !== path.resolve(opts.tempDir)) {
        line({error: `downloads go only to ${opts.tempDir}`});
      } else if ('error' in target) {
        line({error: target.error});
      } else {
        try {
          const done = await opts.http.download({
            url: target.url,
            path: file,
            connectTimeoutMs: Number(body.connectTimeoutMs),
            onHead: (status, length) => line({head: {status, length}}),
            onChunk: bytes => line({chunk: bytes}),
          });
          line({done});
        } catch (e) {
          line({error: message(e)});
        }
      }
      res.end();
    },

    '/bridge/udp/bind': async (body, res) => {
      try {
        const socket = await opts.udp.bind({
          // Without real discovery nothing leaves loopback, not even by accident.
          address: opts.realDiscovery ? String(body.address) : '127.0.0.1',
          port: Number(body.port),
          reuseAddress: body.reuseAddress === true,
        });
        const id = String(nextSocket++);
        const entry: BridgedSocket = {socket, pending: [], stream: null};
        socket.onMessage(d => {
          const event = `data: ${JSON.stringify({
            data: Buffer.from(d.data).toString('base64'),
            address: d.address,
            port: d.port,
          })}\n\n`;
          if (entry.stream) {
            entry.stream.write(event);
          } else {
            entry.pending.push(event);
          }
        });
        sockets.set(id, entry);
        answer(res, 200, {id});
      } catch (e) {
        answer(res, 200, {error: message(e)});
      }
    },
  };

  const udpRoute = async (
    id: string,
    action: string,
    body: Record<string, unknown>,
    res: http.ServerResponse,
  ) => {
    const entry = sockets.get(id);
    if (!entry) {
      answer(res, 200, {error: 'socket closed'});
      return;
    }
    try {
      if (action === 'broadcast') {
        if (opts.realDiscovery) {
          await entry.socket.setBroadcast(body.on === true);
        }
      } else if (action === 'ttl') {
        await entry.socket.setTtl(Number(body.ttl));
      } else if (action === 'send') {
        const data = new Uint8Array(Buffer.from(String(body.data), 'base64'));
        let address = String(body.address);
        let port = Number(body.port);
        if (!opts.realDiscovery && !isLoopback(address)) {
          if (!opts.discoveryTarget) {
            throw new Error(
              'the preview sends no discovery outside loopback (start it with --real-discovery)',
            );
          }
          ({address, port} = opts.discoveryTarget);
        }
        await entry.socket.send(data, port, address);
      } else if (action === 'close') {
        entry.socket.close();
        entry.stream?.end();
        sockets.delete(id);
      } else {
        throw new Error(`unknown action ${action}`);
      }
      answer(res, 200, {ok: true});
    } catch (e) {
      answer(res, 200, {error: message(e)});
    }
  };

  return {
    handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
      const pathname = new URL(req.url ?? '/', 'http://preview').pathname;
      if (!pathname.startsWith('/bridge/')) {
        return false;
      }
      const events = /^\/bridge\/udp\/(\w+)\/events$/.exec(pathname);
      if (req.method === 'GET' && events) {
        const entry = sockets.get(events[1]);
        if (!entry) {
          res.writeHead(404).end();
          return true;
        }
        res.writeHead(200, {'content-type': 'text/event-stream', 'cache-control': 'no-store'});
        res.write(': open\n\n');
        entry.stream = res;
        for (const event of entry.pending.splice(0)) {
          res.write(event);
        }
        // A tab that goes away takes its socket with it.
        req.on('close', () => {
          if (sockets.get(events[1]) === entry) {
            entry.socket.close();
            sockets.delete(events[1]);
          }
        });
        return true;
      }
      if (req.method !== 'POST') {
        res.writeHead(405).end();
        return true;
      }
      const udp = /^\/bridge\/udp\/(\w+)\/(\w+)$/.exec(pathname);
      readJson(req).then(
        body => {
          if (routes[pathname]) {
            return routes[pathname](body, res);
          }
          if (udp) {
            return udpRoute(udp[1], udp[2], body, res);
          }
          answer(res, 404, {error: `unknown bridge call ${pathname}`});
        },
        () => answer(res, 400, {error: 'bad request'}),
      );
      return true;
    },
    /** Closes every socket still open. */
    close(): void {
      for (const entry of sockets.values()) {
        entry.socket.close();
        entry.stream?.end();
      }
      sockets.clear();
    },
  };
}
