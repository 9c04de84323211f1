import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import {listen, shut, trackSockets} from '../sim/httpUtil';
import {foreignPage, guarded, refuse} from '../sim/requestGuard';
import {
  listenOr,
  type PreviewTabletsControl,
  type SecondStoreControl,
  type Sim,
  type SimOptions,
  startSim,
} from '../sim/startSim';
import {nodeHttp} from '../src/platform/node/nodeHttp';
import {nodeUdp} from '../src/platform/node/nodeUdp';
import {createBridge} from './bridge/createBridge';
import type {SimulatedStore} from './bridge/loopbackPolicy';
import {buildPreview, kDistDir, kIconFont, kRoot} from './buildPreview';
import {kDefaultTablet, type TabletSize} from './previewArgs';

interface PreviewOptions {
  host?: string;
  /** Port of the preview page; 0 takes any free port. */
  port?: number;
  /** The first simulated store. */
  sim?: SimOptions;
  /** Ports of the second store, when the operator page starts it; any free port by default. */
  secondSim?: Pick<SimOptions, 'webPort' | 'agentPort' | 'discoveryPort' | 'operatorPort'>;
  /** Let the discovery broadcast reach the real network. */
  realDiscovery?: boolean;
  /** Let the app's HTTP reach hosts other than loopback. */
  realHosts?: boolean;
  /** Skip bundling when the app is already built in `appDir`. */
  build?: boolean;
  /**
   * Where the app is built to and served from, web/dist by default. Previews
   * beside each other that bundle on their own (parallel tests) each take a
   * folder of their own, so that none serves a file another is writing.
   */
  appDir?: string;
  /** Bundle React's development build, unminified. */
  dev?: boolean;
  /** The tablet's screen, which the page draws scaled to fit its window; 1280 × 800 by default. */
  tablet?: TabletSize;
  /** Whether the page shows its side panel at first (true unless told). */
  panel?: boolean;
  /** Where notices for the person at the terminal go (a refused host, …). */
  log?: (line: string) => void;
}

export interface Preview {
  /** The address to open in a browser. */
  url: string;
  /** The address to type on the connect screen. */
  typeAddress: string;
  /** The first store as discovery presents it, e.g. store-a.localhost. */
  storeHost: string;
  sim: Sim;
  /** The second store while it runs. */
  secondSim(): Sim | null;
  setSecondStore(on: boolean): Promise<void>;
  close(): Promise<void>;
}

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.ttf': 'font/ttf',
};

const kStoreA = 'store-a.localhost';
const kStoreB = 'store-b.localhost';
/** The agent is always asked at this port of the main POS. */
const kAgentPort = 8765;

function storeOf(hostName: string, sim: Sim): SimulatedStore {
  return {hostName, discoveryPort: sim.ports.discovery, portMap: {[kAgentPort]: sim.ports.agent}};
}

/** Builds the app, starts the simulated main POS and serves the preview with its bridge. */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const appDir = options.appDir ?? kDistDir;
  if (options.build !== false) {
    await buildPreview({dev: options.dev, outDir: appDir});
  }
  // Only with real discovery does the responder listen beyond loopback.
  const discoveryHost = options.realDiscovery ? '0.0.0.0' : options.sim?.discoveryHost;
  let second: Sim | null = null;
  let secondBusy: Promise<void> = Promise.resolve();
  const secondStore: SecondStoreControl = {
    current: () =>
      second && {
        name: '키라보 둘째점',
        base: `http://${kStoreB}:${second.ports.web}`,
        operatorUrl: second.operatorUrl,
      },
    set: on => {
      // One change at a time; a second tap waits for the first.
      secondBusy = secondBusy.then(async () => {
        if (on && !second) {
          second = await startSim({
            webPort: 0,
            agentPort: 0,
            discoveryPort: 0,
            operatorPort: 0,
            ...options.secondSim,
            pollMs: options.sim?.pollMs,
            discoveryHost,
            storeName: '키라보 둘째점',
            storeCode: 'SIM-002',
            presentedAs: kStoreB,
          });
        } else if (!on && second) {
          const closing = second;
          second = null;
          await closing.close();
        }
      });
      return secondBusy;
    },
  };
  // The preview's pages, each a tablet, hear what the operator page makes
  // happen to them (a renderer killed, a crash) on a stream of their own.
  const tabletStreams = new Set<http.ServerResponse>();
  const previewTablets: PreviewTabletsControl = {
    act: (action, dev) => {
      const event = `data: ${JSON.stringify({action, dev})}\n\n`;
      for (const stream of tabletStreams) {
        stream.write(event);
      }
      return tabletStreams.size;
    },
  };
  const sim = await startSim({
    ...options.sim,
    discoveryHost,
    presentedAs: kStoreA,
    secondStore,
    previewTablets,
  });
  const closers: Array<() => Promise<void>> = [() => secondStore.set(false), () => sim.close()];
  try {
    const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-preview-'));
    closers.push(async () => fs.rmSync(tempDir, {recursive: true, force: true}));
    const typeAddress = `${sim.host}:${sim.ports.web}`;
    const bridge = createBridge({
      http: nodeHttp,
      udp: nodeUdp,
      tempDir,
      realDiscovery: options.realDiscovery,
      realHosts: options.realHosts,
      stores: () => (second ? [storeOf(kStoreA, sim), storeOf(kStoreB, second)] : [storeOf(kStoreA, sim)]),
      onRefusedHost: refusedHost => {
        log(
          `  refused ${refusedHost}: the preview reaches only this machine; start it with --real-hosts to reach other hosts`,
        );
        sim.state.notice(
          `${refusedHost}에 연결하지 않았습니다: 미리보기는 이 컴퓨터 안에만 연결합니다. 다른 컴퓨터의 메인포스에 연결하려면 미리보기를 --real-hosts로 시작하세요.`,
        );
      },
    });
    closers.unshift(async () => bridge.close());
    const info = {
      typeAddress,
      storeHost: kStoreA,
      base: sim.base,
      operatorUrl: sim.operatorUrl,
      realDiscovery: options.realDiscovery === true,
      realHosts: options.realHosts === true,
      tablet: options.tablet ?? kDefaultTablet,
      panel: options.panel !== false,
    };

    const files: Record<string, string> = {
      '/': path.join(kRoot, 'web', 'index.html'),
      '/app.js': path.join(appDir, 'app.js'),
      '/app.js.map': path.join(appDir, 'app.js.map'),
      '/fonts/MaterialIcons.ttf': kIconFont,
    };
    // Only under its own loopback names: a page of any site that rebinds its
    // name to 127.0.0.1 gets nothing, neither the page, its info nor the bridge.
    const server = http.createServer(
      guarded((req, res) => {
        if (bridge.handle(req, res)) {
          return;
        }
        const pathname = new URL(req.url ?? '/', 'http://preview').pathname;
        if (pathname === '/preview/info') {
          res.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'cache-control': 'no-store',
          });
          res.end(JSON.stringify({tempDir, info}));
          return;
        }
        if (pathname === '/preview/events' && req.method === 'GET') {
          // Only the preview's own page: a page of another site learns nothing from it.
          const foreign = foreignPage(req);
          if (foreign) {
            refuse(res, {status: 403, reason: foreign});
            return;
          }
          res.writeHead(200, {'content-type': 'text/event-stream', 'cache-control': 'no-store'});
          res.write(': open\n\n');
          tabletStreams.add(res);
          req.on('close', () => tabletStreams.delete(res));
          return;
        }
        if (pathname === '/favicon.ico') {
          res.writeHead(204).end();
          return;
        }
        const file = files[pathname];
        if (req.method !== 'GET' || !file || !fs.existsSync(file)) {
          res.writeHead(404, {'content-type': 'text/plain'}).end('not found');
          return;
        }
        res.writeHead(200, {
          'content-type': kTypes[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-store',
        });
        fs.createReadStream(file).pipe(res);
      }),
    );
    const sockets = trackSockets(server);
    const port = await listenOr('preview page', 'port', options.port ?? 8910, () =>
      listen(server, options.port ?? 8910, host),
    );
    closers.unshift(() => shut(server, sockets));

    return {
      url: `http://${host}:${port}/`,
      typeAddress,
      storeHost: kStoreA,
      sim,
      secondSim: () => second,
      setSecondStore: on => secondStore.set(on),
      close: async () => {
        for (const close of closers.splice(0)) {
          await close();
        }
      },
    };
  } catch (e) {
    for (const close of closers.splice(0)) {
      await close();
    }
    throw e;
  }
}
