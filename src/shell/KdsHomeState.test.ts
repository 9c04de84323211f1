import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {FakeScreen, MemorySettings, testPorts} from '../../test/fakes';
import {recordingServices} from '../../test/recordingServices';
import {kStationPaths} from '../core/constants';
import {storeCodeFor} from './FollowedStore';
import type {HomeServices} from './homeServices';
import {_KdsHomeState} from './KdsHomeState';
import {kFollowAfterMs, kFollowFastMs, kFollowSlowMs, kPosMovedEvent, kPosReturnedEvent} from './PosFollower';

/** Lets the link start's wait for the device id end. */
const settle = () => new Promise(resolve => setImmediate(resolve));

/**
 * Runs `body` with a second accepted station path beside "/m", as a list of
 * more than one would hold: with "/m" alone, `path` is always "/m", so
 * nothing shows whether a stored path is read or a reported one written.
 */
async function withStationPath(extra: string, body: () => Promise<void>): Promise<void> {
  const paths = kStationPaths as string[];
  paths.push(extra);
  try {
    await body();
  } finally {
    paths.splice(paths.indexOf(extra), 1);
  }
}

function makeHome(
  stored: Record<string, string> = {},
  screen = new FakeScreen(),
  overrides: Partial<HomeServices> = {},
) {
  const settings = new MemorySettings(stored);
  const {calls, links, running, services} = recordingServices(testPorts({settings, screen}), overrides);
  const changes: Array<{base: string | null; path: string; loading: boolean}> = [];
  const home: _KdsHomeState = new _KdsHomeState(services, () =>
    changes.push({base: home.base, path: home.path, loading: home.loading}),
  );
  return {home, settings, calls, links, running, services, changes, screen};
}

describe('boot', () => {
  it.each([
    ['an empty store', {}, null, '/m'],
    ['an empty pos_base', {pos_base: ''}, null, '/m'],
    [
      'a stored base and path',
      {pos_base: 'http://10.0.0.2:8900', pos_path: '/m'},
      'http://10.0.0.2:8900',
      '/m',
    ],
    [
      'a path that is not a station path',
      {pos_base: 'http://h:8900', pos_path: '/kds'},
      'http://h:8900',
      '/m',
    ],
    ['a path with a trailing slash', {pos_base: 'http://h:8900', pos_path: '/m/'}, 'http://h:8900', '/m'],
  ])('with %s leaves loading in one change', async (_name, stored, base, path) => {
    const {home, calls, running, changes, screen} = makeHome(stored);
    expect(home.loading).toBe(true);
    await home._boot();
    await settle();
    expect(changes).toEqual([{base, path, loading: false}]);
    expect(screen.calls).toEqual(['keepAwake', 'stickyImmersive']);
    const made = base === null ? [] : [`watcher:${base}`, `link:${base}`];
    expect(calls).toEqual(made);
    expect(running()).toEqual([...made].sort());
  });

  it('uses a stored accepted path other than the default', async () => {
    await withStationPath('/kitchen', async () => {
      const {home, changes, settings} = makeHome({pos_base: 'http://h:8900', pos_path: '/kitchen'});
      await home._boot();
      expect(changes).toEqual([{base: 'http://h:8900', path: '/kitchen', loading: false}]);
      expect(settings.writes).toEqual([]);
    });
  });

  it('does not write back a replaced station path', async () => {
    const {home, settings} = makeHome({pos_base: 'http://h:8900', pos_path: '/other'});
    await home._boot();
    expect(settings.values.get('pos_path')).toBe('/other');
    expect(settings.writes).toEqual([]);
  });

  it('changes nothing and starts nothing when torn down during the store read', async () => {
    const {home, calls, changes, settings} = makeHome({pos_base: 'http://h:8900'});
    const release = settings.holdReads();
    const boot = home._boot();
    home.dispose();
    release();
    await boot;
    expect(changes).toEqual([]);
    expect(calls).toEqual([]);
    expect(home.loading).toBe(true);
  });

  it('goes on when the wake lock and the system bars refuse', async () => {
    const screen = new FakeScreen();
    screen.fail = true;
    const {home, changes} = makeHome({pos_base: 'http://h:8900'}, screen);
    await home._boot();
    expect(changes).toEqual([{base: 'http://h:8900', path: '/m', loading: false}]);
  });

  describe('with fake timers', () => {
    beforeEach(() => useFakeTimersAtUptime());
    afterEach(() => jest.useRealTimers());

    it('gives up on screen calls that never answer', async () => {
      const screen = new FakeScreen();
      screen.hang = true;
      const {home, changes} = makeHome({pos_base: 'http://h:8900'}, screen);
      const boot = home._boot();
      await jest.advanceTimersByTimeAsync(1999);
      expect(screen.calls).toEqual(['keepAwake']);
      await jest.advanceTimersByTimeAsync(1);
      expect(screen.calls).toEqual(['keepAwake', 'stickyImmersive']);
      await jest.advanceTimersByTimeAsync(2000);
      await boot;
      expect(changes).toEqual([{base: 'http://h:8900', path: '/m', loading: false}]);
    });

    it('retries an unreadable store and then shows the connect screen', async () => {
      const {home, settings, changes, calls} = makeHome({pos_base: 'http://h:8900'});
      settings.failing.add('get');
      const boot = home._boot();
      await jest.advanceTimersByTimeAsync(1000);
      expect(changes).toEqual([]);
      await jest.advanceTimersByTimeAsync(1000);
      await boot;
      expect(changes).toEqual([{base: null, path: '/m', loading: false}]);
      expect(calls).toEqual([]);
    });

    it('uses the store once a retry can read it', async () => {
      const {home, settings, changes} = makeHome({pos_base: 'http://h:8900'});
      settings.failing.add('get');
      const boot = home._boot();
      await jest.advanceTimersByTimeAsync(500);
      settings.failing.clear();
      await jest.advanceTimersByTimeAsync(500);
      await boot;
      expect(changes).toEqual([{base: 'http://h:8900', path: '/m', loading: false}]);
    });

    it('gives each of three store reads 3 s, one second apart, before showing the connect screen', async () => {
      const {home, settings, changes} = makeHome({pos_base: 'http://h:8900'});
      const start = Date.now();
      const asked: number[] = [];
      settings.get = () => {
        asked.push(Date.now() - start);
        return new Promise(() => {});
      };
      const boot = home._boot();
      await jest.advanceTimersByTimeAsync(2999);
      await jest.advanceTimersByTimeAsync(1000);
      expect(asked).toEqual([0]);
      await jest.advanceTimersByTimeAsync(1);
      expect(asked).toEqual([0, 4000]);
      await jest.advanceTimersByTimeAsync(6999);
      expect(asked).toEqual([0, 4000, 8000]);
      expect(changes).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await boot;
      expect(asked).toHaveLength(3);
      expect(changes).toEqual([{base: null, path: '/m', loading: false}]);
    });

    it('gives up on a store read that never answers', async () => {
      const {home, settings, changes} = makeHome({pos_base: 'http://h:8900'});
      settings.get = () => new Promise(() => {});
      const boot = home._boot();
      for (let i = 0; i < 3; i++) {
        await jest.advanceTimersByTimeAsync(3000);
        await jest.advanceTimersByTimeAsync(1000);
      }
      await boot;
      expect(changes).toEqual([{base: null, path: '/m', loading: false}]);
    });

    describe('a store that could not be read at the boot', () => {
      /** A home whose store fails every read until `well()`; `reads` gives when each read came, in s from the boot. */
      async function unreadable(stored: Record<string, string>) {
        const made = makeHome(stored);
        const start = Date.now();
        const reads: number[] = [];
        const get = made.settings.get.bind(made.settings);
        let failing = true;
        made.settings.get = async key => {
          if (key === 'pos_base') {
            reads.push((Date.now() - start) / 1000);
          }
          if (failing) {
            throw new Error('store unreadable');
          }
          return get(key);
        };
        const boot = made.home._boot();
        await jest.advanceTimersByTimeAsync(2000);
        await boot;
        expect(made.changes).toEqual([{base: null, path: '/m', loading: false}]);
        made.calls.length = 0;
        return {...made, reads, well: () => (failing = false)};
      }

      it('is read again while the connect screen shows, ever less often, and its base then shows without a tap', async () => {
        const {home, changes, calls, reads, well} = await unreadable({
          pos_base: 'http://h:8900',
          pos_path: '/m',
        });
        await jest.advanceTimersByTimeAsync(20 * 60_000);
        // The boot's three, then 10 s, 20 s, 40 s … apart, five minutes at most.
        expect(reads).toEqual([0, 1, 2, 12, 32, 72, 152, 312, 612, 912]);
        well();
        await jest.advanceTimersByTimeAsync(5 * 60_000);
        expect(changes.at(-1)).toEqual({base: 'http://h:8900', path: '/m', loading: false});
        expect(calls).toEqual(['watcher:http://h:8900', 'link:http://h:8900']);
        await jest.advanceTimersByTimeAsync(60 * 60_000);
        expect(reads).toHaveLength(11);
        home.dispose();
      });

      it.each([
        ['an address is chosen on the connect screen meanwhile', true, {pos_base: 'http://h:8900'}],
        ['the store, once read, holds no base', false, {}],
      ])('stays as it is when %s', async (_name, save, stored) => {
        const {home, changes, reads, well} = await unreadable(stored);
        if (save) {
          await home._save('http://10.0.0.9:8900');
        }
        well();
        await jest.advanceTimersByTimeAsync(60 * 60_000);
        expect(home.base).toBe(save ? 'http://10.0.0.9:8900' : null);
        expect(changes.filter(c => c.base === 'http://h:8900')).toEqual([]);
        expect(reads.length).toBeLessThanOrEqual(4);
        home.dispose();
      });

      it('is read no more once the home screen has gone', async () => {
        const {home, reads} = await unreadable({pos_base: 'http://h:8900'});
        home.dispose();
        await jest.advanceTimersByTimeAsync(60 * 60_000);
        expect(reads).toHaveLength(3);
        expect(jest.getTimerCount()).toBe(0);
      });
    });
  });
});

describe('settings changes', () => {
  it('_save stores the base, shows the station and restarts both services in order', async () => {
    const {home, settings, calls, running, services} = makeHome({pos_base: 'http://old:8900'});
    await home._boot();
    calls.length = 0;
    await home._save('http://192.168.0.5:8900');
    await settle();
    expect(settings.values.get('pos_base')).toBe('http://192.168.0.5:8900');
    expect(home.base).toBe('http://192.168.0.5:8900');
    expect(calls).toEqual(['watcher:http://192.168.0.5:8900', 'link:http://192.168.0.5:8900']);
    expect(running()).toEqual(['link:http://192.168.0.5:8900', 'watcher:http://192.168.0.5:8900']);
    expect(services.activeWatcher.current).toBe(home.watcher);
  });

  it('_forget removes only pos_base, and a later _save keeps device id and path', async () => {
    const {home, settings, calls, running, services} = makeHome({
      pos_base: 'http://a:8900',
      pos_path: '/m',
      device_id: '5f1e2d3c4b5a61000',
    });
    await home._boot();
    await settle();
    calls.length = 0;
    await home._forget();
    // Read before anything else is saved: a restart must not find the old base.
    expect(settings.writes).toEqual([['pos_base', null]]);
    expect(settings.values.has('pos_base')).toBe(false);
    expect(home.base).toBeNull();
    expect(calls).toEqual([]);
    expect(running()).toEqual([]);
    expect(services.activeWatcher.current).toBeNull();
    await home._save('http://b:8900');
    expect(Object.fromEntries(settings.values)).toEqual({
      pos_base: 'http://b:8900',
      pos_path: '/m',
      device_id: '5f1e2d3c4b5a61000',
    });
    expect(home.path).toBe('/m');
  });

  it.each([
    ['_save', (h: _KdsHomeState) => h._save('http://new:8900'), 'set' as const],
    ['_forget', (h: _KdsHomeState) => h._forget(), 'remove' as const],
  ])('a failed write in %s leaves base and services as they were', async (_name, change, op) => {
    const {home, settings, calls, changes} = makeHome({pos_base: 'http://old:8900'});
    await home._boot();
    calls.length = 0;
    changes.length = 0;
    settings.failing.add(op);
    await change(home);
    expect(home.base).toBe('http://old:8900');
    expect(changes).toEqual([]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['_save', {}, (h: _KdsHomeState) => h._save('http://late:8900'), 'http://late:8900', null],
    ['_forget', {pos_base: 'http://a:8900'}, (h: _KdsHomeState) => h._forget(), undefined, 'http://a:8900'],
  ])(
    '%s keeps what it wrote after the screen has gone, without applying it',
    async (_name, stored: Record<string, string>, change, kept, base) => {
      const {home, settings, calls, changes} = makeHome(stored);
      await home._boot();
      await settle();
      calls.length = 0;
      changes.length = 0;
      home.dispose();
      await change(home);
      await settle();
      expect(settings.values.get('pos_base')).toBe(kept);
      expect(home.base).toBe(base);
      expect(changes).toEqual([]);
      expect(calls).toEqual([]);
    },
  );

  // A second accepted path ("/kitchen") makes the write path show: with "/m"
  // alone nothing could ever be written, and a `_savePath` that did nothing
  // at all would pass every "writes nothing" case.
  it.each<[string, string, string, Array<[string, string]>]>([
    ['/m/', 'a trailing slash', '/kitchen', []],
    ['/m/kitchen', 'one more segment', '/kitchen', []],
    ['/M', 'another letter case', '/kitchen', []],
    ['/kitchen', 'the path in use', '/kitchen', []],
    ['/m', 'another accepted path', '/m', [['pos_path', '/m']]],
  ])('_savePath(%s), %s, leaves the path %s and writes %j', async (reported, _name, kept, writes) => {
    await withStationPath('/kitchen', async () => {
      const {home, settings, changes} = makeHome({pos_base: 'http://h:8900', pos_path: '/kitchen'});
      await home._boot();
      changes.length = 0;
      await home._savePath(reported);
      expect(settings.writes).toEqual(writes);
      expect(home.path).toBe(kept);
      // Kept without a redraw: the station screen has already loaded it.
      expect(changes).toEqual([]);
    });
  });

  it('boots and starts anew when the home screen is shown again after a dispose', async () => {
    const {home, calls, running} = makeHome({pos_base: 'http://h:8900'});
    home.start();
    await home._boot();
    await settle();
    home.dispose();
    expect(running()).toEqual([]);
    calls.length = 0;
    home.start();
    await home._boot();
    await settle();
    expect(calls).toEqual(['watcher:http://h:8900', 'link:http://h:8900']);
    expect(running()).toEqual(['link:http://h:8900', 'watcher:http://h:8900']);
    expect(home.link).not.toBeNull();
  });

  it('dispose stops the watcher and the link, and leaves the watcher slot as it is', async () => {
    const {home, running, services} = makeHome({pos_base: 'http://h:8900'});
    await home._boot();
    await settle();
    expect(running()).toEqual(['link:http://h:8900', 'watcher:http://h:8900']);
    home.dispose();
    expect(running()).toEqual([]);
    expect(home.alive).toBe(false);
    expect(services.activeWatcher.current).toBe(home.watcher);
  });
});

describe('following the main POS', () => {
  const kA = 'http://192.168.0.5:8900';
  const kB = 'http://192.168.0.23:8900';
  const kept = (base: string, code: string) => JSON.stringify({base, code});

  it.each<[string, string | undefined, Array<[string, string | null]>, string]>([
    [
      'a discovered host keeps its store code beside the base',
      'S1',
      [
        ['pos_base', kA],
        ['pos_store', kept(kA, 'S1')],
      ],
      'S1',
    ],
    ['a typed address keeps none and writes nothing more', undefined, [['pos_base', kA]], ''],
  ])('_save: %s', async (_name, code, writes, storeCode) => {
    const {home, settings} = makeHome({});
    await home._boot();
    await home._save(kA, code);
    expect(settings.writes).toEqual(writes);
    expect(home.storeCode).toBe(storeCode);
  });

  it.each<[string, string | undefined, string]>([
    ['kept for the stored base', kept(kA, 'S1'), 'S1'],
    ['kept for another base (a failed write, a typed address since)', kept(kB, 'S1'), ''],
    ['not JSON', 'S1', ''],
    ['of the wrong form', JSON.stringify({base: kA, code: 7}), ''],
    ['absent', undefined, ''],
  ])('boot reads a store code %s', async (_name, stored, code) => {
    const {home} = makeHome(stored === undefined ? {pos_base: kA} : {pos_base: kA, pos_store: stored});
    await home._boot();
    await settle();
    expect(home.storeCode).toBe(code);
    expect(storeCodeFor(stored ?? null, kA)).toBe(code);
  });

  describe('over time', () => {
    beforeEach(() => useFakeTimersAtUptime());
    afterEach(() => jest.useRealTimers());

    /**
     * A home on the station for kA with code S1 (or on what `stored` holds),
     * whose store search answers `answer` (or what it holds at the time)
     * after 4.2 s.
     */
    async function following(
      answer: string[] | {now: string[]},
      stored: Record<string, string> = {pos_base: kA, pos_store: kept(kA, 'S1'), device_id: 'abc1000'},
    ) {
      const searches: string[] = [];
      const reports: Array<[string, string]> = [];
      const made = makeHome(stored, new FakeScreen(), {
        searchStore: code => {
          searches.push(code);
          const now = Array.isArray(answer) ? answer : answer.now;
          return new Promise(resolve => setTimeout(() => resolve(now), 4200));
        },
        report: (event, message) => void reports.push([event, message]),
      });
      await made.home._boot();
      await jest.advanceTimersByTimeAsync(0);
      made.calls.length = 0;
      return {...made, searches, reports};
    }

    /** `ms` of the page failing every 5 s and the hello every 10 s. */
    async function failing(home: _KdsHomeState, links: ReturnType<typeof makeHome>['links'], ms: number) {
      for (let t = 0; t < ms; t += 5000) {
        home._pageOutcome(kA, false);
        if (t % 10_000 === 0) {
          links.at(-1)?.onHello?.(kA, false);
        }
        await jest.advanceTimersByTimeAsync(5000);
      }
    }

    it('moves to the one base that answers with the store code, through the ordinary save, and reports it', async () => {
      const {home, settings, calls, running, links, searches, reports} = await following([kB]);
      await failing(home, links, kFollowAfterMs);
      expect(searches).toEqual(['S1']);
      expect(home.base).toBe(kA);
      await jest.advanceTimersByTimeAsync(4200);
      expect(home.base).toBe(kB);
      expect(settings.values.get('pos_base')).toBe(kB);
      // Kept with the base the staff chose, which it goes back to once that answers again.
      expect(settings.values.get('pos_store')).toBe(JSON.stringify({base: kB, code: 'S1', chosen: kA}));
      expect(calls).toEqual([`watcher:${kB}`, `link:${kB}`]);
      expect(running()).toEqual([`link:${kB}`, `watcher:${kB}`]);
      expect(reports).toEqual([[kPosMovedEvent, `main POS moved from ${kA} to ${kB}`]]);
    });

    it.each([
      ['a page load', (home: _KdsHomeState) => home._pageOutcome(kA, true)],
      [
        'an answered hello',
        (_home: _KdsHomeState, links: ReturnType<typeof makeHome>['links']) =>
          links.at(-1)!.onHello!(kA, true),
      ],
    ])('searches no more once %s of the old base works', async (_name, success) => {
      const {home, links, searches} = await following([kB]);
      await failing(home, links, 50_000);
      success(home, links);
      await failing(home, links, 50_000);
      expect(searches).toEqual([]);
      await failing(home, links, 15_000);
      expect(searches).toEqual(['S1']);
    });

    it.each([
      [
        'hellos',
        (_h: _KdsHomeState, links: ReturnType<typeof makeHome>['links']) => links.at(-1)!.onHello!(kA, false),
      ],
      ['page loads', (home: _KdsHomeState) => home._pageOutcome(kA, false)],
    ])('counts %s that fail as failures of the base, and searches on them alone', async (_name, fail) => {
      const {home, links, searches} = await following([]);
      for (let t = 0; t < kFollowAfterMs; t += 10_000) {
        fail(home, links);
        await jest.advanceTimersByTimeAsync(10_000);
      }
      expect(searches).toEqual(['S1']);
    });

    it('searches nothing while the connect screen shows, nor once the home screen has gone', async () => {
      const {home, links, searches} = await following([kB]);
      await failing(home, links, 30_000);
      await home._forget();
      await failing(home, links, 30 * 60_000);
      expect(searches).toEqual([]);

      const other = await following([kB]);
      await failing(other.home, other.links, 30_000);
      other.home.dispose();
      await failing(other.home, other.links, 30 * 60_000);
      expect(other.searches).toEqual([]);
      expect(other.home.base).toBe(kA);
    });

    it('gives up a move whose settings write never answers, and searches again on the next minute', async () => {
      const {home, settings, links, searches, reports} = await following([kB]);
      settings.set = () => new Promise<void>(() => {});
      await failing(home, links, kFollowAfterMs);
      await jest.advanceTimersByTimeAsync(4200 + 3000);
      expect(home.base).toBe(kA);
      expect(reports).toEqual([]);
      await failing(home, links, kFollowAfterMs);
      expect(searches).toEqual(['S1', 'S1']);
    });

    it('counts a move whose base is in use while the store code is still being written, and reports it', async () => {
      const {home, settings, links, reports} = await following([kB]);
      const set = settings.set.bind(settings);
      settings.set = (key, value) => (key === 'pos_store' ? new Promise<void>(() => {}) : set(key, value));
      await failing(home, links, kFollowAfterMs);
      await jest.advanceTimersByTimeAsync(4200 + 3000);
      expect(home.base).toBe(kB);
      expect(reports).toEqual([[kPosMovedEvent, `main POS moved from ${kA} to ${kB}`]]);
    });

    /** `ms` of the station at `base` working: a page load every 5 s, an answered hello every 10 s. */
    async function working(
      home: _KdsHomeState,
      links: ReturnType<typeof makeHome>['links'],
      base: string,
      ms: number,
    ) {
      for (let t = 0; t < ms; t += 5000) {
        home._pageOutcome(base, true);
        if (t % 10_000 === 0) {
          links.at(-1)?.onHello?.(base, true);
        }
        await jest.advanceTimersByTimeAsync(5000);
      }
    }

    describe('a base followed to', () => {
      /** A home that has followed store S1 from kA, down for a minute, to kB, whose searches answer `answer.now`. */
      async function followedToB(answer: {now: string[]}) {
        const made = await following(answer);
        await failing(made.home, made.links, kFollowAfterMs);
        await jest.advanceTimersByTimeAsync(4200);
        expect(made.home.base).toBe(kB);
        return made;
      }

      it('goes back to the chosen base as soon as it answers the search again, working or not, and tells it', async () => {
        // A stranger answered with the store code while the main POS was down, and works.
        const answer = {now: [kB]};
        const {home, settings, links, searches, reports} = await followedToB(answer);
        expect(links.at(-1)!.provisional?.()).toBe(true);
        await working(home, links, kB, 30 * 60_000);
        expect(home.base).toBe(kB);
        const searchesOnB = searches.length;
        expect(searchesOnB).toBeGreaterThanOrEqual(14);
        // The main POS is back: it answers the search beside the stranger.
        answer.now = [kB, kA];
        await working(home, links, kB, kFollowSlowMs + 4200);
        expect(home.base).toBe(kA);
        expect(settings.values.get('pos_base')).toBe(kA);
        expect(settings.values.get('pos_store')).toBe(kept(kA, 'S1'));
        expect(links.at(-1)!.base()).toBe(kA);
        expect(links.at(-1)!.provisional?.()).toBe(false);
        expect(reports).toEqual([
          [kPosMovedEvent, `main POS moved from ${kA} to ${kB}`],
          [
            kPosReturnedEvent,
            `back at ${kA} from ${kB}, where store S1 had been followed while ${kA} did not answer`,
          ],
        ]);
        // On the chosen base again: its successes end the searching.
        await working(home, links, kA, 30 * 60_000);
        expect(searches.length).toBe(searchesOnB + 1);
      });

      it('stays provisional across a restart, and goes back once the chosen base answers', async () => {
        const answer = {now: [kB]};
        const first = await followedToB(answer);
        first.home.dispose();
        const stored = Object.fromEntries(first.settings.values);
        expect(JSON.parse(stored.pos_store)).toEqual({base: kB, code: 'S1', chosen: kA});
        const again = await following(answer, stored);
        expect(again.home.base).toBe(kB);
        expect(again.home.storeCode).toBe('S1');
        expect(again.links.at(-1)!.provisional?.()).toBe(true);
        answer.now = [kA];
        await working(again.home, again.links, kB, kFollowFastMs + 4200);
        expect(again.home.base).toBe(kA);
      });

      it('writes its record, naming the chosen base, before the base itself', async () => {
        const {settings} = await followedToB({now: [kB]});
        expect(settings.writes.slice(-2)).toEqual([
          ['pos_store', JSON.stringify({base: kB, code: 'S1', chosen: kA})],
          ['pos_base', kB],
        ]);
      });
    });

    it('keeps the record of the base in use when a move cannot store its base', async () => {
      const {home, settings, links} = await following([kB]);
      const set = settings.set.bind(settings);
      settings.set = (key, value) =>
        key === 'pos_base' ? Promise.reject(new Error('full')) : set(key, value);
      await failing(home, links, kFollowAfterMs);
      await jest.advanceTimersByTimeAsync(4200);
      expect(home.base).toBe(kA);
      expect(settings.values.get('pos_base')).toBe(kA);
      expect(settings.values.get('pos_store')).toBe(kept(kA, 'S1'));
    });

    it.each<[string, boolean, Record<string, string>]>([
      ['a discovered main POS chosen at the tablet', false, {pos_store: kept(kA, 'S1')}],
      ['a typed address (no record)', false, {}],
      ['a record of another base (a typed address since)', false, {pos_store: kept(kB, 'S1')}],
      [
        'a base followed to',
        true,
        {pos_store: JSON.stringify({base: kA, code: 'S1', chosen: 'http://192.168.0.9:8900'})},
      ],
    ])(
      'tells the link whether its base may be one followed to: %s → %s',
      async (_name, provisional, stored) => {
        const {home, links} = makeHome({pos_base: kA, device_id: 'abc1000', ...stored});
        await home._boot();
        await jest.advanceTimersByTimeAsync(0);
        expect(links.at(-1)!.provisional?.()).toBe(provisional);
      },
    );

    it('counts the base as maybe followed to while its record cannot be read', async () => {
      const {home, settings, links} = makeHome({
        pos_base: kA,
        pos_store: kept(kA, 'S1'),
        device_id: 'abc1000',
      });
      const get = settings.get.bind(settings);
      settings.get = key => (key === 'pos_store' ? new Promise<string | null>(() => {}) : get(key));
      await home._boot();
      await jest.advanceTimersByTimeAsync(0);
      expect(links.at(-1)!.provisional?.()).toBe(true);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(links.at(-1)!.provisional?.()).toBe(true);
      // Chosen at the tablet: known again.
      await home._save(kA, 'S1');
      expect(links.at(-1)!.provisional?.()).toBe(false);
    });

    it('follows nothing for a typed address, however long it fails', async () => {
      const {home, searches} = await following([kB]);
      await home._save('http://192.168.0.77:8900');
      for (let t = 0; t < 30 * 60_000; t += 5000) {
        home._pageOutcome('http://192.168.0.77:8900', false);
        await jest.advanceTimersByTimeAsync(5000);
      }
      expect(searches).toEqual([]);
    });
  });
});

describe('a main POS chosen in the running app', () => {
  const kA = 'http://192.168.0.5:8900';
  const kB = 'http://192.168.0.23:8900';
  const kC = 'http://192.168.0.41:8900';
  const kept = (base: string, code: string) => JSON.stringify({base, code});

  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  /**
   * A home whose store search answers, 4.2 s after it starts, with the next
   * of `answers` (the last repeats); `searches` gives the code each search
   * was for.
   */
  async function home(stored: Record<string, string>, answers: string[][]) {
    const searches: string[] = [];
    const made = makeHome({device_id: 'abc1000', ...stored}, new FakeScreen(), {
      searchStore: code => {
        const answer = answers[Math.min(searches.length, answers.length - 1)];
        searches.push(code);
        return new Promise(resolve => setTimeout(() => resolve(answer), 4200));
      },
    });
    await made.home._boot();
    await jest.advanceTimersByTimeAsync(0);
    return {...made, searches};
  }

  /** A minute of `base` failing: a page load every 5 s, a hello every 10 s. */
  async function fails(made: Awaited<ReturnType<typeof home>>, base: string) {
    for (let t = 0; t < kFollowAfterMs; t += 5000) {
      made.home._pageOutcome(base, false);
      if (t % 10_000 === 0) {
        made.links.at(-1)?.onHello?.(base, false);
      }
      await jest.advanceTimersByTimeAsync(5000);
    }
  }

  it.each([
    ['chosen on the connect screen', {}, async (h: _KdsHomeState) => h._save(kA, 'S1')],
    ['read at the boot', {pos_base: kA, pos_store: kept(kA, 'S1')}, async () => {}],
  ])(
    'follows the store code of a main POS %s at once, and again after each move, with no restart',
    async (_name, stored: Record<string, string>, choose) => {
      const made = await home(stored, [[kB], [kC]]);
      await choose(made.home);
      expect(made.home.base).toBe(kA);

      await fails(made, kA);
      expect(made.searches).toEqual(['S1']);
      await jest.advanceTimersByTimeAsync(4200);
      expect(made.home.base).toBe(kB);

      // The base it moved to is followed with the same code: it fails too, and the store is found again.
      await fails(made, kB);
      expect(made.searches).toEqual(['S1', 'S1']);
      await jest.advanceTimersByTimeAsync(4200);
      expect(made.home.base).toBe(kC);
      expect(made.settings.values.get('pos_base')).toBe(kC);
      // Followed, not chosen: the base the staff chose is kept beside it.
      expect(made.settings.values.get('pos_store')).toBe(JSON.stringify({base: kC, code: 'S1', chosen: kA}));
      made.home.dispose();
    },
  );
});

describe('an address chosen while the background re-read is reading', () => {
  const kOld = 'http://192.168.0.5:8900';
  const kChosen = 'http://10.0.0.9:8900';

  beforeEach(() => useFakeTimersAtUptime());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['typed', ''],
    ['a discovered main POS', 'S9'],
  ])('stands over the old base the read then answers with (%s)', async (_name, code) => {
    const made = makeHome({pos_base: kOld, pos_path: '/m'});
    const get = made.settings.get.bind(made.settings);
    // The boot's three reads fail; the re-read's read takes what the store holds then and answers when let go.
    let reads = 0;
    let release = () => {};
    const held = new Promise<void>(resolve => (release = resolve));
    made.settings.get = async key => {
      if (key === 'pos_base' && ++reads <= 3) {
        throw new Error('store unreadable');
      }
      const value = await get(key);
      if (key === 'pos_base') {
        await held;
      }
      return value;
    };
    const boot = made.home._boot();
    await jest.advanceTimersByTimeAsync(2000);
    await boot;
    expect(made.home.base).toBeNull();
    // The re-read's first read, 10 s on: it has read the old base and is held.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(reads).toBe(4);

    await made.home._save(kChosen, code);
    expect(made.home.base).toBe(kChosen);
    made.calls.length = 0;
    release();
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(made.home.base).toBe(kChosen);
    expect(made.changes.filter(c => c.base === kOld)).toEqual([]);
    expect(made.calls).toEqual([]);
    expect(made.running()).toEqual([`link:${kChosen}`, `watcher:${kChosen}`]);
    expect(made.settings.values.get('pos_base')).toBe(kChosen);
    expect(reads).toBe(4);
    made.home.dispose();
  });
});
