// The native side of react-native-udp 4.1.7 on Android, for tests that run
// the library's own JavaScript (src/UdpSocket.js) over it, in memory. It does
// what the library's Java does (UdpSockets, UdpSocketClient, UdpSenderTask,
// UdpReceiverTask), in the same order:
// - every call runs off the JavaScript thread (the module's pool), so its
//   callback comes later, never within the call;
// - bind opens a java.net.MulticastSocket, whose constructor turns address
//   reuse on before it binds, whatever was asked; it answers with the address
//   and port it was given (0 stays 0), and a failure with the key
//   "socketAlreadyBoundError" and the exception's message;
// - a callback's error is a map {key, message}; a call for a socket the module
//   no longer knows (closed) answers "clientNotFound" with a second argument;
// - setBroadcast on a socket not yet bound does nothing and answers success;
// - a send is queued on the socket's own thread and answered from there: a
//   send to the limited broadcast address without broadcast fails as the
//   system refuses it (EACCES), and a close meanwhile shuts that thread down,
//   so a send still queued then is never answered at all;
// - each datagram read is told as the event "udp-<id>-data" with its bytes in
//   base64, the sender's address as Java writes it, the port and a time
//   stamp; one read as the socket closes is dropped by the library, which
//   stops listening at close() itself.
import {DeviceEventEmitter} from 'react-native';

type Callback = (...args: unknown[]) => void;

const kLimitedBroadcast = '255.255.255.255';

const error = (key: string, message: string) => ({key, message});

interface NativeUdpClient {
  bound: {address: string; port: number} | null;
  reuseAddress: boolean;
  broadcast: boolean;
  /** Sends queued on the socket's own thread, not yet run. */
  queued: Array<() => void>;
}

export class NativeUdpSockets {
  readonly clients = new Map<number, NativeUdpClient>();
  /** The module's calls in the order they came, as "method id …". */
  readonly calls: string[] = [];
  /** What went out on the network, in order. */
  readonly wire: Array<{id: number; data: Uint8Array; port: number; address: string}> = [];
  /** What a callback threw: the bridge would raise it as a fatal error of the app. */
  readonly thrown: unknown[] = [];
  /** The message binds fail with, as an IOException's (null: binds work). */
  bindError: string | null = null;
  /** While true, sends stay queued on their socket's thread until runSends(). */
  holdSends = false;
  /** While true, the module's calls wait for its threads until runCalls(). */
  holdCalls = false;
  private readonly _held: Array<() => void> = [];

  createSocket(id: number, options: {type: string}): void {
    this.calls.push(`createSocket ${id} ${options.type}`);
    if (!this.clients.has(id)) {
      this.clients.set(id, {bound: null, reuseAddress: false, broadcast: false, queued: []});
    }
  }

  bind(id: number, port: number, address: string | null, _options: unknown, callback: Callback): void {
    this.calls.push(`bind ${id} ${address}:${port}`);
    this._later(callback, id, client => {
      if (client.bound) {
        return [error('socketAlreadyBoundError', 'Socket is already bound')];
      }
      if (this.bindError !== null) {
        return [error('socketAlreadyBoundError', this.bindError)];
      }
      client.bound = {address: address ?? '0.0.0.0', port};
      client.reuseAddress = true;
      return [null, {address, port}];
    });
  }

  setBroadcast(id: number, flag: boolean, callback: Callback): void {
    this.calls.push(`setBroadcast ${id} ${flag}`);
    this._later(callback, id, client => {
      if (client.bound) {
        client.broadcast = flag;
      }
      return [];
    });
  }

  send(id: number, base64: string, port: number, address: string, callback: Callback): void {
    this.calls.push(`send ${id} ${address}:${port}`);
    this._later(callback, id, client => {
      if (!client.bound) {
        return [error('sendError', 'Socket is not bound.')];
      }
      const data = new Uint8Array(Buffer.from(base64, 'base64'));
      client.queued.push(() => {
        if (address === kLimitedBroadcast && !client.broadcast) {
          this._call(callback, [error('sendError', 'sendto failed: EACCES (Permission denied)')]);
          return;
        }
        this.wire.push({id, data, port, address});
        this._call(callback, []);
      });
      if (!this.holdSends) {
        void Promise.resolve().then(() => this._runQueued(client));
      }
      // Answered from the socket's own thread, not here.
      return null;
    });
  }

  close(id: number, callback: Callback): void {
    this.calls.push(`close ${id}`);
    this._later(callback, id, client => {
      // The socket's thread is shut down: what it still held is dropped, unanswered.
      client.queued.length = 0;
      client.bound = null;
      this.clients.delete(id);
      return [];
    });
  }

  /** Runs the module's calls held so far, in the order they came. */
  async runCalls(): Promise<void> {
    for (const job of this._held.splice(0)) {
      job();
    }
    await this.settle();
  }

  /** Runs the sends held on every socket's thread. */
  async runSends(): Promise<void> {
    for (const client of this.clients.values()) {
      this._runQueued(client);
    }
    await Promise.resolve();
  }

  /** A datagram the socket `id` reads from `address`:`port`; told to JavaScript as the module does. */
  receive(id: number, data: Uint8Array, address: string, port: number): void {
    const client = this.clients.get(id);
    if (!client?.bound) {
      return;
    }
    const ts = String(Date.now());
    void Promise.resolve().then(() => {
      if (this.clients.get(id) !== client) {
        return;
      }
      const event = {data: Buffer.from(data).toString('base64'), address, port, ts};
      try {
        DeviceEventEmitter.emit(`udp-${id}-data`, event);
      } catch (e) {
        this.thrown.push(e);
      }
    });
  }

  /** Lets the module's calls and their callbacks run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
    }
  }

  private _runQueued(client: NativeUdpClient): void {
    for (const job of client.queued.splice(0)) {
      job();
    }
  }

  /** Runs `work` off the JavaScript thread, then answers `callback` with what it gives (null: no answer here). */
  private _later(callback: Callback, id: number, work: (client: NativeUdpClient) => unknown[] | null): void {
    const job = () => {
      const client = this.clients.get(id);
      if (!client) {
        this._call(callback, [error('clientNotFound', `no client found with id ${id}`), null]);
        return;
      }
      const answer = work(client);
      if (answer !== null) {
        this._call(callback, answer);
      }
    };
    if (this.holdCalls) {
      this._held.push(job);
    } else {
      void Promise.resolve().then(job);
    }
  }

  private _call(callback: Callback, args: unknown[]): void {
    try {
      callback(...args);
    } catch (e) {
      this.thrown.push(e);
    }
  }
}
