// URLs as the station screen reads them: leniently, and without the
// platform's URL class (React Native's accepts anything and cannot tell a
// URL from other text).
import {canonicalHost} from './urlHost';

interface UrlParts {
  scheme: string;
  /** Host and port (and any user info), without the slashes; null for a URL without an authority. */
  authority: string | null;
  /** The path as written, percent-encoding kept; "" when there is none. */
  path: string;
}

const kUrlPattern = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/** The parts of `text` when it reads as an absolute URL; null otherwise. */
export function readUrl(text: string): UrlParts | null {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) {
      return null;
    }
  }
  const m = kUrlPattern.exec(text);
  if (!m) {
    return null;
  }
  return {scheme: m[1].toLowerCase(), authority: m[2] ?? null, path: m[3]};
}

/**
 * Whether the web view can be asked to load `text`: an http(s) URL with a host
 * and, if given, a port number in range. A typed address such as
 * "http://10.0.0.2:89x0" reads as text but not as something to load.
 */
export function isLoadableUrl(text: string): boolean {
  const url = readUrl(text);
  if (!url || (url.scheme !== 'http' && url.scheme !== 'https') || !url.authority) {
    return false;
  }
  const hostPort = url.authority.slice(url.authority.lastIndexOf('@') + 1);
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]]+)(?::(\d*))?$/.exec(hostPort);
  if (!m) {
    return false;
  }
  return m[2] === undefined || m[2] === '' || Number(m[2]) <= 65535;
}

const kDefaultPorts: Record<string, number> = {http: 80, https: 443};

/**
 * The origin of an http(s) URL as browsers write it: scheme in lower case,
 * the host in the one form a browser serialises (canonicalHost: IPv6 at its
 * shortest, IPv4 in any numeric spelling as four decimals, a Unicode name as
 * punycode, all in lower case), then the port unless it is the scheme's
 * default, as in "http://10.0.0.2:8900". The same reading serves the base
 * and every sender, so each spelling of the base's origin matches what the
 * web view reports for it. Null for anything else, for a host it cannot
 * map, and for a URL that carries user information
 * ("http://10.0.0.2:8900@other-host/m" is on other-host): the safe side.
 */
export function originOf(text: string): string | null {
  const url = readUrl(text);
  if (!url || url.authority === null || !(url.scheme in kDefaultPorts)) {
    return null;
  }
  const m = /^(\[[^\]@\\]*\]|[^@:[\]\\]+)(?::(\d*))?$/.exec(url.authority);
  if (!m) {
    return null;
  }
  const port = m[2] === undefined || m[2] === '' ? kDefaultPorts[url.scheme] : Number(m[2]);
  if (port > 65535) {
    return null;
  }
  const host = canonicalHost(m[1]);
  if (host === null) {
    return null;
  }
  return port === kDefaultPorts[url.scheme] ? `${url.scheme}://${host}` : `${url.scheme}://${host}:${port}`;
}

/** Whether `a` and `b` are URLs (or origins) of one origin: same scheme, host and port. */
function sameOrigin(a: string, b: string): boolean {
  const origin = originOf(a);
  return origin !== null && origin === originOf(b);
}

// A path segment a browser resolves away: ".", "..", or either written with %2e.
const kDotSegment = /(^|\/)(\.|%2e)(\.|%2e)?(\/|$)/i;

/**
 * Whether `url` lies under `base`: the same origin, no user information, and
 * a path that is the base's path or goes on below it ("/pos" holds "/pos" and
 * "/pos/m", not "/poster").
 */
export function liesUnder(url: string, base: string): boolean {
  if (!sameOrigin(url, base)) {
    return false;
  }
  const path = readUrl(url)!.path;
  const basePath = readUrl(base)!.path;
  if (kDotSegment.test(path)) {
    return false;
  }
  if (basePath === '' || basePath === '/') {
    return true;
  }
  const prefix = basePath.endsWith('/') ? basePath : `${basePath}/`;
  return path === basePath || path.startsWith(prefix);
}
