// A UDP port in memory: records what a search does with its socket and lets a
// test deliver replies or make any step fail. It answers as the port's
// adapters over a real socket do (react-native-udp on the tablet, node:dgram
// here): a socket that is closed takes nothing more (sends, options and
// replies fail or are dropped, a second close does nothing), and a send to the
// limited broadcast address fails unless broadcast was enabled first, as the
// system refuses it (EACCES).
import type {UdpDatagram, UdpPort, UdpSocket} from '../src/platform/ports';

interface SentDatagram {
  data: Uint8Array;
  port: number;
  address: string;
  at: number;
}

const kLimitedBroadcast = '255.255.255.255';

class FakeUdpSocket implements UdpSocket {
  readonly log: string[] = [];
  /** Every send asked of the socket, in order, whether it went out or failed. */
  readonly sent: SentDatagram[] = [];
  /** What went out on the network, in order. */
  readonly wire: SentDatagram[] = [];
  broadcast = false;
  ttl: number | null = null;
  closed = false;
  handler: ((datagram: UdpDatagram) => void) | null = null;
  failBroadcast = false;
  failTtl = false;
  /** The option calls that never settle, as a native module that never calls back. */
  hang = new Set<'ttl' | 'broadcast'>();
  /** Send numbers (1-based) that reject, and ones that throw synchronously. */
  rejectSends = new Set<number>();
  throwSends = new Set<number>();

  async setBroadcast(on: boolean) {
    this.log.push(`broadcast ${on}`);
    this._open('setBroadcast');
    if (this.hang.has('broadcast')) {
      return new Promise<void>(() => {});
    }
    if (this.failBroadcast) {
      throw new Error('broadcast refused');
    }
    this.broadcast = on;
  }

  async setTtl(ttl: number) {
    this.log.push(`ttl ${ttl}`);
    this._open('setTtl');
    if (this.hang.has('ttl')) {
      return new Promise<void>(() => {});
    }
    if (this.failTtl) {
      throw new Error('ttl refused');
    }
    this.ttl = ttl;
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    this.log.push('send');
    const datagram = {data: new Uint8Array(data), port, address, at: Date.now()};
    this.sent.push(datagram);
    const n = this.sent.length;
    if (this.throwSends.has(n)) {
      throw new Error('send threw');
    }
    if (this.closed) {
      return Promise.reject(new Error('send: the socket is closed'));
    }
    if (this.rejectSends.has(n)) {
      return Promise.reject(new Error('network unreachable'));
    }
    if (address === kLimitedBroadcast && !this.broadcast) {
      return Promise.reject(new Error('send failed: EACCES (Permission denied)'));
    }
    this.wire.push(datagram);
    return Promise.resolve();
  }

  onMessage(handler: (datagram: UdpDatagram) => void) {
    this.log.push('listen');
    this.handler = handler;
  }

  close() {
    if (this.closed) {
      return;
    }
    this.log.push('close');
    this.closed = true;
  }

  /** Delivers a reply as the socket would, unless it is closed. */
  reply(payload: string | Uint8Array | object, address = '192.168.0.5', port = 8901) {
    if (this.closed || !this.handler) {
      return;
    }
    const data =
      payload instanceof Uint8Array
        ? payload
        : new Uint8Array(
            Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload), 'utf8'),
          );
    this.handler({data: new Uint8Array(data), address, port});
  }

  private _open(what: string): void {
    if (this.closed) {
      throw new Error(`${what}: the socket is closed`);
    }
  }
}

export class FakeUdp implements UdpPort {
  readonly sockets: FakeUdpSocket[] = [];
  readonly binds: Array<{address: string; port: number; reuseAddress: boolean}> = [];
  failBind = false;
  /**
   * Binds wait for release(): held for good, as a module that never calls
   * back, unless a test lets them go (late, after the search has ended).
   */
  private _held: Array<() => void> | null = null;
  /** Applied to each new socket before it is handed out. */
  prepare: (socket: FakeUdpSocket) => void = () => {};

  async bind(options: {address: string; port: number; reuseAddress: boolean}): Promise<UdpSocket> {
    this.binds.push(options);
    if (this._held) {
      const held = this._held;
      await new Promise<void>(resolve => held.push(resolve));
    }
    if (this.failBind) {
      throw new Error('bind refused');
    }
    const socket = new FakeUdpSocket();
    this.prepare(socket);
    this.sockets.push(socket);
    return socket;
  }

  /** Holds every bind from now on; the returned call lets the held ones (and later ones) go. */
  holdBinds(): () => void {
    const held: Array<() => void> = (this._held = []);
    return () => {
      this._held = null;
      held.forEach(go => go());
    };
  }

  get last(): FakeUdpSocket {
    return this.sockets[this.sockets.length - 1];
  }
}
