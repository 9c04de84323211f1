import {isStationPath} from '../core/constants';
import {liesUnder, readUrl} from './urlText';

/**
 * The URL a reload loads. A page under `base` (the main POS's own origin, at
 * or below the base's path) is loaded again where it is, query and all;
 * anything else (no page yet, another host, text that is not a URL) goes back
 * to the station page under `base`: the current path when it is a station
 * path, else the screen's own `path`.
 */
export function reloadTarget(current: string | null, base: string, path: string): string {
  if (current !== null && liesUnder(current, base)) {
    return current;
  }
  const url = current === null ? null : readUrl(current);
  const chosen = url && isStationPath(url.path) ? url.path : path;
  return base + chosen;
}
