// Browser tests run in Debian's chromium, driven by playwright-core; without
// a chromium on PATH they are skipped, and the run says so.
import {execFileSync} from 'node:child_process';

import {type Browser, chromium} from 'playwright-core';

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

/**
 * What the tests start chromium with: no GPU, and no name looked up but
 * loopback's, so the browser's own services (updates, sign-in, safe
 * browsing) send nothing off the machine; `mapped` names are taken to
 * 127.0.0.1, as a rebinding attacker's DNS would. Playwright adds its own
 * quiet defaults (no background networking, no first-run) and, for every
 * user, turns the sandbox off; a chromium started by hand gets
 * `--no-sandbox` only as root.
 */
function chromiumArgs(mapped: string[] = []): string[] {
  const maps = [...mapped.map(name => `MAP ${name} 127.0.0.1`), 'MAP * ~NOTFOUND'];
  return [
    '--disable-gpu',
    '--disable-dev-shm-usage',
    `--host-resolver-rules=${maps.join(', ')}, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1`,
  ];
}

/** The extra flags of a chromium started by hand (not through Playwright), as Playwright would quiet it. */
export function handStartedChromiumArgs(): string[] {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return [
    ...chromiumArgs(),
    '--headless',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** Debian's chromium through Playwright, with the flags above. */
export function launchChromium(mapped: string[] = []): Promise<Browser> {
  if (!chromiumPath) {
    throw new Error('chromium is not on PATH: apt-get install -y chromium (or run scripts/setup.sh)');
  }
  return chromium.launch({executablePath: chromiumPath, args: chromiumArgs(mapped)});
}
