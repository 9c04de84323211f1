import {reloadTarget} from './reloadRule';
import {isLoadableUrl, readUrl} from './urlText';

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
  ])('with %s loads the right URL', (_name, current, path, expected) => {
    expect(reloadTarget(current, base, path)).toBe(expected);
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
