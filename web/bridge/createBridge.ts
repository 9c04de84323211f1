import type * as http from 'node:http';

import {readJson, sendJson} from '../../sim/httpUtil';
import {foreignPage, hostRefusal, isOwnOrigin, type Refusal, refuse} from '../../sim/requestGuard';
import type {HttpPort, UdpPort} from '../../src/platform/ports';
import {
  type BridgeRoute,
  type DownloadCall,
  kBridgePath,
  kDownloadRoute,
  parseUdpRoute,
  type UdpAction,
  type UdpActions,
} from '../../src/platform/web/bridgeProtocol';
import {errorText, httpRoutes} from './httpRoutes';
import type {SimulatedStore} from './loopbackPolicy';
import {udpRoutes} from './udpRoutes';

export interface BridgeOptions {
  http: HttpPort;
  udp: UdpPort;
  /** The only directory downloads may write to. */
  tempDir: string;
  /** Let discovery leave the machine. Off by default. */
  realDiscovery?: boolean;
  /** Let HTTP reach hosts other than loopback. Off by default. */
  realHosts?: boolean;
  /** The simulated stores that discovery finds and whose ports the app's requests are mapped to. */
  stores?: () => readonly SimulatedStore[];
  /** Told once per host that was refused for not being loopback. */
  onRefusedHost?: (host: string) => void;
  /** The body time limit of a request that gives none (30 s when not set). */
  relayBodyTimeoutMs?: number;
}

function mediaType(req: http.IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Why the bridge does not take this request, or null. The bridge runs
 * requests of the caller's choosing, so only the preview's own page may use
 * it: its calls are JSON posts, which a page of another origin can send only
 * after a CORS preflight that this server never grants, and which carry the
 * page's Origin. The datagram stream is a GET of its own origin.
 */
function bridgeRefusal(req: http.IncomingMessage, kind: 'call' | 'stream'): Refusal | null {
  const misdirected = hostRefusal(req);
  if (misdirected) {
    return misdirected;
  }
  const foreign = foreignPage(req);
  if (foreign) {
    return {status: 403, reason: `the bridge serves only the preview's own page: ${foreign}`};
  }
  if (kind === 'stream') {
    return null;
  }
  const origin = req.headers.origin;
  if (origin === undefined || !isOwnOrigin(origin, req.headers.host ?? '')) {
    return {status: 403, reason: "the bridge serves only the preview's own page: no Origin of its own"};
  }
  if (mediaType(req) !== 'application/json') {
    return {status: 403, reason: 'the bridge takes only JSON (application/json)'};
  }
  return null;
}

/**
 * The preview server's bridge: runs the browser's HTTP requests, downloads
 * and UDP sockets with the Node adapters. Answers the paths under "/bridge"
 * and gives back false for any other.
 */
export function createBridge(opts: BridgeOptions) {
  const refused = new Set<string>();
  const httpSide = httpRoutes({
    ...opts,
    onRefused: host => {
      if (!refused.has(host)) {
        refused.add(host);
        opts.onRefusedHost?.(host);
      }
    },
  });
  const udpSide = udpRoutes(opts);

  const fixed: {[R in BridgeRoute]: (body: never) => Promise<unknown>} = {
    '/http': httpSide.request,
    '/probe': httpSide.probe,
    '/udp/bind': udpSide.bind,
  };

  const answer = (res: http.ServerResponse, work: Promise<unknown>) =>
    work.then(
      value => sendJson(res, 200, value ?? {ok: true}),
      e => sendJson(res, 200, {error: errorText(e)}),
    );

  return {
    handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
      const pathname = new URL(req.url ?? '/', 'http://preview').pathname;
      if (!pathname.startsWith(`${kBridgePath}/`)) {
        return false;
      }
      const route = pathname.slice(kBridgePath.length);
      const socketRoute = parseUdpRoute(route);
      if (req.method === 'GET' && socketRoute?.action === 'events') {
        const refusal = bridgeRefusal(req, 'stream');
        if (refusal) {
          refuse(res, refusal);
        } else if (!udpSide.events(socketRoute.id, req, res)) {
          res.writeHead(404).end();
        }
        return true;
      }
      const refusal = bridgeRefusal(req, 'call');
      if (refusal) {
        // The body is never read: nothing of a refused call reaches a socket.
        refuse(res, refusal);
        return true;
      }
      if (req.method !== 'POST') {
        res.writeHead(405).end();
        return true;
      }
      void readJson(req).then(raw => {
        if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
          sendJson(res, 400, {error: 'bad request'});
          return;
        }
        const body = raw as Record<string, unknown>;
        if (route in fixed) {
          return answer(res, fixed[route as BridgeRoute](body as never));
        }
        if (route === kDownloadRoute) {
          return httpSide.download(body as unknown as DownloadCall, res);
        }
        if (socketRoute && socketRoute.action !== 'events') {
          const action = socketRoute.action as UdpAction;
          return answer(
            res,
            udpSide
              .act(socketRoute.id, action, body as unknown as UdpActions[typeof action])
              .then(() => ({ok: true})),
          );
        }
        sendJson(res, 404, {error: `unknown bridge call ${pathname}`});
      });
      return true;
    },
    /** Closes every socket still open. */
    close(): void {
      udpSide.close();
    },
  };
}
