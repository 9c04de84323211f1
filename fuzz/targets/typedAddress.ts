// Addresses typed on the connect screen.
import {completeAddress} from '../../src/connect/ConnectScreenState';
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
      return got !== null || undefined;
    });
  }
}
