import {utf8DecodeStrict} from '../core/utf8';
import type {UdpDatagram, UdpPort, UdpSocket} from '../platform/ports';

/** One main POS found on the network. */
export class PosHost {
  constructor(
    /** "http://" + address + ":" + port, no trailing slash. */
    readonly baseUrl: string,
    /** Sender of the reply datagram, dotted decimal. */
    readonly address: string,
    readonly storeName: string,
    readonly storeCode: string,
  ) {
    Object.freeze(this);
  }
}

const kDiscoveryPort = 8901;
const kDiscoveryAddress = '255.255.255.255';
const kDiscoveryRequest = 'ZOLVO_POS_DISCOVER_V1';
const kPosService = 'zolvo-pos';
const kDefaultWebPort = 8900;

/** Requests per search, the pause after each, and the reply window after the last pause. */
const kDiscoverySends = 3;
const kDiscoverySendGapMs = 400;
const kDiscoveryWindowMs = 3000;

/**
 * The plain text of a JSON value, as a reply's fields are compared and
 * stored. Throws for a value nested too deep to write out.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) {
    return String(value);
  }
  return JSON.stringify(value);
}

/** Missing or null gives the empty text. */
function optionalText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * Reads one reply datagram. Null when it is not a main POS reply: not strict
 * UTF-8, not a JSON object, another service, a loopback sender, a port
 * number that has no integer part, or a field that cannot be turned into text.
 */
export function posHostFromReply(datagram: UdpDatagram): PosHost | null {
  try {
    return readReply(datagram);
  } catch {
    return null;
  }
}

function readReply(datagram: UdpDatagram): PosHost | null {
  let reply: unknown;
  try {
    // Strict: malformed bytes drop the reply, and a leading byte-order mark is kept, so JSON refuses it.
    reply = JSON.parse(utf8DecodeStrict(datagram.data));
  } catch {
    return null;
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    return null;
  }
  const fields = reply as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(fields, 'service') || textForm(fields.service) !== kPosService) {
    return null;
  }
  const address = datagram.address;
  if (address.startsWith('127.')) {
    return null;
  }
  let port: string;
  if (typeof fields.port === 'number') {
    if (!Number.isFinite(fields.port)) {
      return null;
    }
    // Decimal digits even for huge values, where String() would switch to exponent form.
    port = BigInt(Math.trunc(fields.port)).toString();
  } else {
    port = String(kDefaultWebPort);
  }
  return new PosHost(
    `http://${address}:${port}`,
    address,
    optionalText(fields.store_name),
    optionalText(fields.store_code),
  );
}

/**
 * Most hosts one search lists. Anyone on the store's network hears the
 * broadcast and may answer it from many addresses: the replies from beyond
 * this many addresses are dropped, so the connect screen stays a short list a
 * person can read (no store has more main POS machines than this).
 */
export const kHostsLimit = 32;

/**
 * Files a reply into the search's results, keyed by its sender's address: a
 * later reply from the same address replaces the record in place, so the
 * order stays that of first arrival. Two addresses that answer with one
 * store code are two entries: whoever answers the search cannot hide another
 * machine behind a code it copied. A new address beyond `kHostsLimit` is
 * dropped.
 */
export function putReply(hosts: Map<string, PosHost>, datagram: UdpDatagram): void {
  const host = posHostFromReply(datagram);
  if (host) {
    putHost(hosts, host);
  }
}

function putHost(hosts: Map<string, PosHost>, host: PosHost): void {
  if (hosts.has(host.address) || hosts.size < kHostsLimit) {
    hosts.set(host.address, host);
  }
}

/** Resolves true after `ms`, or false at once when `signal` aborts (the timer goes with it). */
function pause(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise(resolve => {
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, {once: true});
  });
}

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}

/**
 * Broadcasts the discovery request three times, 400 ms apart, and collects
 * replies until 3 s after the last pause (about 4.2 s from the first send).
 * Never rejects: a socket that cannot be opened gives an empty list at once,
 * and any other failure only means fewer hosts.
 */
export async function discoverPos(udp: UdpPort): Promise<PosHost[]> {
  const hosts = new Map<string, PosHost>();
  await searchPos(udp, host => putHost(hosts, host));
  return [...hosts.values()];
}

/** Most distinct bases one search keeps for a store code; a flood of replies beyond it is dropped. */
export const kStoreBasesLimit = 16;

/**
 * The same search, for one store: the distinct base URLs of every reply that
 * carries `storeCode` (which must not be empty), in order of first arrival.
 * Unlike discoverPos, two machines answering with the code both show, so the
 * caller can tell one main POS from two that claim the same store. When
 * `signal` aborts (the search is no longer wanted), the socket closes at
 * once and the search gives the bases it had by then.
 */
export async function discoverStoreBases(
  udp: UdpPort,
  storeCode: string,
  signal?: AbortSignal,
): Promise<string[]> {
  const bases = new Set<string>();
  if (storeCode === '') {
    return [];
  }
  await searchPos(
    udp,
    host => {
      if (host.storeCode === storeCode && bases.size < kStoreBasesLimit) {
        bases.add(host.baseUrl);
      }
    },
    signal,
  );
  return [...bases];
}

/**
 * The search itself: one socket, three requests, the reply window; every
 * good reply to `onHost`. An abort of `signal` closes the socket at once and
 * ends the search; no reply counts after it.
 */
async function searchPos(udp: UdpPort, onHost: (host: PosHost) => void, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) {
    return;
  }
  let socket: UdpSocket | null = null;
  let closed = false;
  const close = () => {
    if (closed || socket === null) {
      return;
    }
    closed = true;
    try {
      socket.close();
    } catch {
      // Closing is best effort; the result stands.
    }
  };
  signal?.addEventListener('abort', close, {once: true});
  try {
    try {
      socket = await udp.bind({address: '0.0.0.0', port: 0, reuseAddress: true});
      if (signal?.aborted) {
        return;
      }
      await socket.setTtl(1);
      await socket.setBroadcast(true);
    } catch {
      return;
    }
    const request = asciiBytes(kDiscoveryRequest);
    socket.onMessage(datagram => {
      if (closed) {
        return;
      }
      try {
        const host = posHostFromReply(datagram);
        if (host) {
          onHost(host);
        }
      } catch {
        // A reply that cannot be read is dropped like any other bad reply.
      }
    });
    for (let n = 0; n < kDiscoverySends; n++) {
      if (closed) {
        return;
      }
      // Not awaited: a slow or failed send must not shift the schedule, and is never retried.
      try {
        socket.send(request, kDiscoveryPort, kDiscoveryAddress).catch(() => {});
      } catch {
        // Same as a rejected send.
      }
      if (!(await pause(kDiscoverySendGapMs, signal))) {
        return;
      }
    }
    await pause(kDiscoveryWindowMs, signal);
  } finally {
    signal?.removeEventListener('abort', close);
    close();
  }
}
