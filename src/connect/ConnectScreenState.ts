import {isStationPath, kDefaultPosPort} from '../core/constants';
import {ScreenState} from '../ui/ScreenState';
import type {PosHost} from './discoverPos';

export const kNotFoundMessage =
  '메인포스를 찾지 못했습니다. 같은 공유기에 연결됐는지 확인하고 다시 찾거나, 주소를 직접 넣으세요.';

/**
 * Turns a typed address without a path into a base URL: kept as typed when it
 * begins with "http", else "http://" + text, plus the default port when it
 * names none. Null for an empty or blank entry. Nothing else is checked or
 * changed. An address with a path goes through `readTypedAddress`.
 */
export function completeAddress(typed: string): string | null {
  const text = typed.trim();
  if (text === '') {
    return null;
  }
  if (text.startsWith('http')) {
    return text;
  }
  return text.includes(':') ? `http://${text}` : `http://${text}:${kDefaultPosPort}`;
}

/**
 * The mark of a host whose store code came from more than one address: the
 * staff see that there are `count` and must tell them apart by address.
 */
export function sameCodeMark(count: number): string {
  return `같은 매장 코드 ${count}곳 — 주소를 확인하세요`;
}

/**
 * The second line of a found host's button: its address and store code, and,
 * when other addresses answered with the same code, the mark first (so a
 * long code cannot push it out of sight).
 */
export function hostSubtitle(host: PosHost, hosts: readonly PosHost[]): string {
  const line = `${host.address} · ${host.storeCode}`;
  if (host.storeCode === '') {
    return line;
  }
  const count = hosts.filter(h => h.storeCode === host.storeCode).length;
  return count > 1 ? `${sameCodeMark(count)} · ${line}` : line;
}

/** What the connect screen shows, and its two actions: search and manual entry. */
export class _ConnectScreenState extends ScreenState {
  /** Content of the manual address field. */
  addressInput = '';
  /** The hosts shown; replaced whole by each finished search. */
  hosts: readonly PosHost[] = [];
  searching = false;
  /** The note under the host list: empty, or the not-found text. */
  message = '';

  constructor(
    private readonly _search: () => Promise<PosHost[]>,
    private readonly _onSave: (base: string, path?: string) => void,
    private readonly _rebuild: () => void,
    private readonly _onPick: (host: PosHost) => void = () => {},
  ) {
    super();
  }

  /** Runs one search in the background; the hosts of an earlier one stay listed meanwhile. */
  _find(): void {
    if (this.searching || !this.alive) {
      return;
    }
    this.searching = true;
    this.message = '';
    this._rebuild();
    // The search itself never fails; an injected one that does counts as finding nothing,
    // so the screen cannot be left searching for ever.
    this._search()
      .catch((): PosHost[] => [])
      .then(hosts => {
        if (!this.alive) {
          return;
        }
        this.hosts = hosts;
        this.searching = false;
        this.message = hosts.length === 0 ? kNotFoundMessage : '';
        this._rebuild();
      });
  }

  setAddressInput(text: string): void {
    this.addressInput = text;
    this._rebuild();
  }

  /** What the typed address will connect to, said under the field when it names a path; '' otherwise. */
  get addressNote(): string {
    const read = readTypedAddress(this.addressInput);
    return read === null ? '' : typedAddressNote(read);
  }

  /**
   * Connects to the typed address: its origin is the base, and a station
   * path it names goes with it. A blank field does nothing.
   */
  _manual(): void {
    const read = readTypedAddress(this.addressInput);
    if (read === null) {
      return;
    }
    if (read.path !== null) {
      this._onSave(read.base, read.path);
    } else {
      this._onSave(read.base);
    }
  }

  /**
   * Connects to a found host. `onPick` hears of the host first, so the home
   * flow can keep its store code and find its new address later.
   */
  _pick(host: PosHost): void {
    this._onPick(host);
    this._onSave(host.baseUrl);
  }
}

/** A typed address read as what the tablet uses. */
export interface TypedAddress {
  /** The base URL: the typed address up to its path. */
  base: string;
  /** The station path it named ("…:8900/m"), or null. */
  path: string | null;
  /** What was typed after the base and is not used (another path, a query), or ''. */
  dropped: string;
}

/**
 * Reads a typed address that may carry the page's path, as copied from a
 * browser ("http://192.168.0.10:8900/m"). Every request goes to the base
 * followed by a fixed path ("/m", "/devices/hello", the agent beside it), so
 * the base is only what comes before the path, completed as
 * `completeAddress` does. A station path becomes the page's path; anything
 * else after the base (another page, a query) cannot be shown and is
 * dropped, which the connect screen says before connecting. A bare trailing
 * "/" is dropped without a word. Null for an empty or blank entry.
 */
export function readTypedAddress(typed: string): TypedAddress | null {
  const text = typed.trim();
  if (text === '') {
    return null;
  }
  // The path begins after the host, whatever the scheme's case.
  const from = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(text)?.[0].length ?? 0;
  const cut = text.slice(from).search(/[/?#]/);
  if (cut <= 0) {
    // No path, or nothing before it to connect to: the address as typed.
    return {base: completeAddress(text)!, path: null, dropped: ''};
  }
  const base = completeAddress(text.slice(0, from + cut))!;
  const rest = text.slice(from + cut);
  const pathEnd = rest.search(/[?#]/);
  const typedPath = pathEnd < 0 ? rest : rest.slice(0, pathEnd);
  const tail = pathEnd < 0 ? '' : rest.slice(pathEnd);
  // "…/m/" names the station page as well as "…/m".
  const path = typedPath.length > 1 ? typedPath.replace(/\/$/, '') : typedPath;
  if (isStationPath(path)) {
    return {base, path, dropped: tail};
  }
  return {base, path: null, dropped: rest === '/' ? '' : rest};
}

/** What the connect screen says of a typed address with a path, before connecting; '' for one without. */
export function typedAddressNote({base, path, dropped}: TypedAddress): string {
  if (dropped !== '') {
    return `주소 끝의 ${dropped} 부분은 쓰지 않고 ${base}에 연결합니다.`;
  }
  return path !== null ? `${base}에 연결하고 ${path} 화면을 엽니다.` : '';
}
