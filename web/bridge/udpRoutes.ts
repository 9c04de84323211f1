import {randomBytes} from 'node:crypto';
import type * as http from 'node:http';

import type {UdpPort, UdpSocket} from '../../src/platform/ports';
import type {UdpAction, UdpActions, UdpBindCall, UdpEvent} from '../../src/platform/web/bridgeProtocol';
import {isLoopback, type SimulatedStore} from './loopbackPolicy';

interface UdpRoutesOptions {
  udp: UdpPort;
  /**
   * Let discovery leave the machine: bind on the any-address, enable
   * broadcast and send where the app asks. Off by default.
   */
  realDiscovery?: boolean;
  /**
   * Where the limited broadcast goes instead while `realDiscovery` is off:
   * each store's responder on loopback, whose replies are presented as sent
   * from the store's ".localhost" name.
   */
  stores?: () => readonly SimulatedStore[];
}

interface BridgedSocket {
  socket: UdpSocket;
  /** Datagrams waiting for the event stream. */
  pending: string[];
  stream: http.ServerResponse | null;
}

/** The UDP side of the bridge: sockets held for the browser, their datagrams as an event stream. */
export function udpRoutes(opts: UdpRoutesOptions) {
  const sockets = new Map<string, BridgedSocket>();
  const stores = () => opts.stores?.() ?? [];

  // The app drops replies from 127.x; a simulated store's reply is shown as
  // coming from its name instead, which still only ever means this machine.
  const presentedSender = (address: string, port: number): string => {
    if (opts.realDiscovery || !address.startsWith('127.')) {
      return address;
    }
    return stores().find(s => s.discoveryPort === port)?.hostName ?? address;
  };

  const drop = (id: string) => {
    const entry = sockets.get(id);
    if (entry) {
      entry.socket.close();
      entry.stream?.end();
      sockets.delete(id);
    }
  };

  const actions: {
    [A in UdpAction]: (entry: BridgedSocket, id: string, body: UdpActions[A]) => Promise<void>;
  } = {
    broadcast: async (entry, _id, body) => {
      if (opts.realDiscovery) {
        await entry.socket.setBroadcast(body.on === true);
      }
    },
    ttl: async (entry, _id, body) => entry.socket.setTtl(Number(body.ttl)),
    send: async (entry, _id, body) => {
      const data = new Uint8Array(Buffer.from(String(body.data), 'base64'));
      const address = String(body.address);
      if (opts.realDiscovery || isLoopback(address)) {
        await entry.socket.send(data, Number(body.port), address);
        return;
      }
      const targets = stores();
      if (targets.length === 0) {
        throw new Error('the preview sends no discovery outside loopback (start it with --real-discovery)');
      }
      for (const store of targets) {
        await entry.socket.send(data, store.discoveryPort, '127.0.0.1');
      }
    },
    close: async (_entry, id) => drop(id),
  };

  return {
    async bind(body: UdpBindCall): Promise<{id: string}> {
      const socket = await opts.udp.bind({
        // Without real discovery nothing leaves loopback, not even by accident.
        address: opts.realDiscovery ? String(body.address) : '127.0.0.1',
        port: Number(body.port),
        reuseAddress: body.reuseAddress === true,
      });
      // Not a counter: a socket's id is all that names its datagram stream.
      const id = randomBytes(12).toString('hex');
      const entry: BridgedSocket = {socket, pending: [], stream: null};
      socket.onMessage(d => {
        const event: UdpEvent = {
          data: Buffer.from(d.data).toString('base64'),
          address: presentedSender(d.address, d.port),
          port: d.port,
        };
        const text = `data: ${JSON.stringify(event)}\n\n`;
        if (entry.stream) {
          entry.stream.write(text);
        } else {
          entry.pending.push(text);
        }
      });
      sockets.set(id, entry);
      return {id};
    },

    async act<A extends UdpAction>(id: string, action: A, body: UdpActions[A]): Promise<void> {
      const entry = sockets.get(id);
      if (!entry) {
        throw new Error('socket closed');
      }
      await actions[action](entry, id, body);
    },

    /** The socket's datagrams as server-sent events; false when there is no such socket. */
    events(id: string, req: http.IncomingMessage, res: http.ServerResponse): boolean {
      const entry = sockets.get(id);
      if (!entry) {
        return false;
      }
      res.writeHead(200, {'content-type': 'text/event-stream', 'cache-control': 'no-store'});
      res.write(': open\n\n');
      entry.stream = res;
      for (const event of entry.pending.splice(0)) {
        res.write(event);
      }
      // A tab that goes away takes its socket with it.
      req.on('close', () => {
        if (sockets.get(id) === entry) {
          drop(id);
        }
      });
      return true;
    },

    close(): void {
      for (const id of [...sockets.keys()]) {
        drop(id);
      }
    },
  };
}
