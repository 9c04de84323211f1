import {isLoopback, mapUrl, type SimulatedStore} from './loopbackPolicy';

const stores: SimulatedStore[] = [
  {hostName: 'store-a.localhost', discoveryPort: 40901, portMap: {8765: 41234}},
  {hostName: 'store-b.localhost', discoveryPort: 40911, portMap: {8765: 41244}},
];

describe('loopback policy', () => {
  it.each([
    ['http://127.0.0.1:8900/devices/hello', 'http://127.0.0.1:8900/devices/hello'],
    // A bare loopback address is the first store: the agent is asked at its port.
    ['http://127.0.0.1:8765/apk/hub/latest', 'http://127.0.0.1:41234/apk/hub/latest'],
    ['http://[::1]:8900/x', 'http://[::1]:8900/x'],
    ['http://store-a.localhost:8900/m', 'http://127.0.0.1:8900/m'],
    ['http://store-b.localhost:8765/apk/hub/download', 'http://127.0.0.1:41244/apk/hub/download'],
    ['http://STORE-B.localhost.:8765/x', 'http://127.0.0.1:41244/x'],
    // An unknown name under .localhost is still this machine, never looked up.
    ['http://other.localhost:8765/x', 'http://127.0.0.1:8765/x'],
  ])('%s is asked as %s', (url, expected) => {
    expect(mapUrl(url, {stores: () => stores})).toEqual({url: expected});
  });

  it.each([
    ['http://192.168.0.10:8900/m', '192.168.0.10'],
    ['http://pos.local:8900/m', 'pos.local'],
    ['http://localhost.example.com:8900/m', 'localhost.example.com'],
    ['http://127.0.0.1.nip.example:8900/m', '127.0.0.1.nip.example'],
  ])('refuses %s without --real-hosts and names the host', (url, host) => {
    expect(mapUrl(url, {stores: () => stores})).toEqual({
      error: expect.stringMatching(/--real-hosts/),
      refusedHost: host,
    });
    expect(mapUrl(url, {realHosts: true})).toEqual({url});
  });

  it('refuses what is not a URL', () => {
    expect(mapUrl('not a url', {realHosts: true})).toEqual({error: 'invalid URL: not a url'});
  });

  it.each([
    ['127.0.0.1', true],
    ['127.10.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['store-a.localhost', true],
    ['127.0.0.1.example', false],
    ['localhost.example', false],
    ['10.0.0.1', false],
    ['255.255.255.255', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
