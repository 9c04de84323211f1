import {reloadTarget} from './reloadRule';
import {isLoadableUrl, liesUnder, originOf, readUrl} from './urlText';

const base = 'http://10.0.0.2:8900';

describe('reloadTarget', () => {
  it.each([
    ['no current URL', null, '/m', `${base}/m`],
    ['a URL under base with a query', `${base}/m/orders?tab=2&q=한`, '/m', `${base}/m/orders?tab=2&q=한`],
    ['the base itself', base, '/m', base],
    ['another host with "/m"', 'http://10.0.0.9:8900/m', '/m', `${base}/m`],
    ['another host with another path', 'http://10.0.0.9:8900/kds?x=1', '/m', `${base}/m`],
    ['an error page of the web view', 'about:blank', '/m', `${base}/m`],
    ['text that is not a URL', 'not a url', '/m', `${base}/m`],
    ['another host with "/m/" (not a station path)', 'https://other/m/', '/m', `${base}/m`],
    [
      'the base as user information before another host',
      'http://10.0.0.2:8900@10.0.0.9/m?x=1',
      '/m',
      `${base}/m`,
    ],
    ['user information before the base host itself', 'http://staff@10.0.0.2:8900/m/board', '/m', `${base}/m`],
    ['the same host on another port', 'http://10.0.0.2:8901/m/board', '/m', `${base}/m`],
    ['the same host and port over https', 'https://10.0.0.2:8900/m/board', '/m', `${base}/m`],
  ])('with %s loads the right URL', (_name, current, path, expected) => {
    expect(reloadTarget(current, base, path)).toBe(expected);
  });

  it.each([
    [
      'a host that only begins with the typed one',
      'http://pos',
      'http://pos.attacker.example/m',
      'http://pos/m',
    ],
    ['the typed host itself', 'http://pos', 'http://pos/m/board?t=1', 'http://pos/m/board?t=1'],
    ['the default port written out', 'http://pos', 'http://pos:80/m/board', 'http://pos:80/m/board'],
    ['a host in capitals', 'http://POS:8900', 'http://pos:8900/m/board', 'http://pos:8900/m/board'],
    ['a path below the base path', 'http://pos/kds', 'http://pos/kds/m/board', 'http://pos/kds/m/board'],
    ['a path that only begins with the base path', 'http://pos/kds', 'http://pos/kdsx/m', 'http://pos/kds/m'],
    ['a path beside the base path', 'http://pos/kds', 'http://pos/admin', 'http://pos/kds/m'],
    [
      'a dot segment climbing out of the base path',
      'http://pos/kds',
      'http://pos/kds/%2e%2e/admin',
      'http://pos/kds/m',
    ],
    ['an IPv6 base', 'http://[fe80::1]:8900', 'http://[FE80::1]:8900/m/b', 'http://[FE80::1]:8900/m/b'],
  ])('for a base with %s: %s → %s', (_name, typedBase, current, expected) => {
    expect(reloadTarget(current, typedBase, '/m')).toBe(expected);
  });
});

describe('originOf and liesUnder', () => {
  it.each([
    ['http://10.0.0.2:8900', 'http://10.0.0.2:8900'],
    ['http://10.0.0.2:8900/m?x=1#y', 'http://10.0.0.2:8900'],
    ['HTTP://Pos.Local:80/m', 'http://pos.local'],
    ['https://pos:443', 'https://pos'],
    ['https://pos:8443/', 'https://pos:8443'],
    ['http://pos:/m', 'http://pos'],
    ['http://[::1]:8900/m', 'http://[::1]:8900'],
    ['http://10.0.0.2:8900@10.0.0.9/m', null],
    ['http://user:pw@pos/m', null],
    ['http://pos\\@evil/m', null],
    ['http://pos:70000/m', null],
    ['http://pos:89x0/m', null],
    ['null', null],
    ['about:blank', null],
    ['file:///sdcard/m', null],
    ['ftp://pos/m', null],
    ['', null],
  ])('%s has the origin %s', (text, origin) => {
    expect(originOf(text)).toBe(origin);
  });

  it('holds the base itself and what lies below its path, nothing beside it', () => {
    expect(liesUnder('http://pos/kds', 'http://pos/kds')).toBe(true);
    expect(liesUnder('http://pos/kds?x', 'http://pos/kds')).toBe(true);
    expect(liesUnder('http://pos/kds/', 'http://pos/kds/')).toBe(true);
    expect(liesUnder('http://pos/kds', 'http://pos/kds/')).toBe(false);
    expect(liesUnder('http://pos/kds/./m', 'http://pos/kds')).toBe(false);
    expect(liesUnder('http://pos/', 'http://pos')).toBe(true);
  });
});

describe('readUrl and isLoadableUrl', () => {
  it.each([
    ['http://h:8900/m?x=1#y', '/m', true],
    ['http://h:8900', '', true],
    ['https://pos.local/m', '/m', true],
    ['http://[fe80::1]:8900/m', '/m', true],
    ['http://h:89x0/m', '/m', false],
    ['http://h:70000/m', '/m', false],
    ['http:///m', '/m', false],
    ['ftp://h/m', '/m', false],
    ['about:blank', 'blank', false],
  ])('%s has path %j and loadable=%s', (text, path, loadable) => {
    expect(readUrl(text)?.path).toBe(path);
    expect(isLoadableUrl(text)).toBe(loadable);
  });

  it.each(['', '/m', 'h:8900 /m', 'http://h/\nm'])('%j does not read as a URL', text => {
    expect(readUrl(text)).toBeNull();
  });
});
