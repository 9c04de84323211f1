// The UDP adapter over react-native-udp as it is installed, only its native
// side stood in (test/nativeUdp.ts, after the library's Java).
import {NativeModules} from 'react-native';

import {NativeUdpSockets} from '../../../test/nativeUdp';
import type {UdpDatagram, UdpSocket} from '../ports';
import type * as AndroidUdp from './androidUdp';

const mockNative = new NativeUdpSockets();
NativeModules.UdpSockets = mockNative;
// Loaded once the stand-in above is in place: the library takes its native module on import.
const {androidUdp}: typeof AndroidUdp = require('./androidUdp');

const kRequest = new Uint8Array(Buffer.from('ZOLVO_POS_DISCOVER_V1', 'latin1'));

/** Whether `promise` has settled once the module's calls that are free to run have answered. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await mockNative.settle();
  return done;
}

/** A socket bound as the search binds it, listening, with the datagrams it hears. */
async function searchSocket() {
  const socket = await androidUdp.bind({address: '0.0.0.0', port: 0, reuseAddress: true});
  const id = Math.max(...mockNative.clients.keys());
  const heard: UdpDatagram[] = [];
  socket.onMessage(d => heard.push(d));
  return {socket, id, heard};
}

// The library logs every step in development builds.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

let sockets: UdpSocket[] = [];
afterEach(async () => {
  jest.restoreAllMocks();
  sockets.forEach(s => s.close());
  sockets = [];
  await mockNative.settle();
  mockNative.bindError = null;
  mockNative.holdSends = false;
  mockNative.holdCalls = false;
  await mockNative.runCalls();
  expect(mockNative.thrown.splice(0)).toEqual([]);
});

describe('androidUdp on react-native-udp', () => {
  it('binds one socket for the search, enables broadcast before the requests go out, and closes it', async () => {
    const {socket, id} = await searchSocket();
    sockets.push(socket);
    expect(mockNative.clients.get(id)?.bound).toEqual({address: '0.0.0.0', port: 0});
    await socket.setTtl(1);
    // The library's own setBroadcast gives no completion, and the module's threads may run a
    // send before it: the adapter waits for the module's answer.
    mockNative.holdCalls = true;
    const broadcast = socket.setBroadcast(true);
    expect(await settled(broadcast)).toBe(false);
    expect(mockNative.clients.get(id)?.broadcast).toBe(false);
    mockNative.holdCalls = false;
    await mockNative.runCalls();
    await broadcast;
    expect(mockNative.clients.get(id)?.broadcast).toBe(true);
    await Promise.all([1, 2, 3].map(() => socket.send(kRequest, 8901, '255.255.255.255')));
    expect(mockNative.wire.filter(d => d.id === id).map(d => [d.address, d.port, d.data])).toEqual(
      Array(3).fill(['255.255.255.255', 8901, kRequest]),
    );
    socket.close();
    await mockNative.settle();
    expect(mockNative.clients.has(id)).toBe(false);
  });

  it("rejects a broadcast the system refuses, with the module's message", async () => {
    const {socket} = await searchSocket();
    sockets.push(socket);
    await expect(socket.send(kRequest, 8901, '255.255.255.255')).rejects.toThrow(
      'sendto failed: EACCES (Permission denied)',
    );
  });

  it("hands on each datagram's bytes as sent and its sender's address, and none once closed", async () => {
    const {socket, id, heard} = await searchSocket();
    const bytes = Uint8Array.from([0x7b, 0xff, 0x00, 0xea, 0xb0, 0x7d]);
    mockNative.receive(id, bytes, '192.168.0.5', 8901);
    await mockNative.settle();
    expect(heard).toEqual([{data: bytes, address: '192.168.0.5', port: 8901}]);
    // Read by the module before the close, told after it: the library has stopped listening.
    mockNative.receive(id, bytes, '192.168.0.6', 8901);
    socket.close();
    await mockNative.settle();
    mockNative.receive(id, bytes, '192.168.0.7', 8901);
    await mockNative.settle();
    expect(heard.map(d => d.address)).toEqual(['192.168.0.5']);
  });

  it('rejects a bind that fails with its message, and leaves no socket open and no error unheard', async () => {
    mockNative.bindError = 'bind failed: EADDRNOTAVAIL (Cannot assign requested address)';
    const before = new Set(mockNative.clients.keys());
    await expect(androidUdp.bind({address: '10.9.9.9', port: 0, reuseAddress: true})).rejects.toThrow(
      'bind failed: EADDRNOTAVAIL (Cannot assign requested address)',
    );
    await mockNative.settle();
    expect([...mockNative.clients.keys()].filter(id => !before.has(id))).toEqual([]);
  });

  it('closes once however often asked; a send after it rejects, and one still queued then never answers', async () => {
    const {socket, id} = await searchSocket();
    await socket.setBroadcast(true);
    mockNative.holdSends = true;
    const queued = socket.send(kRequest, 8901, '255.255.255.255');
    await mockNative.settle();
    socket.close();
    socket.close();
    await mockNative.settle();
    await mockNative.runSends();
    expect(await settled(queued)).toBe(false);
    expect(mockNative.calls.filter(c => c === `close ${id}`)).toHaveLength(1);
    await expect(socket.send(kRequest, 8901, '255.255.255.255')).rejects.toThrow(
      `no client found with id ${id}`,
    );
    await expect(socket.setBroadcast(true)).rejects.toThrow(`no client found with id ${id}`);
    expect(mockNative.wire.filter(d => d.id === id)).toEqual([]);
  });
});
