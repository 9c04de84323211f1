import {NativeModules} from 'react-native';
import dgram from 'react-native-udp';

import type {UdpDatagram, UdpPort, UdpSocket} from '../ports';

type RnUdpSocket = ReturnType<typeof dgram.createSocket>;

/** "::ffff:a.b.c.d" (an IPv4 sender seen through a dual-stack socket) as "a.b.c.d". */
function plainIpv4(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

function asError(error: unknown): Error {
  if (error instanceof Error) {
    return error;
  }
  const message = (error as {message?: unknown} | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}

/*
 * Socket settings on Android, where react-native-udp opens a
 * java.net.MulticastSocket on a worker thread:
 * - Address reuse: MulticastSocket's constructor turns SO_REUSEADDR on before
 *   it binds, so the socket has it at bind time whatever the library does
 *   afterwards. It cannot be turned off, and the app never asks for that.
 * - Port reuse: never set by the library on Android, so it stays off.
 * - Time-to-live: the library has no call for it, and the socket is out of
 *   reach of the app's own native module. The only thing sent on this socket
 *   is the limited broadcast 255.255.255.255, which no router forwards, so the
 *   datagram stays on the local link whatever its TTL; replies are the
 *   responder's own datagrams. setTtl therefore has nothing to change.
 * - Broadcast: set through the native call directly, because the library's
 *   setBroadcast() gives no completion, and the native module runs calls on a
 *   pool of two threads: a send issued before the option is confirmed could
 *   overtake it.
 */
class AndroidUdpSocket implements UdpSocket {
  private _handler: ((datagram: UdpDatagram) => void) | null = null;
  private _closed = false;

  constructor(private readonly _socket: RnUdpSocket) {
    _socket.on('message', (msg: Uint8Array, rinfo: {address: string; port: number}) => {
      this._handler?.({data: new Uint8Array(msg), address: plainIpv4(rinfo.address), port: rinfo.port});
    });
  }

  setBroadcast(on: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      // The library's own id for the socket; this version (pinned) keeps it in `_id`.
      const id = (this._socket as unknown as {_id: number})._id;
      NativeModules.UdpSockets.setBroadcast(id, on, (error?: unknown) =>
        error ? reject(asError(error)) : resolve(),
      );
    });
  }

  async setTtl(_ttl: number): Promise<void> {
    // See above: nothing a TTL could limit leaves the local link.
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this._socket.send(data, undefined, undefined, port, address, error =>
          error ? reject(asError(error)) : resolve(),
        );
      } catch (e) {
        reject(asError(e));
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

/** UDP over react-native-udp (IPv4 sockets only). */
export const androidUdp: UdpPort = {
  bind: ({address, port}) =>
    new Promise<UdpSocket>((resolve, reject) => {
      let socket: RnUdpSocket;
      try {
        socket = dgram.createSocket({type: 'udp4'});
      } catch (e) {
        reject(asError(e));
        return;
      }
      // The library emits 'error' for failures it has no callback for; unheard it would throw.
      socket.on('error', () => {});
      let settled = false;
      try {
        socket.bind(port, address, (error?: unknown) => {
          if (settled) {
            return;
          }
          settled = true;
          if (error) {
            socket.close();
            reject(asError(error));
          } else {
            resolve(new AndroidUdpSocket(socket));
          }
        });
      } catch (e) {
        settled = true;
        socket.close();
        reject(asError(e));
      }
    }),
};
