// When a tablet may hand a package it downloaded by itself to the installer.
// A store's tablets boot together after a power cut and then check on the
// same schedule, so without a spread they would all install, and go dark for
// the install and the restart, within a second of one another. Each waits a
// delay of its own within a window instead, taken from its device id alone,
// so the spread holds across restarts and needs no word between tablets.

/** The window over which a store's silent installs are spread. */
export const kInstallSpreadWindowMs = 10 * 60_000;

/**
 * The delay, from 0 up to (not including) `windowMs`, that the tablet named
 * `deviceId` waits before handing a downloaded package to the installer: the
 * same for one id whenever it is asked, spread evenly over the window across
 * ids. Device ids of one store share their leading digits (the time they
 * were made), so the id is hashed (FNV-1a, then a finalizer that spreads
 * every input bit over the whole word).
 */
/* eslint-disable no-bitwise -- a hash works on the bits of a word */
export function apkInstallDelayMs(deviceId: string, windowMs: number = kInstallSpreadWindowMs): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < deviceId.length; i++) {
    hash ^= deviceId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return Math.floor(((hash >>> 0) / 0x1_0000_0000) * windowMs);
}
/* eslint-enable no-bitwise */
