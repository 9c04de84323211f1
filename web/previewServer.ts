import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import {nodeHttp} from '../src/platform/node/nodeHttp';
import {nodeUdp} from '../src/platform/node/nodeUdp';
import {startSim, type Sim, type SimOptions} from '../sim/startSim';
import {createBridge} from './bridge';
import {buildPreview, kDistDir, kRoot} from './buildPreview';

export interface PreviewOptions {
  host?: string;
  /** Port of the preview page; 0 takes any free port. */
  port?: number;
  sim?: SimOptions;
  /** Let the discovery broadcast reach the real network. */
  realDiscovery?: boolean;
  /** Let the app's HTTP reach hosts other than loopback. */
  realHosts?: boolean;
  /** Skip bundling when web/dist/app.js is already built. */
  build?: boolean;
}

export interface Preview {
  /** The address to open in a browser. */
  url: string;
  /** The address to type on the connect screen. */
  typeAddress: string;
  sim: Sim;
  close(): Promise<void>;
}

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Builds the app, starts the simulated main POS and serves the preview with its bridge. */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const host = options.host ?? '127.0.0.1';
  if (options.build !== false) {
    await buildPreview();
  }
  const sim = await startSim({
    ...options.sim,
    // Only with real discovery does the responder listen beyond loopback.
    discoveryHost: options.realDiscovery ? '0.0.0.0' : options.sim?.discoveryHost,
  });
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-preview-'));
  const typeAddress = `${sim.host}:${sim.ports.web}`;
  const bridge = createBridge({
    http: nodeHttp,
    udp: nodeUdp,
    tempDir,
    realDiscovery: options.realDiscovery,
    realHosts: options.realHosts,
    discoveryTarget: {address: '127.0.0.1', port: sim.ports.discovery},
    // The app always asks the agent at 8765; a simulator on another port answers for it.
    portMap: sim.ports.agent === 8765 ? {} : {8765: sim.ports.agent},
  });
  const info = {
    typeAddress,
    base: sim.base,
    operatorUrl: sim.operatorUrl,
    realDiscovery: options.realDiscovery === true,
  };

  const server = http.createServer((req, res) => {
    if (bridge.handle(req, res)) {
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://preview').pathname;
    if (pathname === '/preview/info') {
      res.writeHead(200, {'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store'});
      res.end(JSON.stringify({tempDir, info}));
      return;
    }
    if (pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const file =
      pathname === '/' ? path.join(kRoot, 'web', 'index.html') : path.join(kDistDir, path.basename(pathname));
    const known = pathname === '/' || pathname === '/app.js' || pathname === '/app.js.map';
    if (req.method !== 'GET' || !known || !fs.existsSync(file)) {
      res.writeHead(404, {'content-type': 'text/plain'}).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': kTypes[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', s => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8910, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });

  return {
    url: `http://${host}:${port}/`,
    typeAddress,
    sim,
    close: async () => {
      bridge.close();
      await new Promise<void>(resolve => {
        server.close(() => resolve());
        for (const s of sockets) {
          s.destroy();
        }
      });
      await sim.close();
      fs.rmSync(tempDir, {recursive: true, force: true});
    },
  };
}
