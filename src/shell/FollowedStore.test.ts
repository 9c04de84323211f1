import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {MemorySettings} from '../../test/fakes';
import {Lifetime} from '../core/lifetime';
import {chosenBaseFor, FollowedStore} from './FollowedStore';
import {kFollowAfterMs} from './PosFollower';

const kA = 'http://192.168.0.5:8900';
const kB = 'http://192.168.0.23:8900';

beforeEach(() => useFakeTimersAtUptime());
afterEach(() => jest.useRealTimers());

/** A followed store over a store holding code S1 for kA, in a home flow whose base is `home.base`. */
function followed() {
  const settings = new MemorySettings({pos_store: JSON.stringify({base: kA, code: 'S1'})});
  const home = {base: kA as string | null};
  const searched: string[] = [];
  const saves: Array<[string, string]> = [];
  const life = new Lifetime();
  const store = new FollowedStore(
    {
      settings,
      search: async code => {
        searched.push(code);
        return [kB];
      },
      report: () => {},
      base: () => home.base,
      save: async (base, code) => {
        saves.push([base, code]);
        home.base = base;
      },
    },
    life,
  );
  store.follow(kA, '');
  return {store, settings, home, searched, saves, life};
}

/** A minute and a bit of failures of kA. */
async function failing(store: FollowedStore) {
  for (let t = 0; t <= kFollowAfterMs; t += 5000) {
    store.outcome(kA, false);
    await jest.advanceTimersByTimeAsync(5000);
  }
}

describe('the code read after the boot', () => {
  it('is followed while its base is in use: a failing base is searched for by it and moved with it', async () => {
    const {store, searched, saves} = followed();
    await store.readFor(kA);
    expect(store.code).toBe('S1');
    await failing(store);
    expect(searched).toEqual(['S1']);
    expect(saves).toEqual([[kB, 'S1']]);
  });

  it.each([
    ['the base changed', (h: ReturnType<typeof followed>) => (h.home.base = null)],
    ['the home screen went', (h: ReturnType<typeof followed>) => h.life.end()],
  ])('counts for nothing when %s during the read', async (_name, change) => {
    const h = followed();
    const release = h.settings.holdReads();
    const reading = h.store.readFor(kA);
    change(h);
    release();
    await reading;
    expect(h.store.code).toBe('');
    await failing(h.store);
    expect(h.searched).toEqual([]);
    expect(h.saves).toEqual([]);
  });
});

describe('chosenBaseFor', () => {
  const record = (value: object) => JSON.stringify(value);
  it.each<[string, string | null, string]>([
    ['no record', null, kA],
    ['a record of the base, chosen at the tablet', record({base: kA, code: 'S1'}), kA],
    ['a record of the base followed to from kB', record({base: kA, code: 'S1', chosen: kB}), kB],
    ['a record of another base followed to', record({base: kB, code: 'S1', chosen: kA}), kA],
    ['a record naming a chosen base without a code', record({base: kA, code: '', chosen: kB}), kA],
    ['a chosen base that is no text', record({base: kA, code: 'S1', chosen: 7}), kA],
    ['not JSON', 'S1', kA],
  ])('with %s gives the base the staff chose', (_name, stored, chosen) => {
    expect(chosenBaseFor(stored, kA)).toBe(chosen);
  });
});
