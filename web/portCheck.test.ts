import * as net from 'node:net';

import {type Sim, startSim} from '../sim/startSim';
import {busyLine, busyPorts, type WantedPort, whoHolds} from './portCheck';
import {type Preview, startPreview} from './previewServer';

const host = '127.0.0.1';
const freePorts = {webPort: 0, agentPort: 0, discoveryPort: 0, operatorPort: 0};

/** The preview's five ports as the command line asks for them. */
function wanted(ports: {
  page: number;
  web: number;
  agent: number;
  discovery: number;
  operator: number;
}): WantedPort[] {
  return [
    {option: 'port', what: 'preview page', port: ports.page, udp: false, host},
    {option: 'web-port', what: 'web service', port: ports.web, udp: false, host},
    {option: 'agent-port', what: 'update agent', port: ports.agent, udp: false, host},
    {option: 'discovery-port', what: 'discovery responder', port: ports.discovery, udp: true, host},
    {option: 'operator-port', what: 'operator console', port: ports.operator, udp: false, host},
  ];
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>(resolve => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise(resolve => server.close(resolve));
  return port;
}

describe('ports already taken when the preview starts', () => {
  let preview: Preview | null = null;
  let sim: Sim | null = null;
  let other: net.Server | null = null;
  afterEach(async () => {
    await preview?.close();
    await sim?.close();
    await new Promise(resolve => (other ? other.close(resolve) : resolve(null)));
    preview = sim = other = null;
  });

  it('names another preview once, with every port it holds and the options that free them', async () => {
    preview = await startPreview({port: 0, build: false, sim: freePorts});
    const ports = {...preview.sim.ports, page: Number(new URL(preview.url).port)};
    const busy = await busyPorts(wanted(ports));
    expect(busy.map(b => b.port)).toEqual([
      ports.page,
      ports.web,
      ports.agent,
      ports.discovery,
      ports.operator,
    ]);
    expect(busyLine(busy, await whoHolds(busy))).toBe(
      `preview: another preview is running (${preview.url}) and holds ports ${ports.page}, ${ports.web}, ${ports.agent}, ${ports.discovery} and ${ports.operator}: use that one, stop it (Ctrl-C where it runs), or start this one on free ports with --port 0 --web-port 0 --agent-port 0 --discovery-port 0 --operator-port 0`,
    );
  });

  it('names a simulator alone by its operator console, and leaves out the ports that are free or 0', async () => {
    sim = await startSim(freePorts);
    const page = await freePort();
    const busy = await busyPorts(wanted({...sim.ports, page, agent: 0}));
    expect(busy.map(b => b.option)).toEqual(['web-port', 'discovery-port', 'operator-port']);
    expect(busyLine(busy, await whoHolds(busy))).toBe(
      `preview: a simulated main POS, npm run sim (its operator console ${sim.operatorUrl}/) holds ports ${sim.ports.web}, ${sim.ports.discovery} and ${sim.ports.operator}: stop it, or start this one on free ports with --web-port 0 --discovery-port 0 --operator-port 0`,
    );
  });

  it('says how to move a port held by something else, 0 among the ways', async () => {
    other = net.createServer(socket => socket.destroy());
    await new Promise<void>(resolve => other!.listen(0, host, resolve));
    const port = (other.address() as net.AddressInfo).port;
    const busy = await busyPorts(wanted({page: 0, web: port, agent: 0, discovery: 0, operator: 0}));
    expect(await whoHolds(busy)).toBeNull();
    expect(busyLine(busy, null)).toBe(
      `preview: port ${port} (web service) is in use: choose another with --web-port N, or --web-port 0 for a free port`,
    );
    const two = [busy[0], {...busy[0], option: 'port', what: 'preview page'}];
    expect(busyLine(two, null)).toBe(
      `preview: ports ${port} (web service) and ${port} (preview page) are in use: move them with --web-port N and --port N, or start with --web-port 0 --port 0 for free ports`,
    );
  });

  it('gives up asking a holder that takes the connection and never answers', async () => {
    other = net.createServer(() => {});
    await new Promise<void>(resolve => other!.listen(0, host, resolve));
    const port = (other.address() as net.AddressInfo).port;
    const busy = wanted({page: port, web: 0, agent: 0, discovery: 0, operator: 0}).slice(0, 1);
    expect(await whoHolds(busy, 300)).toBeNull();
    other.close();
    // Its held connection would keep the server open.
    other = null;
  });
});
