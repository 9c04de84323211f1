import {kDefaultPosPort} from '../core/constants';
import {ScreenState} from '../ui/ScreenState';
import type {PosHost} from './discoverPos';

export const kNotFoundMessage =
  '메인포스를 찾지 못했습니다. 같은 공유기에 연결됐는지 확인하고 다시 찾거나, 주소를 직접 넣으세요.';

/**
 * Turns a typed address into a base URL: kept as typed when it begins with
 * "http", else "http://" + text, plus the default port when it names none.
 * Null for an empty or blank entry. Nothing else is checked or changed.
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
    private readonly _onSave: (base: string) => void,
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

  /** Connects to the typed address; a blank field does nothing. */
  _manual(): void {
    const base = completeAddress(this.addressInput);
    if (base !== null) {
      this._onSave(base);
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
