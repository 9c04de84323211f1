import {_ConnectScreenState, completeAddress, hostSubtitle, readTypedAddress} from './ConnectScreenState';
import {PosHost} from './discoverPos';

describe('completeAddress', () => {
  it.each([
    ['192.168.0.10', 'http://192.168.0.10:8900'],
    ['192.168.0.10:9000', 'http://192.168.0.10:9000'],
    [' \t192.168.0.10\n ', 'http://192.168.0.10:8900'],
    ['http://192.168.0.10', 'http://192.168.0.10'],
    ['https://192.168.0.10:8443/', 'https://192.168.0.10:8443/'],
    ['httpbin', 'httpbin'],
    ['[fe80::1]', 'http://[fe80::1]'],
    ['', null],
    ['  \t ', null],
  ])('%j gives %j', (typed, expected) => {
    expect(completeAddress(typed)).toBe(expected);
  });
});

describe('hostSubtitle', () => {
  const h = (address: string, code: string) => new PosHost(`http://${address}:8900`, address, '', code);
  const hosts = [
    h('10.0.0.5', 'S1'),
    h('10.0.0.6', ''),
    h('10.0.0.7', 'S1'),
    h('10.0.0.8', ''),
    h('10.0.0.9', 'S1'),
  ];
  it.each([
    ['a code three addresses gave', hosts[0], '같은 매장 코드 3곳 — 주소를 확인하세요 · 10.0.0.5 · S1'],
    ['the last of them', hosts[4], '같은 매장 코드 3곳 — 주소를 확인하세요 · 10.0.0.9 · S1'],
    ['an empty code, however many share it', hosts[1], '10.0.0.6 · '],
    ['a code no other address gave', h('10.0.0.10', 'S2'), '10.0.0.10 · S2'],
  ])('for %s', (_name, host, subtitle) => {
    expect(hostSubtitle(host, [...hosts, h('10.0.0.10', 'S2')])).toBe(subtitle);
  });
});

describe('readTypedAddress', () => {
  it.each([
    ['192.168.0.10', 'http://192.168.0.10:8900', null, ''],
    [' http://192.168.0.10 ', 'http://192.168.0.10', null, ''],
    // Copied from a browser's address bar: the page's path goes with the base.
    ['http://192.168.0.10:8900/m', 'http://192.168.0.10:8900', '/m', ''],
    ['192.168.0.10:8900/m/', 'http://192.168.0.10:8900', '/m', ''],
    ['192.168.0.10/m', 'http://192.168.0.10:8900', '/m', ''],
    ['http://[fe80::1]:8900/m', 'http://[fe80::1]:8900', '/m', ''],
    ['http://192.168.0.10:8900/m?table=3', 'http://192.168.0.10:8900', '/m', '?table=3'],
    // A bare trailing slash goes without a word; any other path cannot be shown.
    ['https://192.168.0.10:8443/', 'https://192.168.0.10:8443', null, ''],
    ['http://192.168.0.10:8900/m/second', 'http://192.168.0.10:8900', null, '/m/second'],
    ['http://192.168.0.10:8900/?x=1', 'http://192.168.0.10:8900', null, '/?x=1'],
    // A slash typed for the colon leaves the default port and says what it dropped.
    ['192.168.0.10/9000', 'http://192.168.0.10:8900', null, '/9000'],
    ['httpbin', 'httpbin', null, ''],
  ])('%j connects to %j with the path %j, dropping %j', (typed, base, path, dropped) => {
    expect(readTypedAddress(typed)).toEqual({base, path, dropped});
  });

  it.each(['', ' \t '])('reads nothing from %j', typed => {
    expect(readTypedAddress(typed)).toBeNull();
  });
});

describe('_ConnectScreenState', () => {
  function make() {
    const resolvers: Array<(hosts: PosHost[]) => void> = [];
    const rejecters: Array<(e: Error) => void> = [];
    const search = jest.fn(
      () =>
        new Promise<PosHost[]>((resolve, reject) => {
          resolvers.push(resolve);
          rejecters.push(reject);
        }),
    );
    const onSave = jest.fn();
    const rebuild = jest.fn();
    const onPick = jest.fn();
    const state = new _ConnectScreenState(search, onSave, rebuild, onPick);
    return {state, search, onSave, onPick, rebuild, resolvers, rejecters};
  }
  const settle = () => new Promise(resolve => setImmediate(resolve));
  const host = new PosHost('http://10.0.0.5:8900', '10.0.0.5', 'A', 'a');

  it('drops the result of a search that ends after the screen has gone', async () => {
    const {state, resolvers, rebuild, onSave, onPick} = make();
    state._find();
    rebuild.mockClear();
    state._pick(host);
    // The chosen host is told first, so the home flow keeps its store code with its base.
    expect(onPick.mock.calls).toEqual([[host]]);
    state.dispose();
    resolvers[0]([host]);
    await settle();
    expect(rebuild).not.toHaveBeenCalled();
    expect(state.hosts).toEqual([]);
    expect(state.searching).toBe(true);
    expect(onSave.mock.calls).toEqual([['http://10.0.0.5:8900']]);
  });

  it('leaves the note empty after a search that found hosts, and empties it when a new search starts', async () => {
    const {state, resolvers} = make();
    expect(state.addressInput).toBe('');
    state._find();
    resolvers[0]([]);
    await settle();
    expect(state.message).toBe(
      '메인포스를 찾지 못했습니다. 같은 공유기에 연결됐는지 확인하고 다시 찾거나, 주소를 직접 넣으세요.',
    );
    state._find();
    expect(state.message).toBe('');
    resolvers[1]([host]);
    await settle();
    expect(state.message).toBe('');
    expect(state.hosts).toEqual([host]);
  });

  it('runs one search at a time', async () => {
    const {state, search, resolvers} = make();
    state._find();
    state._find();
    expect(search).toHaveBeenCalledTimes(1);
    resolvers[0]([host]);
    await settle();
    state._find();
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('treats a failed search as finding nothing instead of searching for ever', async () => {
    const {state, rejecters} = make();
    state._find();
    rejecters[0](new Error('no network'));
    await settle();
    expect(state.searching).toBe(false);
    expect(state.hosts).toEqual([]);
    expect(state.message).toBe(
      '메인포스를 찾지 못했습니다. 같은 공유기에 연결됐는지 확인하고 다시 찾거나, 주소를 직접 넣으세요.',
    );
  });
});
