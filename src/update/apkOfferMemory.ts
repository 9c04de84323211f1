// What the update watcher remembers, across restarts, of offers that did not
// work: one the host or installer refused for the package itself, and the
// last one installed "successfully", so the next start can tell whether it
// took. Without it an agent whose package is refused, or whose listing names
// a newer version than the file it serves, costs a full download at every
// check and an install at every start, for ever.
import {withTimeout} from '../core/timing';
import type {SettingsStore} from '../platform/ports';
import {type ApkPackageInfo, infoSize, infoText} from './ApkUpdater';

/** The settings key of the memory: a JSON object (see ApkOfferMemoryState). */
export const kOfferMemoryKey = 'apk_refused';
/** A store that does not answer within this is taken as empty (read) or left behind (write). */
const kStoreTimeoutMs = 3000;
/** A stored value longer than this is no memory of ours. */
const kMaxStoredChars = 4096;
const kMaxFieldChars = 200;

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
  /** The running version when it was installed. */
  from: string;
  /** The run (process) that installed it. */
  run: string;
}

interface ApkOfferMemoryState {
  refused: ApkRefusedOffer | null;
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

/** The stored text read back; anything malformed reads as nothing remembered. */
export function apkReadOfferMemory(text: string | null): ApkOfferMemoryState {
  const empty = {refused: null, installed: null};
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
  const refusedOffer = readOffer(refused);
  const why = (refused as {why?: unknown} | null)?.why;
  const installedOffer = readOffer(installed);
  const {from, run} = (installed ?? {}) as {from?: unknown; run?: unknown};
  return {
    refused: refusedOffer !== null && isText(why) ? {...refusedOffer, why} : null,
    installed: installedOffer !== null && isText(from) && isText(run) ? {...installedOffer, from, run} : null,
  };
}

/**
 * The memory over the settings store. It keeps its own copy once read, so a
 * store that stops answering leaves the watcher with what it knew; every
 * change is written through, and a failed write is tried again with the next
 * change. Without a store it remembers for the run only.
 */
export class ApkOfferMemory {
  private _state: ApkOfferMemoryState = {refused: null, installed: null};
  private _read = false;

  constructor(private readonly settings: SettingsStore | null) {}

  /** The memory, read from the store the first time. */
  async state(): Promise<ApkOfferMemoryState> {
    if (!this._read && this.settings !== null) {
      try {
        this._state = apkReadOfferMemory(
          await withTimeout(this.settings.get(kOfferMemoryKey), kStoreTimeoutMs),
        );
        this._read = true;
      } catch {
        // Unread: nothing is known this time; the next look tries the store again.
      }
    }
    return this._state;
  }

  /** Changes the memory and writes it down. */
  async update(change: Partial<ApkOfferMemoryState>): Promise<void> {
    await this.state();
    this._state = {...this._state, ...change};
    if (this.settings === null) {
      return;
    }
    const {refused, installed} = this._state;
    try {
      await withTimeout(
        refused === null && installed === null
          ? this.settings.remove(kOfferMemoryKey)
          : this.settings.set(kOfferMemoryKey, JSON.stringify({refused, installed})),
        kStoreTimeoutMs,
      );
    } catch {
      // Kept for this run; the next change writes it again.
    }
  }
}
