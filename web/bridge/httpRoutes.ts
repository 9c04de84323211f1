import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';

import type {HttpPort} from '../../src/platform/ports';
import {
  type BridgeError,
  bridgeErrorOf,
  type DownloadCall,
  type DownloadLine,
  type HttpAnswer,
  type HttpCall,
  kDownloadBeatMs,
  type ProbeAnswer,
  type ProbeCall,
} from '../../src/platform/web/bridgeProtocol';
import {type LoopbackPolicyOptions, type MappedUrl, mapUrl} from './loopbackPolicy';

interface HttpRoutesOptions extends LoopbackPolicyOptions {
  http: HttpPort;
  /** The only directory downloads may write to. */
  tempDir: string;
  /** Told of every host refused for not being loopback. */
  onRefused?: (host: string) => void;
  /** The body time limit of a request that gives none (kRelayBodyTimeoutMs when not set). */
  relayBodyTimeoutMs?: number;
}

export const errorText = (e: unknown) => String((e as {message?: unknown} | null)?.message ?? e);

/** A limit the page gave, or none. */
const limitOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;

// The relay answers a body whole, in base64 inside one JSON answer: one the
// page gave no limit for is still not held beyond this.
const kRelayMaxBodyBytes = 32 * 1024 * 1024;
// Nor waited for beyond this: the tablet's adapters drop an answer the app
// does not read (a diagnostic record's), but the relay reads every body, and
// a peer that never ends one would hold the page's call for good.
const kRelayBodyTimeoutMs = 30_000;

/** Node's error codes as the Android web view's main-frame error codes and texts. */
function webViewError(error: unknown): {code: number; description: string} {
  const code = (error as {code?: unknown} | null)?.code;
  const message = errorText(error);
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
 * Whether the URL's server answers at all: a HEAD request, whose answer is
 * not read, so the page itself is still requested only once, by the frame.
 * A server that takes the connection and drops it unanswered fails here as
 * it fails the tablet's web view. Over https only the connection is tried.
 */
function probeServer(url: URL, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    let settled = false;
    const settle = (error?: unknown) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        if (error === undefined) {
          resolve();
        } else {
          reject(error);
        }
      }
    };
    const timer = setTimeout(() => {
      stop();
      settle(new Error(`connection to ${url.host} not made within ${timeoutMs} ms`));
    }, timeoutMs);
    let stop: () => void;
    if (url.protocol === 'https:') {
      const socket = net.connect({host, port});
      stop = () => socket.destroy();
      socket.once('connect', () => {
        stop();
        settle();
      });
      socket.once('error', settle);
    } else {
      const req = http.request({method: 'HEAD', host, port, path: url.pathname + url.search, agent: false});
      stop = () => req.destroy();
      req.once('response', res => {
        res.resume();
        stop();
        settle();
      });
      req.once('error', settle);
      req.end();
    }
  });
}

/** The HTTP side of the bridge: requests, the station page's probe, downloads. */
export function httpRoutes(opts: HttpRoutesOptions) {
  const target = (raw: string): MappedUrl => {
    const mapped = mapUrl(raw, opts);
    if ('refusedHost' in mapped && mapped.refusedHost) {
      opts.onRefused?.(mapped.refusedHost);
    }
    return mapped;
  };

  return {
    /** Runs the request and reads its body within the page's limits; a failure keeps its kind. */
    async request(call: HttpCall): Promise<HttpAnswer | BridgeError> {
      const mapped = target(String(call.url));
      if ('error' in mapped) {
        return {error: mapped.error};
      }
      let response;
      try {
        response = await opts.http.request({
          method: call.method === 'POST' ? 'POST' : 'GET',
          url: mapped.url,
          headers: call.headers ?? {},
          body: typeof call.body === 'string' ? new Uint8Array(Buffer.from(call.body, 'base64')) : undefined,
          chunked: call.chunked === true,
          connectTimeoutMs: Number(call.connectTimeoutMs),
          headTimeoutMs: limitOf(call.headTimeoutMs),
          idleTimeoutMs: limitOf(call.idleTimeoutMs),
          bodyTimeoutMs: limitOf(call.bodyTimeoutMs) ?? opts.relayBodyTimeoutMs ?? kRelayBodyTimeoutMs,
          maxBodyBytes: Math.min(limitOf(call.maxBodyBytes) ?? Infinity, kRelayMaxBodyBytes),
        });
      } catch (e) {
        return bridgeErrorOf(e);
      }
      const head = {status: response.status, headers: response.headers};
      try {
        const bytes = await response.readBody();
        return {...head, body: Buffer.from(bytes).toString('base64')};
      } catch (e) {
        return {...head, body: '', bodyError: bridgeErrorOf(e)};
      } finally {
        response.close(true);
      }
    },

    async probe(call: ProbeCall): Promise<ProbeAnswer> {
      const mapped = target(String(call.url));
      if ('error' in mapped) {
        return {ok: false, ...webViewError(new Error(mapped.error))};
      }
      try {
        await probeServer(new URL(mapped.url), Number(call.connectTimeoutMs ?? 10000));
        return {ok: true};
      } catch (e) {
        return {ok: false, ...webViewError(e)};
      }
    },

    /**
     * Answers with one JSON line per event of the download, and a beat
     * every kDownloadBeatMs while it runs (so the browser's own limit never
     * ends a download the server's limits let go on). The browser dropping
     * the answer (its cancel or quiet-bridge limit) ends the download.
     */
    async download(call: DownloadCall, res: http.ServerResponse): Promise<void> {
      res.writeHead(200, {'content-type': 'application/x-ndjson', 'cache-control': 'no-store'});
      const dropped = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) {
          dropped.abort();
        }
      });
      const line = (value: DownloadLine) => {
        if (!res.destroyed) {
          res.write(JSON.stringify(value) + '\n');
        }
      };
      const file = path.resolve(String(call.path));
      const mapped = target(String(call.url));
      if (path.dirname(file) !== path.resolve(opts.tempDir)) {
        line({error: `downloads go only to ${opts.tempDir}`});
      } else if ('error' in mapped) {
        line({error: mapped.error});
      } else {
        const beat = setInterval(() => line({beat: true}), kDownloadBeatMs);
        try {
          const done = await opts.http.download({
            url: mapped.url,
            path: file,
            connectTimeoutMs: Number(call.connectTimeoutMs),
            idleTimeoutMs: limitOf(call.idleTimeoutMs),
            maxBytes: limitOf(call.maxBytes),
            maxUndeclaredBytes: limitOf(call.maxUndeclaredBytes),
            signal: dropped.signal,
            onHead: (status, length) => line({head: {status, length}}),
            onChunk: bytes => line({chunk: bytes}),
          });
          line({done});
        } catch (e) {
          line(bridgeErrorOf(e));
        } finally {
          clearInterval(beat);
        }
      }
      res.end();
    },
  };
}
