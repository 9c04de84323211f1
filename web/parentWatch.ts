// The preview ends with the process that started it. `npm run preview`
// runs it as npm → sh → node; when npm is killed outright (SIGKILL, a
// closed IDE task), nothing tells the shell or the preview, and the preview
// would keep its ports until someone finds it. A process whose parent ends
// is handed to another parent, so a changed parent along the chain means
// the chain's owner is gone.
import * as fs from 'node:fs';

/** A process's parent, or null when it is gone (or, off Linux, not known). */
type ParentReader = (pid: number) => number | null;

/** The parent from /proc/PID/stat: the field after the state, after the command's closing parenthesis. */
export const procParent: ParentReader = pid => {
  if (pid === process.pid) {
    return process.ppid;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
};

/**
 * The chain of parents from `self` upwards, at most `levels` long, stopping
 * before the init process (which never ends) and where a parent is unknown.
 */
export function ancestry(read: ParentReader, self: number, levels: number): number[] {
  const chain: number[] = [];
  let pid = self;
  while (chain.length < levels) {
    const parent = read(pid);
    if (parent === null || parent <= 1) {
      break;
    }
    chain.push(parent);
    pid = parent;
  }
  return chain;
}

/** Whether each link of the chain still has the parent it had. */
export function chainIntact(read: ParentReader, self: number, chain: readonly number[]): boolean {
  return chain.every((parent, i) => read(i === 0 ? self : chain[i - 1]) === parent);
}

/**
 * Calls `onGone` once when a process of the chain has ended; returns the
 * function that stops watching. The timer does not keep the process alive.
 */
export function watchParents(opts: {
  read: ParentReader;
  self: number;
  chain: readonly number[];
  intervalMs: number;
  onGone: () => void;
}): () => void {
  const timer = setInterval(() => {
    if (!chainIntact(opts.read, opts.self, opts.chain)) {
      clearInterval(timer);
      opts.onGone();
    }
  }, opts.intervalMs);
  unref(timer);
  return () => clearInterval(timer);
}

/**
 * Lets the process end while the timer runs. The handle is Node's, but its
 * type depends on which globals the compiler sees first (React Native's
 * declare timers as numbers).
 */
export function unref(timer: unknown): void {
  (timer as {unref?: () => void}).unref?.();
}
