// Runs one case at a time and tallies escapes, hangs and wrong values per parser.

// --- the run -----------------------------------------------------------------

interface Tally {
  tried: number;
  /** Inputs that gave a real value (a host, commands, package info, a status, an address). */
  accepted: number;
  escaped: number;
  hung: number;
  wrong: number;
  examples: string[];
}

export const tallies = new Map<string, Tally>();
let crashes = 0;

/** Uncaught errors and rejections so far. */
export const crashCount = () => crashes;
process.on('uncaughtException', e => {
  crashes++;
  process.stderr.write(`uncaught: ${String(e)}\n`);
});
process.on('unhandledRejection', e => {
  crashes++;
  process.stderr.write(`unhandled rejection: ${String(e)}\n`);
});

function tally(name: string): Tally {
  let t = tallies.get(name);
  if (!t) {
    t = {tried: 0, accepted: 0, escaped: 0, hung: 0, wrong: 0, examples: []};
    tallies.set(name, t);
  }
  return t;
}

const kHangMs = 2000;

/**
 * Runs one case: counts it, and files an escape, a hang or a wrong value. The
 * case's check answers a text when the value is wrong, true when it was a
 * good value that the input gave, nothing when the input gave the fallback.
 */
export async function attempt(
  name: string,
  input: string,
  run: () => unknown | Promise<unknown>,
): Promise<void> {
  const t = tally(name);
  t.tried++;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<'hung'>(resolve => (timer = setTimeout(() => resolve('hung'), kHangMs)));
  try {
    const outcome = await Promise.race([Promise.resolve().then(run), hang]);
    if (outcome === 'hung') {
      t.hung++;
      note(t, `hung: ${input}`);
    } else if (outcome === true) {
      t.accepted++;
    } else if (typeof outcome === 'string') {
      t.wrong++;
      note(t, `${outcome}: ${input}`);
    }
  } catch (e) {
    t.escaped++;
    note(t, `escaped ${String(e).slice(0, 80)}: ${input}`);
  } finally {
    clearTimeout(timer);
  }
}

function note(t: Tally, text: string): void {
  if (t.examples.length < 3) {
    t.examples.push(text.slice(0, 300));
  }
}

export const show = (bytes: Uint8Array) =>
  JSON.stringify(Buffer.from(bytes).toString('latin1').slice(0, 160));
