import type {UdpDatagram, UdpPort, UdpSocket} from '../ports';
import {bridgeCall, fromBase64, kBridgePath, toBase64} from './bridgeClient';

/**
 * A UDP socket held by the preview server. Datagrams come back as server-sent
 * events; the server keeps those that arrive before the stream is open.
 */
class WebUdpSocket implements UdpSocket {
  private _handler: ((datagram: UdpDatagram) => void) | null = null;
  private readonly _events: EventSource;
  private _closed = false;

  constructor(private readonly _id: string) {
    this._events = new EventSource(`${kBridgePath}/udp/${_id}/events`);
    this._events.onmessage = event => {
      const d = JSON.parse(event.data as string) as {data: string; address: string; port: number};
      this._handler?.({data: fromBase64(d.data), address: d.address, port: d.port});
    };
  }

  async setBroadcast(on: boolean) {
    await bridgeCall(`/udp/${this._id}/broadcast`, {on});
  }

  async setTtl(ttl: number) {
    await bridgeCall(`/udp/${this._id}/ttl`, {ttl});
  }

  async send(data: Uint8Array, port: number, address: string) {
    await bridgeCall(`/udp/${this._id}/send`, {data: toBase64(data), port, address});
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
    bridgeCall(`/udp/${this._id}/close`, {}).catch(() => {});
  }
}

export const webUdp: UdpPort = {
  bind: async options => {
    const {id} = await bridgeCall<{id: string}>('/udp/bind', options);
    return new WebUdpSocket(id);
  },
};
