// Two network namespaces joined by a veth pair, for tests whose traffic must
// never reach a real network (the discovery broadcast above all). The
// "tablet" side has one address and a default route, so a limited broadcast
// has a way out; the "pos" side holds the responders' addresses. Both come
// from the documentation range 192.0.2.0/24 and exist only inside the pair.
import {type ChildProcess, execFileSync, spawn, type SpawnOptions} from 'node:child_process';
import * as path from 'node:path';

import {buildSync} from 'esbuild';

export interface NetnsPair {
  tablet: string;
  pos: string;
  tabletAddress: string;
  /** Addresses on the POS side, one per simulated machine. */
  posAddresses: string[];
  /** Starts `command args` inside the namespace; the pair ends it on destroy. */
  spawnIn(ns: string, command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** Runs `command args` inside the namespace and waits for it. */
  execIn(ns: string, command: string, args: string[]): string;
  /** Ends what was started inside and deletes both namespaces (which removes the veth pair). */
  destroy(): void;
}

let serial = 0;

function ip(args: string[]): string {
  return execFileSync('ip', args, {encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe']});
}

/** Why namespaces cannot be made here, or null when they can. */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') {
    return 'network namespaces need Linux';
  }
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return 'making network namespaces needs root';
  }
  try {
    ip(['-V']);
  } catch {
    return 'the `ip` command (iproute2) is missing';
  }
  return null;
}

/** Makes a fresh pair; names carry this process's id so parallel runs never meet. */
export function createNetnsPair(posAddressCount = 2): NetnsPair {
  const id = `${process.pid}x${serial++}`;
  const tablet = `kbt${id}`;
  const pos = `kbp${id}`;
  const tabletIf = `kvt${id}`.slice(0, 15);
  const posIf = `kvp${id}`.slice(0, 15);
  const tabletAddress = '192.0.2.1';
  const posAddresses = Array.from({length: posAddressCount}, (_, i) => `192.0.2.${i + 2}`);
  const children = new Set<ChildProcess>();
  let destroyed = false;

  const destroy = () => {
    if (destroyed) {
      return;
    }
    destroyed = true;
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    for (const ns of [tablet, pos]) {
      try {
        ip(['netns', 'del', ns]);
      } catch {
        // Never made, or already deleted.
      }
    }
  };

  try {
    ip(['netns', 'add', tablet]);
    ip(['netns', 'add', pos]);
    ip(['link', 'add', tabletIf, 'netns', tablet, 'type', 'veth', 'peer', 'name', posIf, 'netns', pos]);
    for (const ns of [tablet, pos]) {
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    ip(['-n', tablet, 'addr', 'add', `${tabletAddress}/24`, 'dev', tabletIf]);
    for (const address of posAddresses) {
      ip(['-n', pos, 'addr', 'add', `${address}/24`, 'dev', posIf]);
    }
    ip(['-n', tablet, 'link', 'set', tabletIf, 'up']);
    ip(['-n', pos, 'link', 'set', posIf, 'up']);
    ip(['-n', tablet, 'route', 'add', 'default', 'via', posAddresses[0], 'dev', tabletIf]);
  } catch (e) {
    destroy();
    throw e;
  }

  return {
    tablet,
    pos,
    tabletAddress,
    posAddresses,
    spawnIn(ns, command, args, options = {}) {
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {stdio: 'pipe', ...options});
      children.add(child);
      return child;
    },
    execIn(ns, command, args) {
      return ip(['netns', 'exec', ns, command, ...args]);
    },
    destroy,
  };
}

/** Collects a child's output; resolves with it and its exit code once it has exited. */
export function finished(
  child: ChildProcess,
): Promise<{code: number | null; stdout: string; stderr: string}> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', chunk => (stdout += chunk));
  child.stderr?.on('data', chunk => (stderr += chunk));
  return new Promise(resolve => child.on('close', code => resolve({code, stdout, stderr})));
}

/** Resolves once the child has printed `line` on a line of its own. */
export function printed(child: ChildProcess, line: string, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no "${line}" within ${timeoutMs} ms: ${seen}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.split('\n').includes(line)) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.on('close', code => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before "${line}": ${seen}`));
    });
  });
}

// Every script a test runs inside a namespace begins with this: it refuses to
// run outside the namespace named by its first argument, so a mistake in a
// test can never send (or broadcast, or look a name up) onto a real network.
const kInsideGuard = `
import {statSync as __statSync} from 'node:fs';
{
  let inside = false;
  try {
    const self = __statSync('/proc/self/ns/net');
    const made = __statSync('/run/netns/' + process.argv[2]);
    inside = self.ino === made.ino && self.dev === made.dev;
  } catch {}
  if (!inside) {
    console.error('refusing to run outside a test network namespace');
    process.exit(3);
  }
}
`;

const kRoot = path.resolve(__dirname, '..');

/**
 * Bundles `source` (TypeScript whose imports resolve from the repository's
 * root) behind the namespace guard into `outfile`, to be run with the
 * namespace's name as its first argument.
 */
export function bundleNamespaceScript(source: string, outfile: string): void {
  buildSync({
    stdin: {contents: kInsideGuard + source, resolveDir: kRoot, loader: 'ts'},
    bundle: true,
    platform: 'node',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
}
