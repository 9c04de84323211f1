import {createHash} from 'node:crypto';
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as http from 'node:http';

import {listen, readJson, sendJson, sendText, shut, trackSockets} from './httpUtil';
import {operatorPage} from './operatorPage';
import {guarded} from './requestGuard';
import {type AgentMode, type HelloMode, kAgentModes, kHelloModes, SimState} from './SimState';
import {boardPage, secondPage} from './stationPages';

export interface SimPackageOptions {
  /** Version the agent offers; newer than the app's by default so an update is offered. */
  version?: string;
  /** A real package file to serve; otherwise `size` bytes of filler are served. */
  file?: string;
  size?: number;
}

/** The second simulated store, which the preview starts and stops for the operator page. */
export interface SecondStoreControl {
  /** Its name and operator page while it runs, null while it is off. */
  current(): {name: string; base: string; operatorUrl: string} | null;
  set(on: boolean): Promise<void>;
}

export interface SimOptions {
  /** Address every server binds to. */
  host?: string;
  /** Port 0 takes any free port (tests). */
  webPort?: number;
  agentPort?: number;
  discoveryPort?: number;
  operatorPort?: number;
  /** Address of the discovery responder; defaults to `host`. */
  discoveryHost?: string;
  storeName?: string;
  storeCode?: string;
  /** How often the board polls for orders. */
  pollMs?: number;
  package?: SimPackageOptions;
  /** The name under which the preview presents this store to discovery (e.g. store-a.localhost). */
  presentedAs?: string;
  /** Offered on the operator page when given. */
  secondStore?: SecondStoreControl;
}

/** A port that is taken, with the option that moves it. */
export class PortInUseError extends Error {
  constructor(readonly port: number, readonly what: string, readonly option: string) {
    super(`port ${port} (${what}) is in use: choose another with --${option} N`);
    this.name = 'PortInUseError';
  }
}

/** Turns a busy port into a message that names the option moving it. */
export async function listenOr<T>(
  what: string,
  option: string,
  port: number,
  start: () => Promise<T>,
): Promise<T> {
  try {
    return await start();
  } catch (e) {
    if ((e as {code?: unknown}).code === 'EADDRINUSE') {
      throw new PortInUseError(port, what, option);
    }
    throw e;
  }
}

export interface SimPackage {
  version: string;
  bytes: Buffer;
  sha256: string;
  size: number;
}

export interface Sim {
  host: string;
  ports: {web: number; agent: number; discovery: number; operator: number};
  /** The POS base URL of the web service, e.g. http://127.0.0.1:8900. */
  base: string;
  operatorUrl: string;
  state: SimState;
  package: SimPackage;
  setWebUp(up: boolean): Promise<void>;
  /**
   * Moves the web service to another address of the same machine (another
   * port, a new base to the app, as a router's new lease gives a main POS),
   * or back to its first; discovery answers with the one in use. Gives the
   * base in use.
   */
  moveWeb(moved: boolean): Promise<string>;
  setAgentMode(mode: AgentMode): void;
  setHelloMode(mode: HelloMode): void;
  queueCommand(cmd: string, dev?: string): void;
  close(): Promise<void>;
}

export const kDiscoverPayload = 'ZOLVO_POS_DISCOVER_V1';
const kAppKey = 'hub';

export function loadPackage(opts: SimPackageOptions = {}): SimPackage {
  const bytes = opts.file
    ? fs.readFileSync(opts.file)
    : Buffer.alloc(opts.size ?? 256 * 1024, 'KIRABO-SIM-PACKAGE ');
  return {
    version: opts.version ?? '1.0.4',
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
  };
}

/** The agent's next offer: the same bytes as the next patch version, so the tablet sees a new package. */
export function nextOffer(pkg: SimPackage): SimPackage {
  const parts = pkg.version.split('.').map(n => Number(n) || 0);
  parts[parts.length - 1] += 1;
  return {...pkg, version: parts.join('.')};
}

function remote(req: http.IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

const kStationPages = new Set(['/m', '/m/', '/m/second']);

function webHandler(state: SimState, opts: {storeName: string; pollMs: number}) {
  const page = (path: string, html: (load: number) => string, res: http.ServerResponse) => {
    const load = state.pageLoads.length + 1;
    state.pageLoads.push({at: Date.now(), path, load});
    sendText(res, 200, 'text/html', html(load));
  };
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://sim');
    const path = url.pathname;
    if (state.pagesDrop && kStationPages.has(path) && (req.method === 'GET' || req.method === 'HEAD')) {
      // A page that fails to load while the main POS still takes hellos and
      // diagnostics: the only way a load failure can reach it.
      req.socket.destroy();
      return;
    }
    if (req.method === 'POST' && path === '/devices/hello') {
      const body = await readJson(req);
      // A broken main POS: nothing is recorded and the queued commands wait.
      if (state.helloMode === 'error') {
        sendText(res, 500, 'text/plain', 'internal error');
        return;
      }
      if (state.helloMode === 'garbage') {
        res.writeHead(200, {'content-type': 'application/json; charset=utf-8'});
        res.end(Buffer.from([0x7b, 0x22, 0x6f, 0x6b, 0xff, 0xfe, 0x3c, 0x68, 0x74]));
        return;
      }
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        sendJson(res, 400, {ok: false, error: 'bad_request'});
        return;
      }
      const cmds = state.hello(body as Record<string, unknown>, remote(req));
      sendJson(res, 200, {ok: true, cmds});
      return;
    }
    if (req.method === 'POST' && path === '/diag/log') {
      const body = (await readJson(req)) as {records?: unknown} | null;
      const records = Array.isArray(body?.records) ? body.records : null;
      if (!records) {
        sendJson(res, 400, {ok: false, error: 'bad_request'});
        return;
      }
      for (const record of records) {
        state.diag.push({at: Date.now(), from: remote(req), record});
      }
      sendJson(res, 200, {ok: true, n: records.length});
      return;
    }
    if (req.method === 'GET' && (path === '/m' || path === '/m/')) {
      page(path, load => boardPage({storeName: opts.storeName, load, pollMs: opts.pollMs}), res);
      return;
    }
    if (req.method === 'GET' && path === '/m/second') {
      const done = state.orders.filter(t => t.done);
      page(path, load => secondPage({storeName: opts.storeName, load, done}), res);
      return;
    }
    if (req.method === 'GET' && path === '/m/orders') {
      sendJson(res, 200, {orders: state.orders.filter(t => !t.done)});
      return;
    }
    const done = /^\/m\/orders\/(\d+)\/done$/.exec(path);
    if (req.method === 'POST' && done) {
      sendJson(res, state.finishOrder(Number(done[1])) ? 200 : 404, {ok: true});
      return;
    }
    if (req.method === 'GET' && path === '/') {
      res.writeHead(302, {location: '/m'});
      res.end();
      return;
    }
    // Everything else, the board's logo among it, is missing.
    sendText(res, 404, 'text/plain', 'not found');
  };
}

function agentHandler(state: SimState, offered: () => SimPackage, stalled: Set<http.ServerResponse>) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    const pkg = offered();
    const path = new URL(req.url ?? '/', 'http://agent').pathname;
    if (req.method !== 'GET') {
      sendJson(res, 405, {ok: false});
      return;
    }
    if (state.agentMode === 'stall_head') {
      if (path === `/apk/${kAppKey}/latest`) {
        state.latestQueries.push(Date.now());
      } else if (path === `/apk/${kAppKey}/download`) {
        state.downloads.push({at: Date.now(), mode: state.agentMode});
      }
      // No head at all until the mode changes, which ends the connection.
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    if (path === `/apk/${kAppKey}/latest`) {
      state.latestQueries.push(Date.now());
      if (state.agentMode === 'empty') {
        sendJson(res, 200, {available: false});
        return;
      }
      const info = {available: true, version: pkg.version, sha256: pkg.sha256, size: pkg.size};
      if (state.agentMode === 'stall_query') {
        const body = Buffer.from(JSON.stringify(info), 'utf8');
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(body.length),
        });
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        stalled.add(res);
        res.on('close', () => stalled.delete(res));
        return;
      }
      sendJson(res, 200, info);
      return;
    }
    if (path === `/apk/${kAppKey}/download`) {
      const mode = state.agentMode;
      state.downloads.push({at: Date.now(), mode});
      if (mode === 'refuse' || mode === 'empty') {
        sendJson(res, 503, {ok: false, error: 'refused'});
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(pkg.size),
      });
      if (mode === 'normal' || mode === 'stall_query') {
        res.end(pkg.bytes);
        return;
      }
      const half = pkg.bytes.subarray(0, Math.floor(pkg.size / 2));
      if (mode === 'cut') {
        res.write(half, () => res.destroy());
        return;
      }
      res.write(half);
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    sendJson(res, 404, {ok: false, error: 'unknown'});
  };
}

/**
 * Starts the simulated main POS: the web service (station pages, hello,
 * diagnostics), the discovery responder, the update agent and the operator
 * page with its JSON API. Every server binds to 127.0.0.1 unless told
 * otherwise.
 */
export async function startSim(options: SimOptions = {}): Promise<Sim> {
  const host = options.host ?? '127.0.0.1';
  const storeName = options.storeName ?? '키라보 시험점';
  const storeCode = options.storeCode ?? 'SIM-001';
  const state = new SimState();
  let pkg = loadPackage(options.package);
  const stalled = new Set<http.ServerResponse>();
  const closers: Array<() => Promise<void>> = [];

  try {
    const web = http.createServer(guarded(webHandler(state, {storeName, pollMs: options.pollMs ?? 3000})));
    const webSockets = trackSockets(web);
    let webPort = await listenOr('web service', 'web-port', options.webPort ?? 8900, () =>
      listen(web, options.webPort ?? 8900, host),
    );
    const firstWebPort = webPort;
    closers.push(() => shut(web, webSockets));

    const agent = http.createServer(guarded(agentHandler(state, () => pkg, stalled)));
    const agentSockets = trackSockets(agent);
    const agentPort = await listenOr('update agent', 'agent-port', options.agentPort ?? 8765, () =>
      listen(agent, options.agentPort ?? 8765, host),
    );
    closers.push(() => shut(agent, agentSockets));

    const udp = dgram.createSocket({type: 'udp4'});
    const discoveryPort = await listenOr(
      'discovery responder',
      'discovery-port',
      options.discoveryPort ?? 8901,
      () =>
        new Promise<number>((resolve, reject) => {
          udp.once('error', reject);
          udp.bind(options.discoveryPort ?? 8901, options.discoveryHost ?? host, () => {
            udp.off('error', reject);
            resolve(udp.address().port);
          });
        }),
    );
    closers.push(() => new Promise(resolve => udp.close(() => resolve())));
    udp.on('error', () => {});
    udp.on('message', (msg, rinfo) => {
      if (msg.toString('utf8') !== kDiscoverPayload) {
        return;
      }
      state.discoveryRequests.push({at: Date.now(), from: rinfo.address});
      // Only ever to the sender; the responder never broadcasts.
      const reply = JSON.stringify({
        service: 'zolvo-pos',
        port: webPort,
        store_code: storeCode,
        store_name: storeName,
      });
      udp.send(Buffer.from(reply, 'utf8'), rinfo.port, rinfo.address, () => {});
    });

    const setWebUp = async (up: boolean) => {
      if (up === state.webUp) {
        return;
      }
      state.webUp = up;
      if (up) {
        await listen(web, webPort, host);
      } else {
        await shut(web, webSockets);
      }
    };
    const moveWeb = async (moved: boolean) => {
      if (moved !== (webPort !== firstWebPort)) {
        await shut(web, webSockets);
        webPort = await listen(web, moved ? 0 : firstWebPort, host);
        state.webUp = true;
      }
      return `http://${host}:${webPort}`;
    };
    const setAgentMode = (mode: AgentMode) => {
      const before = state.agentMode;
      state.agentMode = mode;
      if (mode !== before) {
        for (const res of stalled) {
          res.destroy();
        }
        stalled.clear();
      }
    };

    const operatorUrl = `http://${host}:`;
    const operatorApi = async (req: http.IncomingMessage, res: http.ServerResponse) => {
      const path = new URL(req.url ?? '/', 'http://operator').pathname;
      if (req.method === 'GET' && path === '/') {
        sendText(res, 200, 'text/html', operatorPage());
        return;
      }
      if (req.method === 'GET' && path === '/api/state') {
        sendJson(res, 200, {
          base: `http://${host}:${webPort}`,
          store: {name: storeName, code: storeCode, presented_as: options.presentedAs ?? null},
          ports: {web: webPort, agent: agentPort, discovery: discoveryPort},
          web_moved: webPort !== firstWebPort,
          package: {version: pkg.version, sha256: pkg.sha256, size: pkg.size},
          second_store: options.secondStore
            ? {on: options.secondStore.current() !== null, ...options.secondStore.current()}
            : null,
          ...state.snapshot(),
        });
        return;
      }
      if (req.method !== 'POST') {
        sendJson(res, 404, {ok: false, error: 'unknown'});
        return;
      }
      const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
      if (path === '/api/commands' && typeof body.cmd === 'string' && body.cmd !== '') {
        state.queueCommand(body.cmd, typeof body.dev === 'string' && body.dev !== '' ? body.dev : undefined);
        sendJson(res, 200, {ok: true, queued: Object.fromEntries(state.queued)});
        return;
      }
      if (path === '/api/web' && typeof body.up === 'boolean') {
        await setWebUp(body.up);
        sendJson(res, 200, {ok: true, web_up: state.webUp});
        return;
      }
      if (path === '/api/move' && typeof body.moved === 'boolean') {
        try {
          sendJson(res, 200, {ok: true, base: await moveWeb(body.moved)});
        } catch (e) {
          sendJson(res, 500, {ok: false, error: String((e as Error).message ?? e)});
        }
        return;
      }
      if (path === '/api/pages' && typeof body.drop === 'boolean') {
        state.pagesDrop = body.drop;
        sendJson(res, 200, {ok: true, pages_drop: state.pagesDrop});
        return;
      }
      if (path === '/api/tablets/forget-offline') {
        sendJson(res, 200, {ok: true, forgotten: state.forgetOffline()});
        return;
      }
      if (path === '/api/second-store' && typeof body.on === 'boolean' && options.secondStore) {
        try {
          await options.secondStore.set(body.on);
          sendJson(res, 200, {ok: true, second_store: options.secondStore.current()});
        } catch (e) {
          sendJson(res, 500, {ok: false, error: String((e as Error).message ?? e)});
        }
        return;
      }
      if (path === '/api/package' && body.next === true) {
        pkg = nextOffer(pkg);
        sendJson(res, 200, {ok: true, package: {version: pkg.version, sha256: pkg.sha256, size: pkg.size}});
        return;
      }
      if (path === '/api/hello' && kHelloModes.includes(body.mode as HelloMode)) {
        state.helloMode = body.mode as HelloMode;
        sendJson(res, 200, {ok: true, hello_mode: state.helloMode});
        return;
      }
      if (path === '/api/agent' && kAgentModes.includes(body.mode as AgentMode)) {
        setAgentMode(body.mode as AgentMode);
        sendJson(res, 200, {ok: true, agent_mode: state.agentMode});
        return;
      }
      if (path === '/api/orders' && typeof body.table === 'string' && Array.isArray(body.items)) {
        sendJson(res, 200, {ok: true, order: state.addOrder(body.table, body.items.map(String))});
        return;
      }
      sendJson(res, 400, {ok: false, error: 'bad_request'});
    };
    // Its API changes what the simulator does: only its own page (or a program) may call it.
    const operator = http.createServer(guarded(operatorApi, {ownPagesWrite: true}));
    const operatorSockets = trackSockets(operator);
    const operatorPort = await listenOr('operator page', 'operator-port', options.operatorPort ?? 8902, () =>
      listen(operator, options.operatorPort ?? 8902, host),
    );
    closers.push(() => shut(operator, operatorSockets));

    return {
      host,
      // Read when asked: the web service may have moved.
      get ports() {
        return {web: webPort, agent: agentPort, discovery: discoveryPort, operator: operatorPort};
      },
      get base() {
        return `http://${host}:${webPort}`;
      },
      operatorUrl: operatorUrl + operatorPort,
      state,
      get package() {
        return pkg;
      },
      setWebUp,
      moveWeb,
      setAgentMode,
      setHelloMode: mode => {
        state.helloMode = mode;
      },
      queueCommand: (cmd, dev) => state.queueCommand(cmd, dev),
      close: async () => {
        setAgentMode('normal');
        await Promise.all(closers.splice(0).map(c => c()));
      },
    };
  } catch (e) {
    await Promise.all(closers.map(c => c()));
    throw e;
  }
}
