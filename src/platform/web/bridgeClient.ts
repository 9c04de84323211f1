// The browser side of the preview server's bridge: the preview has no
// sockets of its own, so HTTP, downloads and UDP go through the server, which
// runs them with the Node adapters. The routes and their shapes are in
// bridgeProtocol.ts, shared with the server.
import {
  type BridgeError,
  type BridgeRoute,
  type BridgeRoutes,
  type DownloadCall,
  type DownloadLine,
  kBridgePath,
  kDownloadRoute,
  type UdpAction,
  type UdpActionAnswer,
  udpActionRoute,
  type UdpActions,
} from './bridgeProtocol';

export {fromBase64, kBridgePath, toBase64, udpEventsRoute} from './bridgeProtocol';

/** A bridge call the server answered with an error. */
export class BridgeCallError extends Error {
  constructor(readonly answer: BridgeError) {
    super(answer.error);
    this.name = 'BridgeCallError';
  }
}

async function post<T>(route: string, body: unknown, signal?: AbortSignal): Promise<T> {
  const res = await fetch(`${kBridgePath}${route}`, {
    method: 'POST',
    headers: {'content-type': 'application/json'},
    body: JSON.stringify(body),
    signal,
  });
  const answer = (await res.json()) as T | BridgeError;
  if (!res.ok || (typeof answer === 'object' && answer !== null && 'error' in answer)) {
    const error = answer as Partial<BridgeError>;
    throw new BridgeCallError({...error, error: error.error ?? `bridge ${route}: http ${res.status}`});
  }
  return answer as T;
}

/**
 * One bridge call; rejects with the server's error text when it reports one.
 * Aborting `signal` drops the call's answer.
 */
export function bridgeCall<R extends BridgeRoute>(
  route: R,
  body: BridgeRoutes[R]['call'],
  signal?: AbortSignal,
): Promise<BridgeRoutes[R]['answer']> {
  return post(route, body, signal);
}

/** One action on a socket the server holds. */
export function udpCall<A extends UdpAction>(
  id: string,
  action: A,
  body: UdpActions[A],
): Promise<UdpActionAnswer> {
  return post(udpActionRoute(id, action), body);
}

/**
 * A download run by the server; each line of its answer is handed to `onLine`
 * as it arrives. Aborting `signal` drops the answer, which ends the server's
 * download too.
 */
export async function bridgeDownload(
  body: DownloadCall,
  onLine: (line: DownloadLine) => void,
  signal?: AbortSignal,
): Promise<void> {
  const res = await fetch(`${kBridgePath}${kDownloadRoute}`, {
    method: 'POST',
    headers: {'content-type': 'application/json'},
    body: JSON.stringify(body),
    signal,
  });
  if (!res.ok || !res.body) {
    throw new Error(`bridge ${kDownloadRoute}: http ${res.status}`);
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  const flush = (line: string) => {
    if (line.trim() !== '') {
      onLine(JSON.parse(line) as DownloadLine);
    }
  };
  for (;;) {
    const {done, value} = await reader.read();
    if (done) {
      break;
    }
    pending += decoder.decode(value, {stream: true});
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      flush(pending.slice(0, end));
      pending = pending.slice(end + 1);
    }
  }
  flush(pending);
}
