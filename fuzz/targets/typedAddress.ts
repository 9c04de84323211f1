// Addresses typed on the connect screen.
import {completeAddress, readTypedAddress} from '../../src/connect/ConnectScreenState';
import {apkAgentBaseOf} from '../../src/update/ApkUpdater';
import {randomString, Rng} from '../generators';
import {attempt} from '../runner';

export async function fuzzTypedAddress(r: Rng, count: number): Promise<void> {
  const pieces = [
    '192.168.0.10',
    ':9000',
    'http',
    'https://',
    ' ',
    '\t',
    '\u3000',
    '\ufeff',
    'HTTP://',
    '/',
    '[::1]',
    'pos',
    '\n',
    ':',
    '키라보',
    '/m',
    '/m/',
    '?',
    '#',
  ];
  for (let i = 0; i < count; i++) {
    let typed = '';
    for (let n = r.int(5); n >= 0; n--) {
      typed += r.chance(0.7) ? r.pick(pieces) : randomString(r);
    }
    await attempt('typed address', JSON.stringify(typed), () => {
      const got = completeAddress(typed);
      const text = typed.trim();
      const want =
        text === ''
          ? null
          : text.startsWith('http')
          ? text
          : `http://${text}${text.includes(':') ? '' : ':8900'}`;
      if (got !== want) {
        return `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
      }
      // The agent is derived from whatever was stored; that must never fail either.
      if (typeof apkAgentBaseOf(got ?? typed) !== 'string') {
        return 'no agent base';
      }
      // What the connect button saves: the address up to its path, completed
      // alike; the rest is the station path, dropped, or both.
      const read = readTypedAddress(typed);
      if (got === null || read === null) {
        return read === got ? undefined : `read ${JSON.stringify(read)} for ${JSON.stringify(got)}`;
      }
      const afterScheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(text)?.[0].length ?? 0;
      const found = text.slice(afterScheme).search(/[/?#]/);
      // Nothing between the scheme and the path: nothing to split off.
      const pathAt = found <= 0 ? -1 : afterScheme + found;
      const head = pathAt <= 0 ? text : text.slice(0, pathAt);
      const rest = pathAt <= 0 ? '' : text.slice(pathAt);
      if (read.base !== completeAddress(head)) {
        return `base ${JSON.stringify(read.base)}, want ${JSON.stringify(completeAddress(head))}`;
      }
      const used = (read.path ?? '') + read.dropped;
      const fine = used === rest || used === rest.replace(/^\/m\//, '/m') || (used === '' && rest === '/');
      if (!fine || (read.path !== null && read.path !== '/m')) {
        return `path ${JSON.stringify(read.path)} and dropped ${JSON.stringify(
          read.dropped,
        )} for ${JSON.stringify(rest)}`;
      }
      return true;
    });
  }
}
