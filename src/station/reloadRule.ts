import {isStationPath} from '../core/constants';
import {readUrl} from './urlText';

/**
 * The URL a reload loads. A page under `base` is loaded again where it is,
 * query and all; anything else (no page yet, another host, text that is not
 * a URL) goes back to the station page under `base`: the current path when it
 * is a station path, else the screen's own `path`.
 */
export function reloadTarget(current: string | null, base: string, path: string): string {
  const url = current === null ? null : readUrl(current);
  if (current !== null && url && current.startsWith(base)) {
    return current;
  }
  const chosen = url && isStationPath(url.path) ? url.path : path;
  return base + chosen;
}
