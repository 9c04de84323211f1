import {Lifetime, sleep} from '../core/lifetime';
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

/** How long a search listens, from its first request: about 4.2 s. */
export const kDiscoveryMs = kDiscoverySends * kDiscoverySendGapMs + kDiscoveryWindowMs;

/**
 * The longest a search takes, whatever the socket does: its own 4.2 s and a
 * margin for a socket slow to open. A UDP module that never answers a call
 * (bind, an option) ends the search here with what it had, never later.
 */
export const kDiscoveryBoundMs = kDiscoveryMs + 2000;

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

const kEnded = Symbol('ended');

/** What `promise` gives, or kEnded as soon as `life` ends first (at once when it has). */
function unlessEnded<T>(promise: Promise<T>, life: Lifetime): Promise<T | typeof kEnded> {
  return new Promise((resolve, reject) => {
    const unsubscribe = life.onEnd(() => resolve(kEnded));
    promise.then(
      value => {
        unsubscribe();
        resolve(value);
      },
      error => {
        unsubscribe();
        reject(error);
      },
    );
  });
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // Closing is best effort; the result stands.
  }
}

/**
 * The search itself: one socket, three requests, the reply window; every
 * good reply to `onHost`. An abort of `signal`, or the search's own bound,
 * closes the socket at once and ends the search; no reply counts after it.
 * No call of the socket is waited for past that end.
 */
async function searchPos(udp: UdpPort, onHost: (host: PosHost) => void, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) {
    return;
  }
  const life = new Lifetime();
  const end = () => life.end();
  signal?.addEventListener('abort', end, {once: true});
  const bound = setTimeout(end, kDiscoveryBoundMs);
  try {
    const opening = udp.bind({address: '0.0.0.0', port: 0, reuseAddress: true});
    // A socket that opens only after the search has ended is closed unused.
    opening.then(
      late => !life.alive && closeQuietly(late),
      () => {},
    );
    let socket: UdpSocket;
    try {
      const opened = await unlessEnded(opening, life);
      if (opened === kEnded) {
        return;
      }
      socket = opened;
      life.onEnd(() => closeQuietly(socket));
      if ((await unlessEnded(socket.setTtl(1), life)) === kEnded) {
        return;
      }
      if ((await unlessEnded(socket.setBroadcast(true), life)) === kEnded) {
        return;
      }
    } catch {
      return;
    }
    const request = asciiBytes(kDiscoveryRequest);
    socket.onMessage(datagram => {
      if (!life.alive) {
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
      // Not awaited: a slow or failed send must not shift the schedule, and is never retried.
      try {
        socket.send(request, kDiscoveryPort, kDiscoveryAddress).catch(() => {});
      } catch {
        // Same as a rejected send.
      }
      if (!(await sleep(kDiscoverySendGapMs, life))) {
        return;
      }
    }
    await sleep(kDiscoveryWindowMs, life);
  } finally {
    clearTimeout(bound);
    signal?.removeEventListener('abort', end);
    life.end();
  }
}
