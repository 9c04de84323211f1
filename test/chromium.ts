// Browser tests run in Debian's chromium, driven by playwright-core; without
// a chromium on PATH they are skipped, and the run says so.
import {execFileSync} from 'node:child_process';

function findChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name]).toString().trim() || null;
    } catch {
      // try the next name
    }
  }
  return null;
}

export const chromiumPath = findChromium();

/** `describe` where chromium is on PATH, else `describe.skip` with a warning naming `what`. */
export function inChromium(what: string): jest.Describe {
  if (!chromiumPath) {
    console.warn(`${what}: no chromium on PATH, browser cases skipped`);
    return describe.skip;
  }
  return describe;
}
