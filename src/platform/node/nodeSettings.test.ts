import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {nodeSettings} from './nodeSettings';

describe('nodeSettings', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-settings-'))));
  afterEach(() => fs.rmSync(dir, {recursive: true, force: true}));

  it('keeps values across store instances, as across restarts', async () => {
    const file = path.join(dir, 'settings.json');
    const first = nodeSettings(file);
    await first.set('pos_base', 'http://192.168.0.5:8900');
    await first.set('device_id', '18c3f0a1b2c3d2750');
    await first.remove('pos_base');
    const second = nodeSettings(file);
    expect(await second.get('pos_base')).toBeNull();
    expect(await second.get('device_id')).toBe('18c3f0a1b2c3d2750');
    expect(await second.get('pos_path')).toBeNull();
  });

  it('loses none of many writes started together', async () => {
    const store = nodeSettings(path.join(dir, 'settings.json'));
    await Promise.all(Array.from({length: 20}, (_, i) => store.set(`k${i}`, `v${i}`)));
    for (let i = 0; i < 20; i++) {
      expect(await store.get(`k${i}`)).toBe(`v${i}`);
    }
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('rejects reads of a damaged file instead of reading it as empty', async () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, '{"pos_base": "http://h');
    await expect(nodeSettings(file).get('pos_base')).rejects.toThrow();
  });
});
