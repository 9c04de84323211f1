// What the preview's browser side and the preview server's bridge say to each
// other: the routes under "/bridge", and the request and answer of each. Both
// sides import these types, so a changed field breaks the build on both.
import {
  HttpCancelledError,
  HttpError,
  type HttpFailureKind,
  httpFailureKind,
  HttpIdleError,
  HttpTooLargeError,
} from '../ports';

/** Where the preview server answers the bridge calls. */
export const kBridgePath = '/bridge';

/** Every answer may be this instead: the call failed, with the reason. */
export interface BridgeError {
  error: string;
  /** The failure's kind; none: "other". */
  kind?: HttpFailureKind;
  /** An idle failure's idle limit, a size failure's limit in bytes. */
  limit?: number;
  /** What an idle or size failure names ("response body", "package body"). */
  what?: string;
}

/** A failure of the server's HTTP as the bridge carries it, its kind kept. */
export function bridgeErrorOf(e: unknown): BridgeError {
  const error = String((e as {message?: unknown} | null)?.message ?? e);
  if (e instanceof HttpIdleError) {
    return {error, kind: 'idle', limit: e.idleMs, what: e.what};
  }
  if (e instanceof HttpTooLargeError) {
    return {error, kind: 'tooLarge', limit: e.limitBytes, what: e.what};
  }
  const kind = httpFailureKind(e);
  return kind === 'other' ? {error} : {error, kind};
}

/** The app side's error for a failure the bridge carried: the same class and kind as on the server. */
export function httpErrorOf(answer: BridgeError): HttpError {
  const {error, kind = 'other', limit, what} = answer;
  if (kind === 'idle' && typeof limit === 'number') {
    return new HttpIdleError(limit, what ?? 'transfer');
  }
  if (kind === 'tooLarge' && typeof limit === 'number') {
    return new HttpTooLargeError(limit, what ?? 'body');
  }
  if (kind === 'cancelled') {
    return new HttpCancelledError();
  }
  return new HttpError(kind, error);
}

/** One HTTP request run by the server; bodies travel as base64. */
export interface HttpCall {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: string | null;
  chunked: boolean;
  connectTimeoutMs: number;
  headTimeoutMs: number | null;
  idleTimeoutMs: number | null;
  bodyTimeoutMs: number | null;
  maxBodyBytes: number | null;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  /** The whole body, base64; empty when reading it failed. */
  body: string;
  /** Why reading the body failed after the head came. */
  bodyError?: BridgeError;
}

/** Whether the station page's host answers, before the frame is pointed at it. */
export interface ProbeCall {
  url: string;
  connectTimeoutMs: number;
}

export type ProbeAnswer = {ok: true} | {ok: false; code: number; description: string};

export interface DownloadCall {
  url: string;
  path: string;
  connectTimeoutMs: number;
  idleTimeoutMs: number | null;
  maxBytes: number | null;
  maxUndeclaredBytes: number | null;
}

/** How often the server says that a download it runs is still going, whatever the agent sends. */
export const kDownloadBeatMs = 1000;

/**
 * The download's answer is a stream of these, one JSON object per line; a
 * beat comes every kDownloadBeatMs while the server's download runs.
 */
export type DownloadLine =
  | {head: {status: number; length: number | null}}
  | {chunk: number}
  | {beat: true}
  | {done: {status: number}}
  | BridgeError;

export interface UdpBindCall {
  address: string;
  port: number;
  reuseAddress: boolean;
}

interface UdpBindAnswer {
  id: string;
}

/** What can be done with a bound socket, by action name. */
export interface UdpActions {
  broadcast: {on: boolean};
  ttl: {ttl: number};
  /** `data` in base64. */
  send: {data: string; port: number; address: string};
  close: Record<string, never>;
}

export type UdpAction = keyof UdpActions;

export interface UdpActionAnswer {
  ok: true;
}

/** One datagram, as a server-sent event of the socket's event stream. */
export interface UdpEvent {
  /** base64 */
  data: string;
  address: string;
  port: number;
}

/** The calls with a fixed route, each with its request and answer. */
export interface BridgeRoutes {
  '/http': {call: HttpCall; answer: HttpAnswer};
  '/probe': {call: ProbeCall; answer: ProbeAnswer};
  '/udp/bind': {call: UdpBindCall; answer: UdpBindAnswer};
}

export type BridgeRoute = keyof BridgeRoutes;

export const kDownloadRoute = '/download';

/** The route of one action on a bound socket. */
export function udpActionRoute(id: string, action: UdpAction): string {
  return `/udp/${id}/${action}`;
}

/** The route of a socket's event stream (GET). */
export function udpEventsRoute(id: string): string {
  return `/udp/${id}/events`;
}

/** Reads a socket route back: its id and what is asked of it. */
export function parseUdpRoute(route: string): {id: string; action: UdpAction | 'events'} | null {
  const m = /^\/udp\/(\w+)\/(broadcast|ttl|send|close|events)$/.exec(route);
  return m && m[1] !== 'bind' ? {id: m[1], action: m[2] as UdpAction | 'events'} : null;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}
