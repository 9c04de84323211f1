// Which of the preview's ports are taken, and by whom, before anything is
// started: one line then says what to do about all of them, instead of one
// failure per port and start.
import * as dgram from 'node:dgram';
import * as http from 'node:http';
import * as net from 'node:net';

export interface WantedPort {
  option: string;
  what: string;
  port: number;
  udp: boolean;
  /** The address the server binds to. */
  host: string;
}

/** Whether the port can be bound now; it is released at once. */
function portFree(want: Pick<WantedPort, 'host' | 'port' | 'udp'>): Promise<boolean> {
  return new Promise(resolve => {
    if (want.udp) {
      const socket = dgram.createSocket('udp4');
      socket.once('error', () => {
        socket.close();
        resolve(false);
      });
      socket.bind(want.port, want.host, () => socket.close(() => resolve(true)));
      return;
    }
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(want.port, want.host, () => server.close(() => resolve(true)));
  });
}

/** The wanted ports (0, a free one, is never busy) that are taken now. */
export async function busyPorts(wanted: readonly WantedPort[]): Promise<WantedPort[]> {
  const fixed = wanted.filter(w => w.port !== 0);
  const free = await Promise.all(fixed.map(portFree));
  return fixed.filter((_, i) => !free[i]);
}

/** A GET on loopback whose JSON answer is read up to 64 KiB, given up after `limitMs`. */
function getJson(host: string, port: number, path: string, limitMs: number): Promise<unknown> {
  return new Promise(resolve => {
    const req = http.get({host, port, path, agent: false, timeout: limitMs}, res => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > 64 * 1024) {
          req.destroy();
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null);
        } catch {
          resolve(null);
        }
      });
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

type Holder = {kind: 'preview'; url: string} | {kind: 'sim'; operatorUrl: string; preview: boolean};

/**
 * Whether the busy ports are held by another preview (its page answers
 * /preview/info) or a simulated main POS (its console answers /api/state).
 */
export async function whoHolds(busy: readonly WantedPort[], limitMs = 1000): Promise<Holder | null> {
  const at = (option: string) => busy.find(b => b.option === option && !b.udp);
  const page = at('port');
  if (page) {
    const answer = (await getJson(page.host, page.port, '/preview/info', limitMs)) as {
      info?: {operatorUrl?: unknown};
    } | null;
    if (typeof answer?.info?.operatorUrl === 'string') {
      return {kind: 'preview', url: `http://${page.host}:${page.port}/`};
    }
  }
  const operator = at('operator-port');
  if (operator) {
    const answer = (await getJson(operator.host, operator.port, '/api/state', limitMs)) as {
      store?: {presented_as?: unknown};
      ports?: unknown;
    } | null;
    if (answer?.store && answer.ports) {
      return {
        kind: 'sim',
        operatorUrl: `http://${operator.host}:${operator.port}/`,
        preview: typeof answer.store.presented_as === 'string',
      };
    }
  }
  return null;
}

const listed = (items: string[]) =>
  items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;

/** The one line that says which ports are taken, by whom if known, and how to move them. */
export function busyLine(busy: readonly WantedPort[], holder: Holder | null): string {
  const numbers = busy.map(b => String(b.port));
  const freeAll = busy.map(b => `--${b.option} 0`).join(' ');
  if (holder?.kind === 'preview') {
    return `preview: another preview is running (${holder.url}) and holds ${
      busy.length === 1 ? 'port' : 'ports'
    } ${listed(
      numbers,
    )}: use that one, stop it (Ctrl-C where it runs), or start this one on free ports with ${freeAll}`;
  }
  if (holder?.kind === 'sim') {
    const who = holder.preview
      ? `another preview's simulated main POS (its operator console ${holder.operatorUrl})`
      : `a simulated main POS, npm run sim (its operator console ${holder.operatorUrl})`;
    return `preview: ${who} holds ${busy.length === 1 ? 'port' : 'ports'} ${listed(
      numbers,
    )}: stop it, or start this one on free ports with ${freeAll}`;
  }
  if (busy.length === 1) {
    const b = busy[0];
    return `preview: port ${b.port} (${b.what}) is in use: choose another with --${b.option} N, or --${b.option} 0 for a free port`;
  }
  return `preview: ports ${listed(
    busy.map(b => `${b.port} (${b.what})`),
  )} are in use: move them with ${listed(
    busy.map(b => `--${b.option} N`),
  )}, or start with ${freeAll} for free ports`;
}
