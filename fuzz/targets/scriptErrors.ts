// Page script errors turned into diagnostic records.
import {type HttpPort} from '../../src/platform/ports';
import {DiagUpload} from '../../src/station/diagUpload';
import {randomString, Rng} from '../generators';
import {decodeJson} from '../oracles';
import {attempt} from '../runner';

export async function fuzzScriptErrors(r: Rng, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    let message = '';
    for (let n = r.int(8); n >= 0; n--) {
      message += r.chance(0.2) ? 'x'.repeat(r.int(700)) : randomString(r);
    }
    await attempt('page script error', JSON.stringify(message.slice(0, 120)), async () => {
      const bodies: Uint8Array[] = [];
      const port: HttpPort = {
        request: async req => {
          bodies.push(req.body ?? new Uint8Array());
          return {status: 200, headers: {}, readBody: async () => new Uint8Array(), close: () => {}};
        },
        download: () => Promise.reject(new Error('not used')),
      };
      const upload = new DiagUpload(port, 'http://pos:8900', '/m');
      upload.send('kds_app.js_error', message);
      await new Promise(resolve => setImmediate(resolve));
      if (bodies.length !== 1) {
        return `${bodies.length} posts`;
      }
      const parsed = decodeJson(bodies[0]);
      if (!parsed) {
        return 'body not strict UTF-8 JSON';
      }
      const record = (parsed.value as {records: Array<{msg: string}>}).records[0];
      // A lone surrogate goes out as a JSON escape, so the record reads back exactly.
      return record.msg === message.slice(0, 500) || 'msg differs';
    });
  }
}
