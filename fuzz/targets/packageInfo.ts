// The update agent's package info.
import {infoSize} from '../../src/update/ApkUpdater';
import {deepJson, mutate, randomBytes, randomJsonText, Rng, utf8} from '../generators';
import {fuzzUpdater, memoryHttp} from '../memoryHttp';
import {decodeJson, deepEqual, isObject, textForm, versionNewer} from '../oracles';
import {attempt, show} from '../runner';

export async function fuzzPackageInfo(r: Rng, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const status = r.chance(0.85) ? 200 : r.pick([404, 500]);
    const fields = ['version', 'available', 'sha256', 'size', 'downgrade'];
    const good = () => {
      const o: Record<string, unknown> = {};
      for (const f of fields) {
        if (r.chance(0.8)) {
          o[f] = JSON.parse(
            f === 'version'
              ? r.pick([
                  '"1.0.4"',
                  '"1.0.3"',
                  '"1.0.2"',
                  '"v1.2"',
                  '""',
                  '104',
                  'null',
                  '"1.0.10"',
                  '"999999999999999999999999"',
                ])
              : f === 'available'
              ? r.pick(['true', 'false', '"true"', '1', 'null'])
              : f === 'size'
              ? r.pick(['4096', '4096.7', '"4096"', 'null', '-1', '1e300', '[]'])
              : r.pick(['"abc"', 'true', 'null', '7']),
          );
        }
      }
      return JSON.stringify(o);
    };
    const k = r.int(4);
    const body =
      k === 0
        ? randomBytes(r)
        : k === 1
        ? utf8(randomJsonText(r))
        : k === 2
        ? mutate(r, utf8(good()))
        : r.chance(0.05)
        ? utf8(`{"version":${deepJson('"1.0.9"', 20000)},"available":true,"sha256":${deepJson('1', 20000)}}`)
        : utf8(good());
    await attempt('package info', `${status} ${show(body)}`, async () => {
      const updater = fuzzUpdater(memoryHttp(status, body), {invoke: async () => null});
      const latest = await updater.latest();
      const parsed = status === 200 ? decodeJson(body) : undefined;
      const want = parsed && isObject(parsed.value) ? parsed.value : {};
      if (!deepEqual(latest, want)) {
        return `latest ${JSON.stringify(latest)}, want ${JSON.stringify(want)}`;
      }
      const v = want.version === undefined || want.version === null ? '' : textForm(want.version);
      const newer = await updater.newer();
      const manual = await updater.forManual();
      if (v !== null) {
        const wantNewer = v !== '' && want.available === true && versionNewer(v, '1.0.3');
        if ((newer !== null) !== wantNewer) {
          return `newer ${JSON.stringify(newer)}`;
        }
        const wantManual = v !== '' && want.available === true;
        if ((manual !== null) !== wantManual) {
          return `forManual ${JSON.stringify(manual)}`;
        }
        if (manual && versionNewer('1.0.3', v) && manual.downgrade !== true) {
          return 'downgrade not marked';
        }
      }
      const size = infoSize(want);
      const s = want.size;
      const wantSize =
        s === undefined || s === null
          ? 0
          : typeof s === 'number' && Number.isFinite(s)
          ? Math.trunc(s)
          : null;
      if (!(Object.is(size, wantSize) || size === wantSize)) {
        return `size ${size}, want ${wantSize}`;
      }
      return Object.keys(latest).length > 0 || undefined;
    });
  }
}
