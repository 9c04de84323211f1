// URLs as the station screen reads them: leniently, and without the
// platform's URL class (React Native's accepts anything and cannot tell a
// URL from other text).

export interface UrlParts {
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
