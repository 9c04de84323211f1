// The command line of `npm run preview`. Every option is checked before
// anything starts: a misspelt option must not be ignored and leave the
// preview to fail later over something else.

import {closestOption} from '../scripts/closestOption';

const kHelpHint = 'see npm run preview -- --help';

/** The servers whose ports can be moved, in the order they are told. */
export const kPortOptions = [
  {option: 'port', key: 'port', what: 'preview page', fallback: 8910, udp: false},
  {option: 'web-port', key: 'webPort', what: 'web service', fallback: 8900, udp: false},
  {option: 'agent-port', key: 'agentPort', what: 'update agent', fallback: 8765, udp: false},
  {option: 'discovery-port', key: 'discoveryPort', what: 'discovery responder', fallback: 8901, udp: true},
  {option: 'operator-port', key: 'operatorPort', what: 'operator console', fallback: 8902, udp: false},
] as const;

type PortKey = (typeof kPortOptions)[number]['key'];

const kFlags = {
  dev: 'dev',
  'no-panel': 'noPanel',
  'real-discovery': 'realDiscovery',
  'real-hosts': 'realHosts',
} as const;

export interface TabletSize {
  width: number;
  height: number;
}

export const kDefaultTablet: TabletSize = {width: 1280, height: 800};
/** Sides outside these are no tablet's (in the screen's density-independent pixels). */
const kTabletSides = {min: 240, max: 4096};

interface PreviewArgs {
  help: boolean;
  ports: Record<PortKey, number>;
  tablet: TabletSize;
  dev: boolean;
  /** The side panel starts hidden. */
  noPanel: boolean;
  realDiscovery: boolean;
  realHosts: boolean;
}

type ParsedArgs = {ok: true; args: PreviewArgs} | {ok: false; error: string};

export const kUsage = `npm run preview -- [options]
  --port N             the preview page (8910)
  --web-port N         the simulated main POS's web service (8900)
  --agent-port N       its update agent (8765)
  --discovery-port N   its discovery responder, UDP (8901)
  --operator-port N    its operator console (8902)
                       N = 0 takes a free port; a second preview beside a running
                       one needs other ports: 0 for all five is simplest
  --tablet WxH         the tablet's screen in its pixels (1280x800), drawn scaled
                       to fit the browser window
  --no-panel           start with the side panel hidden (P, or the button at the
                       window's right edge, shows it again)
  --dev                React's development build, unminified, for debugging
  --real-discovery     let the search broadcast on the real network
  --real-hosts         let the app reach hosts beyond this machine
  --help, -h           this text`;

const known: string[] = [...kPortOptions.map(p => p.option), 'tablet', ...Object.keys(kFlags), 'help'];

function parsePort(text: string): number | null {
  return /^\d{1,5}$/.test(text) && Number(text) <= 65535 ? Number(text) : null;
}

function parseTablet(text: string): TabletSize | null {
  const m = /^(\d{1,5})[x×X](\d{1,5})$/.exec(text);
  if (!m) {
    return null;
  }
  const [width, height] = [Number(m[1]), Number(m[2])];
  const fits = (n: number) => n >= kTabletSides.min && n <= kTabletSides.max;
  return fits(width) && fits(height) ? {width, height} : null;
}

/**
 * Reads the preview's arguments (what follows `npm run preview --`). Both
 * `--name value` and `--name=value` are taken; anything unknown, malformed,
 * missing or given twice is refused with one line that names it.
 */
export function parsePreviewArgs(argv: readonly string[]): ParsedArgs {
  const fail = (text: string): ParsedArgs => ({ok: false, error: `preview: ${text}; ${kHelpHint}`});
  const ports = Object.fromEntries(kPortOptions.map(p => [p.key, p.fallback])) as Record<PortKey, number>;
  const args: PreviewArgs = {
    help: false,
    ports,
    tablet: kDefaultTablet,
    dev: false,
    noPanel: false,
    realDiscovery: false,
    realHosts: false,
  };
  if (argv.includes('--help') || argv.includes('-h')) {
    return {ok: true, args: {...args, help: true}};
  }
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) {
      // npm keeps options before its "--" for itself and passes their values on alone.
      return fail(
        `unexpected argument ${JSON.stringify(
          arg,
        )}: options go after --, as in npm run preview -- --web-port 0`,
      );
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const inline = eq < 0 ? undefined : arg.slice(eq + 1);
    if (!known.includes(name)) {
      const guess = closestOption(name, known);
      return fail(`unknown option --${name}${guess ? ` (did you mean --${guess}?)` : ''}`);
    }
    if (seen.has(name)) {
      return fail(`--${name} is given twice`);
    }
    seen.add(name);
    if (name in kFlags) {
      if (inline !== undefined) {
        return fail(`--${name} takes no value`);
      }
      args[kFlags[name as keyof typeof kFlags]] = true;
      continue;
    }
    let value = inline;
    if (value === undefined) {
      const next = argv[i + 1];
      value = next !== undefined && !next.startsWith('--') ? next : undefined;
      if (value !== undefined) {
        i++;
      }
    }
    if (name === 'tablet') {
      const tablet = value === undefined ? null : parseTablet(value);
      if (!tablet) {
        return fail(
          `--tablet wants the screen as WIDTHxHEIGHT, each ${kTabletSides.min} to ${
            kTabletSides.max
          }, e.g. 1280x800, not ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
        );
      }
      args.tablet = tablet;
      continue;
    }
    const spec = kPortOptions.find(p => p.option === name)!;
    const port = value === undefined ? null : parsePort(value);
    if (port === null) {
      return fail(
        `--${name} wants a port number from 0 to 65535 (0 takes a free port), not ${
          value === undefined ? 'nothing' : JSON.stringify(value)
        }`,
      );
    }
    ports[spec.key] = port;
  }
  // Two TCP servers cannot share a port; the UDP responder may share one with a TCP server.
  const tcp = kPortOptions.filter(p => !p.udp && ports[p.key] !== 0);
  for (const [i, a] of tcp.entries()) {
    const b = tcp.slice(i + 1).find(other => ports[other.key] === ports[a.key]);
    if (b) {
      return fail(
        `the ${a.what} (--${a.option}) and the ${b.what} (--${b.option}) both ask for port ${ports[a.key]}`,
      );
    }
  }
  return {ok: true, args};
}
