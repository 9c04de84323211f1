import * as dgram from 'node:dgram';

import type {UdpDatagram, UdpPort, UdpSocket} from '../ports';

/** "::ffff:a.b.c.d" (an IPv4 sender seen through a dual-stack socket) as "a.b.c.d". */
function plainIpv4(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

class NodeUdpSocket implements UdpSocket {
  private _handler: ((datagram: UdpDatagram) => void) | null = null;
  private _closed = false;

  constructor(private readonly _socket: dgram.Socket) {
    _socket.on('message', (msg, rinfo) => {
      this._handler?.({data: new Uint8Array(msg), address: plainIpv4(rinfo.address), port: rinfo.port});
    });
  }

  async setBroadcast(on: boolean) {
    this._socket.setBroadcast(on);
  }

  async setTtl(ttl: number) {
    this._socket.setTTL(ttl);
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this._socket.send(data, port, address, error => (error ? reject(error) : resolve()));
      } catch (e) {
        reject(e);
      }
    });
  }

  onMessage(handler: (datagram: UdpDatagram) => void) {
    this._handler = handler;
  }

  close() {
    if (!this._closed) {
      this._closed = true;
      this._handler = null;
      this._socket.close();
    }
  }
}

/** UDP over node:dgram. Address reuse is set before binding; port reuse is never set. */
export const nodeUdp: UdpPort = {
  bind: ({address, port, reuseAddress}) =>
    new Promise<UdpSocket>((resolve, reject) => {
      const socket = dgram.createSocket({type: 'udp4', reuseAddr: reuseAddress});
      const failed = (error: Error) => {
        try {
          socket.close();
        } catch {
          // Nothing was opened.
        }
        reject(error);
      };
      socket.once('error', failed);
      socket.bind(port, address, () => {
        socket.off('error', failed);
        // Later socket errors show as failed sends; an unheard 'error' would crash the process.
        socket.on('error', () => {});
        resolve(new NodeUdpSocket(socket));
      });
    }),
};
