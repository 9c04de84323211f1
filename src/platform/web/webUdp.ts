import type {UdpDatagram, UdpPort, UdpSocket} from '../ports';
import {bridgeCall, fromBase64, kBridgePath, toBase64, udpCall, udpEventsRoute} from './bridgeClient';
import type {UdpEvent} from './bridgeProtocol';

/**
 * A UDP socket held by the preview server. Datagrams come back as server-sent
 * events; the server keeps those that arrive before the stream is open.
 */
class WebUdpSocket implements UdpSocket {
  private _handler: ((datagram: UdpDatagram) => void) | null = null;
  private readonly _events: EventSource;
  private _closed = false;

  constructor(private readonly _id: string) {
    this._events = new EventSource(`${kBridgePath}${udpEventsRoute(_id)}`);
    this._events.onmessage = event => {
      const d = JSON.parse(event.data as string) as UdpEvent;
      this._handler?.({data: fromBase64(d.data), address: d.address, port: d.port});
    };
  }

  async setBroadcast(on: boolean) {
    await udpCall(this._id, 'broadcast', {on});
  }

  async setTtl(ttl: number) {
    await udpCall(this._id, 'ttl', {ttl});
  }

  async send(data: Uint8Array, port: number, address: string) {
    await udpCall(this._id, 'send', {data: toBase64(data), port, address});
  }

  onMessage(handler: (datagram: UdpDatagram) => void) {
    this._handler = handler;
  }

  close() {
    if (this._closed) {
      return;
    }
    this._closed = true;
    this._handler = null;
    this._events.close();
    udpCall(this._id, 'close', {}).catch(() => {});
  }
}

export const webUdp: UdpPort = {
  bind: async options => {
    const {id} = await bridgeCall('/udp/bind', options);
    return new WebUdpSocket(id);
  },
};
