// The installer's status answers.
import {HostCallError} from '../../src/platform/ports';
import {apkInstallStatus} from '../../src/update/apkPackage';
import {randomJsonText, Rng, utf8} from '../generators';
import {fuzzUpdater, memoryHttp} from '../memoryHttp';
import {decodeJson, isObject, textForm} from '../oracles';
import {attempt} from '../runner';

export async function fuzzInstallStatus(r: Rng, count: number): Promise<void> {
  const randomAnswer = (): unknown => {
    switch (r.int(6)) {
      case 0:
        return r.pick([undefined, null, 0, 3, 'done', true, []]);
      case 1: {
        const text = randomJsonText(r);
        return decodeJson(utf8(text))?.value ?? text;
      }
      case 2:
        return {
          status: r.pick<unknown>([0, 3, 1.9, -2, '0', null, undefined, true, [], {}, 1e300, NaN, Infinity]),
        };
      default:
        return {
          status: r.pick<unknown>([0, 3, 7, 2.5, '3', null]),
          message: r.pick<unknown>([
            '',
            'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
            null,
            undefined,
            42,
            {a: 1},
            ['x'],
            true,
          ]),
        };
    }
  };
  for (let i = 0; i < count; i++) {
    const fails = r.chance(0.1);
    const answer = fails ? undefined : randomAnswer();
    const error = r.pick<unknown>([
      new HostCallError('E', 'm'),
      new Error('boom'),
      'plain text thrown',
      undefined,
    ]);
    await attempt(
      'install status answer',
      fails ? `throws ${String(error)}` : JSON.stringify(answer) ?? 'undefined',
      async () => {
        const updater = fuzzUpdater(memoryHttp(404, new Uint8Array()), {
          invoke: async () => (fails ? Promise.reject(error) : answer),
        });
        const got = await apkInstallStatus(updater);
        let want: {status: number; message: string | null} | null = null;
        if (isObject(answer) && typeof answer.status === 'number' && Number.isFinite(answer.status)) {
          const m = answer.message;
          want = {
            status: Math.trunc(answer.status),
            message: m === undefined || m === null ? '' : textForm(m),
          };
        }
        if (want === null || got === null) {
          return want === got ? undefined : `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
        }
        const ok = Object.is(got.status, want.status) || got.status === want.status;
        return ok &&
          (want.message === null || got.message === want.message) &&
          typeof got.message === 'string'
          ? true
          : `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
      },
    );
  }
}
