import {createHash} from 'node:crypto';
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type * as net from 'node:net';

import {listen, readJson, sendJson, sendText, shut, trackSockets} from './httpUtil';
import {operatorPage} from './operatorPage';
import {guarded} from './requestGuard';
import {
  type AgentMode,
  type DiagMode,
  type HelloMode,
  kAgentModes,
  kDiagModes,
  kHelloModes,
  SimState,
} from './SimState';
import {boardPage, secondPage} from './stationPages';

interface SimPackageOptions {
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

/** What the operator page can make happen in the preview's tablets (the browser pages of the preview). */
export type PreviewTabletAction = 'kill_renderer' | 'crash';
export const kPreviewTabletActions: readonly PreviewTabletAction[] = ['kill_renderer', 'crash'];

/** The preview's tablets, which the operator page reaches through the preview server. */
export interface PreviewTabletsControl {
  /** Tells the tablet `dev` (null: every tablet of the preview) to do `action`; the number of pages told. */
  act(action: PreviewTabletAction, dev: string | null): number;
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
  /** Offered on the operator page when given (in the preview). */
  previewTablets?: PreviewTabletsControl;
  /**
   * Told the replies held unfinished (stalled or hung by their mode) whenever
   * they change: a driver of a fake clock need not wait for them.
   */
  onHeld?: (held: HeldReply[]) => void;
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

interface SimPackage {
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
  /** Switches the agent off (its port refuses connections, its open ones end) or on again, on the same port. */
  setAgentUp(up: boolean): Promise<void>;
  /** A change of mode ends the replies a stalling mode holds. */
  setHelloMode(mode: HelloMode): void;
  /** A change of mode ends the posts a hanging mode holds. */
  setDiagMode(mode: DiagMode): void;
  queueCommand(cmd: string, dev?: string): void;
  close(): Promise<void>;
}

const kDiscoverPayload = 'ZOLVO_POS_DISCOVER_V1';
const kAppKey = 'hub';

function loadPackage(opts: SimPackageOptions = {}): SimPackage {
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
function nextOffer(pkg: SimPackage): SimPackage {
  const parts = pkg.version.split('.').map(n => Number(n) || 0);
  parts[parts.length - 1] += 1;
  return {...pkg, version: parts.join('.')};
}

/**
 * The simulator's services: the port each takes unless told otherwise (0
 * takes any free one), and what a busy port's message calls it.
 */
const kServices = {
  web: {port: 8900, what: 'web service', option: 'web-port'},
  agent: {port: 8765, what: 'update agent', option: 'agent-port'},
  discovery: {port: 8901, what: 'discovery responder', option: 'discovery-port'},
  operator: {port: 8902, what: 'operator page', option: 'operator-port'},
} as const;

type Service = keyof typeof kServices;

/** The port of `service` that the options ask for. */
function wantedPort(options: SimOptions, service: Service): number {
  const asked = {
    web: options.webPort,
    agent: options.agentPort,
    discovery: options.discoveryPort,
    operator: options.operatorPort,
  }[service];
  return asked ?? kServices[service].port;
}

/** One request as a route sees it. */
interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** The pattern's groups, for a route with a pattern. */
  match: RegExpExecArray | null;
}

/** What answers one method and path (a literal or a pattern). */
interface Route<X extends Exchange = Exchange> {
  method: 'GET' | 'POST';
  path: string | RegExp;
  /** Whether the route takes this request (its body, its options); by default it does. */
  accepts?(x: X): boolean;
  answer(x: X): void | Promise<void>;
}

/** Answers `x` by the first route that takes it; false when none does. */
async function route<X extends Exchange>(routes: readonly Route<X>[], path: string, x: X): Promise<boolean> {
  for (const r of routes) {
    if (r.method !== x.req.method) {
      continue;
    }
    const match = typeof r.path === 'string' ? null : r.path.exec(path);
    if (typeof r.path === 'string' ? r.path !== path : match === null) {
      continue;
    }
    const taken = {...x, match};
    if (r.accepts && !r.accepts(taken)) {
      continue;
    }
    await r.answer(taken);
    return true;
  }
  return false;
}

function pathOf(req: http.IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://sim').pathname;
}

function remote(req: http.IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

const kStationPages = new Set(['/m', '/m/', '/m/second']);

/** What a held reply is: a stalled hello, a hung diagnostic post, a stalled query or download of the agent. */
type HeldKind = 'hellos' | 'diag' | 'agent';

/** One reply held unfinished, with the tag its request gave itself (header "x-sim-tag" or query "sim-tag"). */
export interface HeldReply {
  kind: HeldKind;
  tag: string | null;
  /** Whether its head went out (the body stalls), or nothing did. */
  headSent: boolean;
}

/** The tag a request gives itself, so that whoever sent it can tell it among the held replies. */
function tagOf(req: http.IncomingMessage): string | null {
  const header = req.headers['x-sim-tag'];
  if (typeof header === 'string') {
    return header;
  }
  return new URL(req.url ?? '/', 'http://sim').searchParams.get('sim-tag');
}

/** Replies held unfinished until their mode changes, which ends them. */
class HeldReplies {
  private readonly _sets: Record<HeldKind, Set<http.ServerResponse>> = {
    hellos: new Set(),
    diag: new Set(),
    agent: new Set(),
  };

  constructor(private readonly _changed: (held: HeldReply[]) => void = () => {}) {}

  /** Holds `res` unanswered until `release(kind)`, or until its peer goes. */
  hold(kind: HeldKind, res: http.ServerResponse): void {
    const set = this._sets[kind];
    set.add(res);
    this._tell();
    res.on('close', () => {
      if (set.delete(res)) {
        this._tell();
      }
    });
  }

  /** Ends every reply of `kind` held now. */
  release(kind: HeldKind): void {
    const set = this._sets[kind];
    if (set.size === 0) {
      return;
    }
    for (const res of set) {
      res.destroy();
    }
    set.clear();
    this._tell();
  }

  private _tell(): void {
    this._changed(
      (Object.keys(this._sets) as HeldKind[]).flatMap(kind =>
        [...this._sets[kind]].map(res => ({kind, tag: tagOf(res.req), headSent: res.headersSent})),
      ),
    );
  }
}

function webRoutes(state: SimState, held: HeldReplies, opts: {storeName: string; pollMs: number}): Route[] {
  const page = (path: string, html: (load: number) => string, res: http.ServerResponse) => {
    const load = state.pageLoads.length + 1;
    state.pageLoads.push({at: Date.now(), path, load});
    sendText(res, 200, 'text/html', html(load));
  };
  return [
    {
      method: 'POST',
      path: '/devices/hello',
      answer: async ({req, res}) => {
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
        if (state.helloMode === 'stall') {
          // A head that promises a reply, and half of it.
          const reply = Buffer.from(JSON.stringify({ok: true, cmds: []}), 'utf8');
          res.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': String(reply.length),
          });
          res.write(reply.subarray(0, Math.floor(reply.length / 2)));
          held.hold('hellos', res);
          return;
        }
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          sendJson(res, 400, {ok: false, error: 'bad_request'});
          return;
        }
        const cmds = state.hello(body as Record<string, unknown>, remote(req));
        if (state.helloMode === 'restart') {
          cmds.push('restart');
        }
        sendJson(res, 200, {ok: true, cmds});
      },
    },
    {
      method: 'POST',
      path: '/diag/log',
      answer: async ({req, res}) => {
        const body = (await readJson(req)) as {records?: unknown} | null;
        const records = Array.isArray(body?.records) ? body.records : null;
        if (!records) {
          sendJson(res, 400, {ok: false, error: 'bad_request'});
          return;
        }
        for (const record of records) {
          state.diag.push({at: Date.now(), from: remote(req), record});
        }
        if (state.diagMode === 'hang') {
          // Taken, and never answered.
          held.hold('diag', res);
          return;
        }
        sendJson(res, 200, {ok: true, n: records.length});
      },
    },
    {
      method: 'GET',
      path: /^\/m\/?$/,
      answer: ({req, res}) =>
        page(pathOf(req), load => boardPage({storeName: opts.storeName, load, pollMs: opts.pollMs}), res),
    },
    {
      method: 'GET',
      path: '/m/second',
      answer: ({res}) => {
        const done = state.orders.filter(t => t.done);
        page('/m/second', load => secondPage({storeName: opts.storeName, load, done}), res);
      },
    },
    {
      method: 'GET',
      path: '/m/orders',
      answer: ({res}) => sendJson(res, 200, {orders: state.orders.filter(t => !t.done)}),
    },
    {
      method: 'POST',
      path: /^\/m\/orders\/(\d+)\/done$/,
      answer: ({res, match}) => sendJson(res, state.finishOrder(Number(match![1])) ? 200 : 404, {ok: true}),
    },
    {
      method: 'GET',
      path: '/',
      answer: ({res}) => {
        res.writeHead(302, {location: '/m'});
        res.end();
      },
    },
  ];
}

function webHandler(state: SimState, held: HeldReplies, opts: {storeName: string; pollMs: number}) {
  const routes = webRoutes(state, held, opts);
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = pathOf(req);
    if (state.pagesDrop && kStationPages.has(path) && (req.method === 'GET' || req.method === 'HEAD')) {
      // A page that fails to load while the main POS still takes hellos and
      // diagnostics: the only way a load failure can reach it.
      req.socket.destroy();
      return;
    }
    if (
      state.pagesStatus !== null &&
      kStationPages.has(path) &&
      (req.method === 'GET' || req.method === 'HEAD')
    ) {
      sendText(res, state.pagesStatus, 'text/html', '<!doctype html><title>starting</title><p>starting…</p>');
      return;
    }
    if (!(await route(routes, path, {req, res, match: null}))) {
      // Everything else, the board's logo among it, is missing.
      sendText(res, 404, 'text/plain', 'not found');
    }
  };
}

function agentRoutes(state: SimState, offered: () => SimPackage, held: HeldReplies): Route[] {
  return [
    {
      method: 'GET',
      path: `/apk/${kAppKey}/latest`,
      answer: ({res}) => {
        const pkg = offered();
        state.latestQueries.push(Date.now());
        if (state.agentMode === 'empty') {
          sendJson(res, 200, {available: false});
          return;
        }
        if (state.agentMode === 'refuse_query') {
          sendJson(res, 503, {ok: false, error: 'starting'});
          return;
        }
        if (state.agentMode === 'garbage_query') {
          sendText(res, 200, 'application/json', '<html>agent error</html>');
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
          held.hold('agent', res);
          return;
        }
        sendJson(res, 200, info);
      },
    },
    {
      method: 'GET',
      path: `/apk/${kAppKey}/download`,
      answer: ({res}) => {
        const pkg = offered();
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
        if (
          mode === 'normal' ||
          mode === 'stall_query' ||
          mode === 'refuse_query' ||
          mode === 'garbage_query'
        ) {
          res.end(pkg.bytes);
          return;
        }
        const half = pkg.bytes.subarray(0, Math.floor(pkg.size / 2));
        if (mode === 'cut') {
          res.write(half, () => res.destroy());
          return;
        }
        res.write(half);
        held.hold('agent', res);
      },
    },
  ];
}

function agentHandler(state: SimState, offered: () => SimPackage, held: HeldReplies) {
  const routes = agentRoutes(state, offered, held);
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = pathOf(req);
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
      held.hold('agent', res);
      return;
    }
    if (!(await route(routes, path, {req, res, match: null}))) {
      sendJson(res, 404, {ok: false, error: 'unknown'});
    }
  };
}

/** What the operator API works on, beside the state. */
interface OperatorContext {
  state: SimState;
  host: string;
  storeName: string;
  storeCode: string;
  /** The ports in use now (the web service may have moved). */
  ports(): Omit<Sim['ports'], 'operator'>;
  /** Whether the web service is away from its first port. */
  webMoved(): boolean;
  moveWeb(moved: boolean): Promise<string>;
  /** The package the agent offers now. */
  offered(): SimPackage;
  /** Offers the next version of the package; answers it. */
  offerNext(): SimPackage;
  options: SimOptions;
  setWebUp(up: boolean): Promise<void>;
  setAgentMode(mode: AgentMode): void;
  setAgentUp(up: boolean): Promise<void>;
  setHelloMode(mode: HelloMode): void;
  setDiagMode(mode: DiagMode): void;
}

/** A POST of the operator API, with its JSON body ({} when none). */
interface OperatorPost extends Exchange {
  body: Record<string, unknown>;
}

function operatorPosts(c: OperatorContext): Route<OperatorPost>[] {
  const {state} = c;
  const {secondStore, previewTablets} = c.options;
  return [
    {
      method: 'POST',
      path: '/api/commands',
      accepts: ({body}) => typeof body.cmd === 'string' && body.cmd !== '',
      answer: ({res, body}) => {
        state.queueCommand(
          body.cmd as string,
          typeof body.dev === 'string' && body.dev !== '' ? body.dev : undefined,
        );
        sendJson(res, 200, {ok: true, queued: Object.fromEntries(state.queued)});
      },
    },
    {
      method: 'POST',
      path: '/api/web',
      accepts: ({body}) => typeof body.up === 'boolean',
      answer: async ({res, body}) => {
        await c.setWebUp(body.up as boolean);
        sendJson(res, 200, {ok: true, web_up: state.webUp});
      },
    },
    {
      method: 'POST',
      path: '/api/move',
      accepts: ({body}) => typeof body.moved === 'boolean',
      answer: async ({res, body}) => {
        try {
          sendJson(res, 200, {ok: true, base: await c.moveWeb(body.moved as boolean)});
        } catch (e) {
          sendJson(res, 500, {ok: false, error: String((e as Error).message ?? e)});
        }
      },
    },
    {
      method: 'POST',
      path: '/api/pages',
      accepts: ({body}) => typeof body.drop === 'boolean',
      answer: ({res, body}) => {
        state.pagesDrop = body.drop as boolean;
        sendJson(res, 200, {ok: true, pages_drop: state.pagesDrop});
      },
    },
    {
      method: 'POST',
      path: '/api/tablets/forget-offline',
      answer: ({res}) => sendJson(res, 200, {ok: true, forgotten: state.forgetOffline()}),
    },
    {
      method: 'POST',
      path: '/api/second-store',
      accepts: ({body}) => typeof body.on === 'boolean' && secondStore !== undefined,
      answer: async ({res, body}) => {
        try {
          await secondStore!.set(body.on as boolean);
          sendJson(res, 200, {ok: true, second_store: secondStore!.current()});
        } catch (e) {
          sendJson(res, 500, {ok: false, error: String((e as Error).message ?? e)});
        }
      },
    },
    {
      method: 'POST',
      path: '/api/preview-tablet',
      accepts: ({body}) =>
        kPreviewTabletActions.includes(body.action as PreviewTabletAction) &&
        (body.dev === undefined || typeof body.dev === 'string') &&
        previewTablets !== undefined,
      answer: ({res, body}) => {
        const dev = typeof body.dev === 'string' && body.dev !== '' ? body.dev : null;
        sendJson(res, 200, {ok: true, told: previewTablets!.act(body.action as PreviewTabletAction, dev)});
      },
    },
    {
      method: 'POST',
      path: '/api/package',
      accepts: ({body}) => body.next === true,
      answer: ({res}) => {
        const pkg = c.offerNext();
        sendJson(res, 200, {ok: true, package: {version: pkg.version, sha256: pkg.sha256, size: pkg.size}});
      },
    },
    {
      method: 'POST',
      path: '/api/hello',
      accepts: ({body}) => kHelloModes.includes(body.mode as HelloMode),
      answer: ({res, body}) => {
        c.setHelloMode(body.mode as HelloMode);
        sendJson(res, 200, {ok: true, hello_mode: state.helloMode});
      },
    },
    {
      method: 'POST',
      path: '/api/diag',
      accepts: ({body}) => kDiagModes.includes(body.mode as DiagMode),
      answer: ({res, body}) => {
        c.setDiagMode(body.mode as DiagMode);
        sendJson(res, 200, {ok: true, diag_mode: state.diagMode});
      },
    },
    {
      method: 'POST',
      path: '/api/agent',
      accepts: ({body}) => typeof body.up === 'boolean',
      answer: async ({res, body}) => {
        await c.setAgentUp(body.up as boolean);
        sendJson(res, 200, {ok: true, agent_up: state.agentUp});
      },
    },
    {
      method: 'POST',
      path: '/api/agent',
      accepts: ({body}) => kAgentModes.includes(body.mode as AgentMode),
      answer: ({res, body}) => {
        c.setAgentMode(body.mode as AgentMode);
        sendJson(res, 200, {ok: true, agent_mode: state.agentMode});
      },
    },
    {
      method: 'POST',
      path: '/api/orders',
      accepts: ({body}) => typeof body.table === 'string' && Array.isArray(body.items),
      answer: ({res, body}) => {
        const items = (body.items as unknown[]).map(String);
        sendJson(res, 200, {ok: true, order: state.addOrder(body.table as string, items)});
      },
    },
  ];
}

function operatorHandler(c: OperatorContext) {
  const pages: Route[] = [
    {method: 'GET', path: '/', answer: ({res}) => sendText(res, 200, 'text/html', operatorPage())},
    {
      method: 'GET',
      path: '/api/state',
      answer: ({res}) => {
        const second = c.options.secondStore;
        const pkg = c.offered();
        sendJson(res, 200, {
          base: `http://${c.host}:${c.ports().web}`,
          store: {name: c.storeName, code: c.storeCode, presented_as: c.options.presentedAs ?? null},
          ports: c.ports(),
          web_moved: c.webMoved(),
          package: {version: pkg.version, sha256: pkg.sha256, size: pkg.size},
          second_store: second ? {on: second.current() !== null, ...second.current()} : null,
          preview_tablets: c.options.previewTablets !== undefined,
          ...c.state.snapshot(),
        });
      },
    },
  ];
  const posts = operatorPosts(c);
  return async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = pathOf(req);
    if (await route(pages, path, {req, res, match: null})) {
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 404, {ok: false, error: 'unknown'});
      return;
    }
    const body = ((await readJson(req)) ?? {}) as Record<string, unknown>;
    if (!(await route(posts, path, {req, res, match: null, body}))) {
      sendJson(res, 400, {ok: false, error: 'bad_request'});
    }
  };
}

/** An HTTP server of the simulator, listening, with the sockets it holds. */
interface HttpService {
  server: http.Server;
  sockets: Set<net.Socket>;
  port: number;
  close(): Promise<void>;
}

async function serveHttp(
  service: Service,
  host: string,
  port: number,
  handler: http.RequestListener,
): Promise<HttpService> {
  const server = http.createServer(handler);
  const sockets = trackSockets(server);
  const {what, option} = kServices[service];
  const bound = await listenOr(what, option, port, () => listen(server, port, host));
  return {server, sockets, port: bound, close: () => shut(server, sockets)};
}

/** The discovery responder: answers the request, only ever to its sender, with the web port and the store. */
async function startDiscovery(
  host: string,
  port: number,
  state: SimState,
  reply: {webPort: () => number; storeCode: string; storeName: string},
): Promise<{port: number; close(): Promise<void>}> {
  const udp = dgram.createSocket({type: 'udp4'});
  const {what, option} = kServices.discovery;
  const bound = await listenOr(
    what,
    option,
    port,
    () =>
      new Promise<number>((resolve, reject) => {
        udp.once('error', reject);
        udp.bind(port, host, () => {
          udp.off('error', reject);
          resolve(udp.address().port);
        });
      }),
  );
  udp.on('error', () => {});
  udp.on('message', (msg, rinfo) => {
    if (msg.toString('utf8') !== kDiscoverPayload) {
      return;
    }
    state.discoveryRequests.push({at: Date.now(), from: rinfo.address});
    // Only ever to the sender; the responder never broadcasts.
    const text = JSON.stringify({
      service: 'zolvo-pos',
      port: reply.webPort(),
      store_code: reply.storeCode,
      store_name: reply.storeName,
    });
    udp.send(Buffer.from(text, 'utf8'), rinfo.port, rinfo.address, () => {});
  });
  return {port: bound, close: () => new Promise(resolve => udp.close(() => resolve()))};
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
  const held = new HeldReplies(options.onHeld);
  const closers: Array<() => Promise<void>> = [];

  try {
    const web = await serveHttp(
      'web',
      host,
      wantedPort(options, 'web'),
      guarded(webHandler(state, held, {storeName, pollMs: options.pollMs ?? 3000})),
    );
    closers.push(web.close);
    // The web service's port now: it moves with moveWeb.
    let webPort = web.port;
    const agent = await serveHttp(
      'agent',
      host,
      wantedPort(options, 'agent'),
      guarded(agentHandler(state, () => pkg, held)),
    );
    closers.push(agent.close);
    const discovery = await startDiscovery(
      options.discoveryHost ?? host,
      wantedPort(options, 'discovery'),
      state,
      {webPort: () => webPort, storeCode, storeName},
    );
    closers.push(discovery.close);

    const setWebUp = async (up: boolean) => {
      if (up === state.webUp) {
        return;
      }
      state.webUp = up;
      if (up) {
        await listen(web.server, webPort, host);
      } else {
        await web.close();
      }
    };
    const moveWeb = async (moved: boolean) => {
      if (moved !== (webPort !== web.port)) {
        await web.close();
        webPort = await listen(web.server, moved ? 0 : web.port, host);
        state.webUp = true;
      }
      return `http://${host}:${webPort}`;
    };
    const setAgentMode = (mode: AgentMode) => {
      const before = state.agentMode;
      state.agentMode = mode;
      if (mode !== before) {
        held.release('agent');
      }
    };
    const setAgentUp = async (up: boolean) => {
      if (up === state.agentUp) {
        return;
      }
      state.agentUp = up;
      if (up) {
        await listen(agent.server, agent.port, host);
      } else {
        await agent.close();
      }
    };
    const setHelloMode = (mode: HelloMode) => {
      const before = state.helloMode;
      state.helloMode = mode;
      if (mode !== before) {
        held.release('hellos');
      }
    };
    const setDiagMode = (mode: DiagMode) => {
      const before = state.diagMode;
      state.diagMode = mode;
      if (mode !== before) {
        held.release('diag');
      }
    };

    const ports = () => ({web: webPort, agent: agent.port, discovery: discovery.port});
    const offerNext = () => (pkg = nextOffer(pkg));
    const operatorApi = operatorHandler({
      state,
      host,
      storeName,
      storeCode,
      ports,
      webMoved: () => webPort !== web.port,
      moveWeb,
      offered: () => pkg,
      offerNext,
      options,
      setWebUp,
      setAgentMode,
      setAgentUp,
      setHelloMode,
      setDiagMode,
    });
    // Its API changes what the simulator does: only its own page (or a program) may call it.
    const operator = await serveHttp(
      'operator',
      host,
      wantedPort(options, 'operator'),
      guarded(operatorApi, {ownPagesWrite: true}),
    );
    closers.push(operator.close);

    return {
      host,
      // Read when asked: the web service may have moved.
      get ports() {
        return {...ports(), operator: operator.port};
      },
      get base() {
        return `http://${host}:${webPort}`;
      },
      operatorUrl: `http://${host}:${operator.port}`,
      state,
      get package() {
        return pkg;
      },
      setWebUp,
      moveWeb,
      setAgentMode,
      setAgentUp,
      setHelloMode,
      setDiagMode,
      queueCommand: (cmd, dev) => state.queueCommand(cmd, dev),
      close: async () => {
        setAgentMode('normal');
        setHelloMode('ok');
        setDiagMode('ok');
        await Promise.all(closers.splice(0).map(c => c()));
      },
    };
  } catch (e) {
    await Promise.all(closers.map(c => c()));
    throw e;
  }
}
