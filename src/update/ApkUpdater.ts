import type {Lifetime} from '../core/lifetime';
import {utf8DecodeStrict} from '../core/utf8';
import type {FilesPort, HostChannels, HttpPort} from '../platform/ports';

/** The update agent's port on the main POS machine. */
const kAgentPort = 8765;
const kLatestConnectTimeoutMs = 5000;
const kLatestHeadTimeoutMs = 6000;
/**
 * Longest silence of the agent in the middle of a transfer (the query's body,
 * the package's head and body). Without it an agent switched off mid-transfer,
 * or a half-open connection, would hold the check and the package file for
 * ever; a transfer that keeps moving, however slowly, is never cut by it.
 */
export const kAgentIdleTimeoutMs = 60_000;
/**
 * The package query's whole body: within this time and size, or no package.
 * A real package info is a few hundred bytes that come at once; a body that
 * trickles for ever would otherwise hold the watcher's check, and a huge one
 * would be held whole in memory.
 */
const kLatestBodyTimeoutMs = 60_000;
const kLatestMaxBodyBytes = 64 * 1024;

/** The agent's description of its newest package; unknown keys are carried along. */
export type ApkPackageInfo = Record<string, unknown>;

/**
 * What the agent did with the package query, for the staff's answer: it
 * answered with a package info (an object), with some other JSON value (no
 * package), with another status than 200, with a body that cannot be read,
 * or the query failed on the way (`error`: the HTTP port's failure).
 */
export type ApkAgentAnswer =
  | {kind: 'info'; info: ApkPackageInfo}
  | {kind: 'none'}
  | {kind: 'status'; status: number}
  | {kind: 'unreadable'; error: unknown}
  | {kind: 'failed'; error: unknown};

/** What the update steps need of the platform. */
type ApkPorts = {http: HttpPort; files: FilesPort; host: HostChannels};

/**
 * Scheme and host of a URI as RFC 3986 reads it (host empty when there is no
 * authority); null when the text is no URI with a scheme. Parsed here rather
 * than with the engine's URL: on the tablet that is React Native's partial
 * stand-in, which misreads IPv6 hosts and an "@" in the path.
 */
function uriSchemeAndHost(text: string): {scheme: string; host: string} | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?/.exec(text);
  if (match === null) {
    return null;
  }
  const authority = match[2];
  if (authority === undefined) {
    return {scheme: match[1].toLowerCase(), host: ''};
  }
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const parts = /^(\[[0-9A-Za-z.:]*\]|[A-Za-z0-9\-._~%!$&'()*+,;=]*)(?::([0-9]*))?$/.exec(hostPort);
  if (parts === null) {
    return null;
  }
  return {scheme: match[1].toLowerCase(), host: parts[1].toLowerCase()};
}

/** The agent's base URL: the POS machine's host on the agent's port. */
export function apkAgentBaseOf(posBase: string): string {
  const uri = uriSchemeAndHost(posBase);
  if (uri !== null && uri.host !== '') {
    return `${uri.scheme}://${uri.host}:${kAgentPort}`;
  }
  // Not a URI with a host (such as "10.0.0.5:8900"): swap the POS port for the agent's.
  return posBase.split(':8900').join(`:${kAgentPort}`);
}

function versionPieces(version: string): bigint[] {
  // Pieces can be longer than any machine integer; BigInt compares them exactly.
  return version
    .split(/[^0-9]+/)
    .filter(piece => piece !== '')
    .map(piece => BigInt(piece));
}

/** True when version text `a` is higher than `b`; missing pieces count as 0. */
export function apkVersionNewer(a: string, b: string): boolean {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < pa.length || i < pb.length; i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) {
      return x > y;
    }
  }
  return false;
}

/** A package info value read as text; missing or null is the empty text. */
export function infoText(info: ApkPackageInfo, key: string): string {
  const value = info[key];
  if (value === undefined || value === null) {
    return '';
  }
  if (typeof value !== 'object') {
    return typeof value === 'string' ? value : String(value);
  }
  try {
    return JSON.stringify(value);
  } catch {
    // Nested too deep to write out: still a text (one that is no version).
    return Object.prototype.toString.call(value);
  }
}

/** Only the JSON value true counts. */
export function infoFlag(info: ApkPackageInfo, key: string): boolean {
  return info[key] === true;
}

/**
 * The package size as a whole number: 0 when missing or null, null when it is
 * present but not a number.
 */
export function infoSize(info: ApkPackageInfo): number | null {
  const value = info.size;
  if (value === undefined || value === null) {
    return 0;
  }
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function isObject(value: unknown): value is ApkPackageInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface ApkUpdaterFields {
  agentBase: string;
  appKey: string;
  installerChannel: string;
  displayName: string;
  currentVersion: string;
}

/** The update agent client: the agent's address, this app's identity, and the platform to reach them. */
export class ApkUpdater implements ApkUpdaterFields {
  readonly agentBase: string;
  readonly appKey: string;
  readonly installerChannel: string;
  readonly displayName: string;
  readonly currentVersion: string;

  constructor(fields: ApkUpdaterFields, readonly ports: ApkPorts) {
    this.agentBase = fields.agentBase;
    this.appKey = fields.appKey;
    this.installerChannel = fields.installerChannel;
    this.displayName = fields.displayName;
    this.currentVersion = fields.currentVersion;
    Object.freeze(this);
  }

  get downloadUrl(): string {
    return `${this.agentBase}/apk/${this.appKey}/download`;
  }

  /** The agent's package info; the empty map for any failure, and once `life` has ended. */
  async latest(life?: Lifetime): Promise<ApkPackageInfo> {
    const answer = await this.ask(life);
    return answer.kind === 'info' ? answer.info : {};
  }

  /** The package query and what the agent did with it; never fails. */
  async ask(life?: Lifetime): Promise<ApkAgentAnswer> {
    let response;
    try {
      response = await this.ports.http.request({
        method: 'GET',
        url: `${this.agentBase}/apk/${this.appKey}/latest`,
        connectTimeoutMs: kLatestConnectTimeoutMs,
        headTimeoutMs: kLatestHeadTimeoutMs,
        idleTimeoutMs: kAgentIdleTimeoutMs,
        bodyTimeoutMs: kLatestBodyTimeoutMs,
        maxBodyBytes: kLatestMaxBodyBytes,
        signal: life?.signal,
      });
    } catch (error) {
      return {kind: 'failed', error};
    }
    try {
      if (response.status !== 200) {
        return {kind: 'status', status: response.status};
      }
      let bytes: Uint8Array;
      try {
        bytes = await response.readBody();
      } catch (error) {
        return {kind: 'failed', error};
      }
      // Our own strict decoder: the tablet's JS engine cannot be relied on for a
      // fatal TextDecoder. A byte-order mark is kept, and JSON then refuses it.
      const parsed: unknown = JSON.parse(utf8DecodeStrict(bytes));
      return isObject(parsed) ? {kind: 'info', info: parsed} : {kind: 'none'};
    } catch (error) {
      return {kind: 'unreadable', error};
    } finally {
      response.close(true);
    }
  }

  /** The package info when the agent offers a higher version than the installed one. */
  async newer(life?: Lifetime): Promise<ApkPackageInfo | null> {
    const info = await this.latest(life);
    const version = infoText(info, 'version');
    if (version !== '' && infoFlag(info, 'available') && apkVersionNewer(version, this.currentVersion)) {
      return info;
    }
    return null;
  }

  /** A copy of any offered package info, marked `downgrade` when it is older than the installed one. */
  async forManual(life?: Lifetime): Promise<ApkPackageInfo | null> {
    return this.manualOffer(await this.latest(life));
  }

  /** What forManual makes of a package info: the marked copy, or null when nothing is offered. */
  manualOffer(info: ApkPackageInfo): ApkPackageInfo | null {
    const version = infoText(info, 'version');
    if (version === '' || !infoFlag(info, 'available')) {
      return null;
    }
    const copy: ApkPackageInfo = {...info};
    if (apkVersionNewer(this.currentVersion, version)) {
      copy.downgrade = true;
    }
    return copy;
  }
}
