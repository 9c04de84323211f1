// Which requests the preview's and the simulator's servers answer. They
// listen on loopback, but any web page open in the developer's browser can
// make that browser send them requests: from its own origin (a form, a
// fetch: cross-site request forgery), or under a name of its own whose DNS
// answer it turns to 127.0.0.1 (DNS rebinding), which the browser then
// treats as the page's own origin. Rebinding shows in the Host header, which
// still names the page's host; forgery shows in Origin and Sec-Fetch-Site.
import type * as http from 'node:http';

/** What a refused request is answered with. */
export interface Refusal {
  status: 403 | 421;
  reason: string;
}

/** The address and port a request came in on. */
interface LocalEnd {
  address: string;
  port: number;
}

function bare(address: string): string {
  return address
    .replace(/^\[|\]$/g, '')
    .replace(/^::ffff:(?=\d+\.)/, '')
    .toLowerCase();
}

/**
 * Splits a Host header into its name and port (80 when absent); null when
 * it is not a plain host[:port].
 */
export function parseHost(header: string): {name: string; port: number} | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:@/\\[\]\s]+)(?::(\d{1,5}))?$/.exec(header);
  if (!m) {
    return null;
  }
  const port = m[2] === undefined ? 80 : Number(m[2]);
  return port > 65535 ? null : {name: bare(m[1]).replace(/\.$/, ''), port};
}

const isIpLiteral = (name: string) => /^\d+\.\d+\.\d+\.\d+$/.test(name) || name.includes(':');

/**
 * Whether a Host header names this server: "localhost" or a name under
 * ".localhost" (which only ever mean this machine), 127.0.0.1, ::1, or the
 * address the connection came in on (an address cannot be rebound; a server
 * bound to a store network's address is asked by that address), always with
 * the port the connection came in on.
 */
export function isOwnHost(header: string | undefined, local: LocalEnd): boolean {
  const host = header === undefined ? null : parseHost(header);
  if (!host || host.port !== local.port) {
    return false;
  }
  const name = host.name;
  if (name === 'localhost' || name.endsWith('.localhost')) {
    return true;
  }
  return isIpLiteral(name) && (name === '127.0.0.1' || name === '::1' || name === bare(local.address));
}

function headerOf(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Whether `origin` is exactly the origin of a page served under this Host. */
export function isOwnOrigin(origin: string, host: string): boolean {
  try {
    const own = new URL(`http://${host}`);
    return new URL(origin).origin === origin && origin === own.origin;
  } catch {
    return false;
  }
}

/**
 * Why a browser sent this request for another site's page, or null. A
 * request without Origin or Sec-Fetch-Site comes from a program, not from a
 * page; browsers send Origin with every cross-origin request that can change
 * anything.
 */
export function foreignPage(req: http.IncomingMessage): string | null {
  const site = headerOf(req, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return `sent for a page of another site (${site})`;
  }
  const origin = headerOf(req, 'origin');
  if (origin !== undefined && !isOwnOrigin(origin, headerOf(req, 'host') ?? '')) {
    return `sent for a page of another origin (${origin})`;
  }
  return null;
}

/** 421 unless the request's Host names this server (see `isOwnHost`). */
export function hostRefusal(req: http.IncomingMessage): Refusal | null {
  const local = {address: req.socket.localAddress ?? '', port: req.socket.localPort ?? 0};
  return isOwnHost(headerOf(req, 'host'), local)
    ? null
    : {
        status: 421,
        reason: `this server answers only its own loopback names, not ${headerOf(req, 'host') ?? 'no Host'}`,
      };
}

export function refuse(res: http.ServerResponse, refusal: Refusal): void {
  const body = Buffer.from(`${refusal.reason}\n`, 'utf8');
  res.writeHead(refusal.status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(body);
}

interface GuardOptions {
  /**
   * Requests other than GET and HEAD only from this server's own pages (or
   * from programs): for an API whose calls change what the server does.
   */
  ownPagesWrite?: boolean;
}

/**
 * A request listener that answers only requests for its own loopback names
 * (and, with `ownPagesWrite`, changes only from its own pages), and hands
 * every other request to `handler`.
 */
export function guarded(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => unknown,
  opts: GuardOptions = {},
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    const refusal = hostRefusal(req);
    if (refusal) {
      refuse(res, refusal);
      return;
    }
    const writes = req.method !== 'GET' && req.method !== 'HEAD';
    const foreign = opts.ownPagesWrite && writes ? foreignPage(req) : null;
    if (foreign) {
      refuse(res, {status: 403, reason: foreign});
      return;
    }
    void handler(req, res);
  };
}
