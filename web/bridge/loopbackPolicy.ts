// Which hosts the preview may reach. By default only loopback: the app runs
// on a developer's or CI's machine, where a typed store address or a stray
// request must not leave it. Names under ".localhost" stand for simulated
// stores; they only ever mean this machine, in browsers and here alike.

/** One simulated main POS, presented to the app under a ".localhost" name. */
export interface SimulatedStore {
  /** e.g. "store-a.localhost" */
  hostName: string;
  /** Loopback UDP port of its discovery responder. */
  discoveryPort: number;
  /** Ports the app asks for, mapped to where this store listens (the agent's fixed 8765 among them). */
  portMap: Record<number, number>;
}

export interface LoopbackPolicyOptions {
  /** Let HTTP reach hosts other than loopback. */
  realHosts?: boolean;
  /** The simulated stores; the first one also answers for bare loopback addresses. */
  stores?: () => readonly SimulatedStore[];
}

function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

/** A name under ".localhost" (or "localhost" itself): loopback by definition, never looked up. */
function isLocalhostName(host: string): boolean {
  const bare = bareHost(host).replace(/\.$/, '');
  return bare === 'localhost' || bare.endsWith('.localhost');
}

export function isLoopback(host: string): boolean {
  const bare = bareHost(host);
  return /^127\.\d+\.\d+\.\d+$/.test(bare) || bare === '::1' || isLocalhostName(bare);
}

const kRealHostsHint = 'the preview only reaches loopback addresses (start it with --real-hosts)';

export type MappedUrl = {url: string} | {error: string; refusedHost?: string};

/**
 * The URL the bridge really asks for, or an error text when the preview may
 * not ask it. Loopback names are connected to as 127.0.0.1, and a simulated
 * store's ports are mapped to where it listens.
 */
export function mapUrl(raw: string, opts: LoopbackPolicyOptions): MappedUrl {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return {error: `invalid URL: ${raw}`};
  }
  if (!isLoopback(url.hostname)) {
    return opts.realHosts ? {url: raw} : {error: `${kRealHostsHint}: ${url.host}`, refusedHost: url.hostname};
  }
  const stores = opts.stores?.() ?? [];
  const host = bareHost(url.hostname).replace(/\.$/, '');
  const store = isLocalhostName(host) ? stores.find(s => s.hostName === host) : stores[0];
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const mapped = store?.portMap[port];
  if (!isLocalhostName(host) && mapped === undefined) {
    return {url: raw};
  }
  if (isLocalhostName(host)) {
    // Resolved here, not by the system's resolver, which may not know the names.
    url.hostname = '127.0.0.1';
  }
  if (mapped !== undefined) {
    url.port = String(mapped);
  }
  return {url: url.toString()};
}
