// What the update watcher remembers of offers that did not work: the last few
// the host or installer refused for the package itself, and the install
// handed to the installer last, so the next run can tell whether it took.
// Without it an agent whose package is refused, or whose listing names a
// newer version than the file it serves, costs a full download at every
// check and an install at every start, for ever.
//
// The install is written down before the package goes to the installer:
// Android ends the app's process while it replaces the app's own package, so
// nothing after the hand-over runs in that run, and the next run starts with
// what was written before it.
import {monotonicMs} from '../core/clock';
import {withTimeout} from '../core/timing';
import type {SettingsStore} from '../platform/ports';
import {type ApkPackageInfo, infoSize, infoText} from './ApkUpdater';

/** The settings key of the memory: a JSON object (see ApkOfferMemoryState). */
export const kOfferMemoryKey = 'apk_refused';
/** A store that does not answer within this counts as failed, for a read as for a write. */
const kStoreTimeoutMs = 3000;
/** A stored value longer than this is no memory of ours. */
const kMaxStoredChars = 8192;
const kMaxFieldChars = 200;
/** Refused offers kept, the newest first: two that alternate are both left alone. */
export const kMaxRefusedOffers = 4;
/**
 * A damaged file (SHA_MISMATCH) may be one the operator has since replaced
 * under the same listing: the watcher's own checks try it again after this.
 */
export const kDamagedRetryMs = 4 * 3_600_000;
/** ... and the main POS's "update" at most this often. */
export const kDamagedRemoteRetryMs = 3_600_000;
/** The host's code for a file that does not match its digest. */
const kDamaged = 'SHA_MISMATCH';

/** What names an offer: its version and digest, or its version and size where it has no digest. */
interface ApkOffer {
  version: string;
  /** Lower case; empty when the agent gives none. */
  sha256: string;
  size: number;
}

interface ApkRefusedOffer extends ApkOffer {
  /** The host's or installer's code, "SIGNATURE", or "NOT_APPLIED". */
  why: string;
}

interface ApkInstalledOffer extends ApkOffer {
  /** The running version when it was handed to the installer. */
  from: string;
  /** The run (process) that handed it over. */
  run: string;
}

interface ApkOfferMemoryState {
  /** The newest first, at most kMaxRefusedOffers. */
  refused: ApkRefusedOffer[];
  installed: ApkInstalledOffer | null;
}

export function apkOfferOf(info: ApkPackageInfo): ApkOffer {
  return {
    version: infoText(info, 'version'),
    sha256: infoText(info, 'sha256').toLowerCase(),
    size: infoSize(info) ?? 0,
  };
}

/** Whether two offers are the same package: version and digest, or version and size without a digest. */
export function apkSameOffer(a: ApkOffer, b: ApkOffer): boolean {
  return a.version === b.version && a.sha256 === b.sha256 && (a.sha256 !== '' || a.size === b.size);
}

/** One text per offer, the same for offers apkSameOffer takes as one. */
function offerKey(offer: ApkOffer): string {
  return JSON.stringify([offer.version, offer.sha256, offer.sha256 === '' ? offer.size : 0]);
}

/** Names this run of the app: a restart starts a new one. */
export const kThisRun = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= kMaxFieldChars;
}

function readOffer(value: unknown): ApkOffer | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const {version, sha256, size} = value as Record<string, unknown>;
  if (!isText(version) || !isText(sha256) || typeof size !== 'number' || !Number.isSafeInteger(size)) {
    return null;
  }
  return {version, sha256, size};
}

function readRefused(value: unknown): ApkRefusedOffer | null {
  const offer = readOffer(value);
  const why = (value as {why?: unknown} | null)?.why;
  return offer !== null && isText(why) ? {...offer, why} : null;
}

/** At most kMaxRefusedOffers, the first of any offer kept. */
function bounded(refused: ApkRefusedOffer[]): ApkRefusedOffer[] {
  const out: ApkRefusedOffer[] = [];
  for (const entry of refused) {
    if (out.length < kMaxRefusedOffers && !out.some(kept => apkSameOffer(kept, entry))) {
      out.push(entry);
    }
  }
  return out;
}

/**
 * The stored text read back; anything malformed reads as nothing remembered.
 * A single refused offer (as an older version of the app wrote it) reads as
 * a list of one.
 */
export function apkReadOfferMemory(text: string | null): ApkOfferMemoryState {
  const empty = {refused: [], installed: null};
  if (text === null || text.length > kMaxStoredChars) {
    return empty;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return empty;
  }
  if (typeof parsed !== 'object' || parsed === null) {
    return empty;
  }
  const {refused, installed} = parsed as Record<string, unknown>;
  const listed = Array.isArray(refused)
    ? refused
    : refused === undefined || refused === null
    ? []
    : [refused];
  const installedOffer = readOffer(installed);
  const {from, run} = (installed ?? {}) as {from?: unknown; run?: unknown};
  return {
    refused: bounded(listed.map(readRefused).filter((r): r is ApkRefusedOffer => r !== null)),
    installed: installedOffer !== null && isText(from) && isText(run) ? {...installedOffer, from, run} : null,
  };
}

/**
 * The memory over the settings store. It keeps its own copy for the run, so
 * a store that fails or stops answering leaves the watcher with what it
 * learnt: every change is written through, a failed write is written again
 * before the next use, and nothing is written over a store that could not be
 * read (which would lose what it holds). Without a store it remembers for the
 * run only. Besides what is stored, it keeps for the run when each refused
 * offer was last tried and which offer waits for the staff (the pause after
 * an install window nobody answered), so every watcher of the run knows.
 */
export class ApkOfferMemory {
  private _state: ApkOfferMemoryState = {refused: [], installed: null};
  private _read = false;
  /** Changes the store does not hold yet. */
  private _unsaved = false;
  /**
   * Whether the last write failed: the next one writes the value even when
   * it is empty, so a store that takes removals but refuses writes is not
   * taken as usable (it would refuse the next note of an install).
   */
  private _writeFailed = false;
  /** Whether this run changed `installed` before the store could be read. */
  private _installedChanged = false;
  /** When each refused offer was refused or last tried in this run, on the monotonic clock. */
  private readonly _tried = new Map<string, number>();
  /** The offer that waits for the staff, and until when (monotonic). */
  private _paused: {offer: ApkOffer; until: number} | null = null;

  constructor(private readonly settings: SettingsStore | null) {}

  /** The memory, read from the store the first time it answers. */
  async state(): Promise<ApkOfferMemoryState> {
    if (!this._read && this.settings !== null) {
      try {
        const stored = apkReadOfferMemory(
          await withTimeout(this.settings.get(kOfferMemoryKey), kStoreTimeoutMs, 'offer memory read'),
        );
        const now = monotonicMs();
        // What the run learnt while the store did not answer comes first.
        this._state = {
          refused: bounded([...this._state.refused, ...stored.refused]),
          installed: this._installedChanged ? this._state.installed : stored.installed,
        };
        for (const entry of stored.refused) {
          if (!this._tried.has(offerKey(entry))) {
            this._tried.set(offerKey(entry), now);
          }
        }
        this._read = true;
      } catch {
        // Unread: only what this run learnt is known; the next look tries the store again.
      }
    }
    return this._state;
  }

  /**
   * Whether the store holds what the memory knows: read, with every change
   * written (a failed read or write is tried again first). Without it the
   * watcher cannot tell whether its last install took.
   */
  async usable(): Promise<boolean> {
    if (this.settings === null) {
      return true;
    }
    await this.state();
    if (this._read && this._unsaved) {
      await this._write();
    }
    return this._read && !this._unsaved;
  }

  /** Changes the memory and writes it down; true once the store holds it. */
  async update(change: Partial<ApkOfferMemoryState>): Promise<boolean> {
    await this.state();
    if (change.refused !== undefined) {
      const now = monotonicMs();
      for (const entry of change.refused) {
        if (!this._state.refused.includes(entry)) {
          this._tried.set(offerKey(entry), now);
        }
      }
    }
    if (change.installed !== undefined && !this._read) {
      this._installedChanged = true;
    }
    this._state = {
      refused: change.refused === undefined ? this._state.refused : bounded(change.refused),
      installed: change.installed === undefined ? this._state.installed : change.installed,
    };
    if (this.settings === null) {
      return true;
    }
    this._unsaved = true;
    if (!this._read) {
      // Written once the store has been read, so what it holds is not lost.
      return false;
    }
    await this._write();
    return !this._unsaved;
  }

  /** The refused list with `offer` first, refused for `why`. */
  withRefusal(offer: ApkOffer, why: string): ApkRefusedOffer[] {
    return [{...offer, why}, ...this.without(offer)];
  }

  /** The refused list without `offer`. */
  without(offer: ApkOffer): ApkRefusedOffer[] {
    return this._state.refused.filter(entry => !apkSameOffer(entry, offer));
  }

  /**
   * Whether the watcher's check leaves `offer` alone for a refusal: one of
   * the package itself stays until the offer changes; a damaged file is
   * tried again after kDamagedRetryMs, or kDamagedRemoteRetryMs for the main
   * POS's "update" (`remote`), counted from its last try in this run.
   */
  refuses(offer: ApkOffer, remote: boolean): boolean {
    const entry = this._state.refused.find(refused => apkSameOffer(refused, offer));
    if (entry === undefined) {
      return false;
    }
    if (entry.why !== kDamaged) {
      return true;
    }
    const key = offerKey(entry);
    const since = monotonicMs() - (this._tried.get(key) ?? monotonicMs());
    if (since >= kDamagedRetryMs || (remote && since >= kDamagedRemoteRetryMs)) {
      this._tried.set(key, monotonicMs());
      return false;
    }
    return true;
  }

  /** Pauses `offer` until `until` (monotonic) for every watcher of the run. */
  pause(offer: ApkOffer, until: number): void {
    this._paused = {offer, until};
  }

  /** Whether `offer` waits for the staff now. */
  paused(offer: ApkOffer): boolean {
    const paused = this._paused;
    return paused !== null && apkSameOffer(paused.offer, offer) && monotonicMs() < paused.until;
  }

  /** No offer waits any more (the staff installs by hand). */
  clearPause(): void {
    this._paused = null;
  }

  private async _write(): Promise<void> {
    const settings = this.settings;
    if (settings === null) {
      return;
    }
    const {refused, installed} = this._state;
    try {
      await withTimeout(
        refused.length === 0 && installed === null && !this._writeFailed
          ? settings.remove(kOfferMemoryKey)
          : settings.set(kOfferMemoryKey, JSON.stringify({refused, installed})),
        kStoreTimeoutMs,
        'offer memory write',
      );
      this._unsaved = false;
      this._writeFailed = false;
    } catch {
      // Kept for this run; written again before the next use.
      this._writeFailed = true;
    }
  }
}
