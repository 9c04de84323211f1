/*
 * Tests LinkStarter along two lines: retries when the device id cannot be had, and starts that
 * overlap. The first group runs the real id step over an in-memory store that a test makes fail or
 * hang, moves a fake clock through the retries, and compares the links made with those still
 * running. The second group has no clock: it holds each link's promise open and releases it by
 * hand, so two starts are under way at once.
 */
import {MemorySettings} from '../../test/fakes';
import {Lifetime} from '../core/lifetime';
import {ensureDeviceId, makeDeviceId} from '../link/createLink';
import {LinkStarter} from './LinkStarter';

describe('link start with a failing device id store', () => {
  // The real device id step over a store of the test's; the link is a
  // stand-in that names the base and the id it was made with.
  const kClock = () => 0x1234567890abc;
  /**
   * A starter over the real device id step, owned by `life` as the home
   * screen's showing owns it; `setBase` changes the base the link reads.
   */
  function starterWithIdStore(stored: Record<string, string>) {
    const settings = new MemorySettings(stored);
    const made: string[] = [];
    // made keeps the name of every link ever created, while this set holds only those started and
    // not yet stopped. When the two are equal, each created link is running and none was dropped
    // on the way.
    const runningLinks = new Set<string>();
    let base = 'http://h:8900';
    const life = new Lifetime();
    const links = new LinkStarter(async () => {
      const id = await ensureDeviceId(settings, kClock);
      // The base is read after the id arrives, not when the start was asked for, so a test calls
      // setBase before it starts the link for the new base.
      const name = `${base} as ${id}`;
      made.push(name);
      return {start: () => void runningLinks.add(name), stop: () => void runningLinks.delete(name)};
    }, life);
    return {links, life, settings, made, runningLinks, setBase: (b: string) => (base = b)};
  }

  /** Moves the fake clock on and lets the store's promises settle. */
  const tick = async (ms: number) => {
    await jest.advanceTimersByTimeAsync(ms);
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['the read', 'get' as const, {}],
    ['the write of a new id', 'set' as const, {}],
    ['the read of a stored id', 'get' as const, {device_id: 'abc1000'}],
  ])(
    'tries again every 10 s after %s fails, and starts with the stored id once it works',
    async (_n, op, stored) => {
      const {links, settings, made, runningLinks} = starterWithIdStore(stored);
      settings.failing.add(op);
      await links.start('http://h:8900');
      await tick(25_000);
      expect(made).toEqual([]);
      expect(links.link).toBeNull();
      // Tries at 0, 10 and 20 s have failed by 25 s, so the one timer left is the retry due at 30
      // s, which the 5 s tick below reaches.
      expect(jest.getTimerCount()).toBe(1);

      settings.failing.clear();
      await tick(5_000);
      const id = settings.values.get('device_id');
      // kClock is constant, so making an id again here gives the expected value for a store that
      // began empty.
      expect(id).toBe((stored as Record<string, string>).device_id ?? makeDeviceId(kClock));
      expect(made).toEqual([`http://h:8900 as ${id}`]);
      expect([...runningLinks]).toEqual(made);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it.each([
    ['the base is forgotten', (links: LinkStarter) => links.start(null)],
    ['the home screen goes (its lifetime ends)', (_links: LinkStarter, life: Lifetime) => life.end()],
    ['the starter is stopped', (links: LinkStarter) => links.stop()],
  ])('stops retrying when %s', async (_n, end) => {
    const {links, life, settings, made} = starterWithIdStore({});
    settings.failing.add('get');
    await links.start('http://h:8900');
    await tick(10_000);
    // Tries at 0 and 10 s have failed, so a retry for 20 s is pending. The store works again right
    // after, so a retry that survived would show up in made.
    await end(links, life);
    settings.failing.clear();
    await tick(60_000);
    expect(made).toEqual([]);
    expect(links.link).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['the read of a new id', {}],
    ['the read of a stored id', {device_id: 'abc1000'}],
  ])(
    'counts %s that never answers as a failure: tried again every 10 s, also after a base change',
    async (_n, stored) => {
      const {links, settings, made, runningLinks, setBase} = starterWithIdStore(stored);
      const get = settings.get.bind(settings);
      let hang = true;
      const asked: number[] = [];
      const start = Date.now();
      settings.get = key => {
        if (key !== 'device_id') {
          return get(key);
        }
        // Date is faked as well, so these are fake milliseconds since the test began.
        asked.push(Date.now() - start);
        return hang ? new Promise<never>(() => {}) : get(key);
      };
      void links.start('http://h:8900');
      // Each read is given up after 3 s and tried again 10 s later.
      await tick(26_000);
      expect(asked).toEqual([0, 13_000, 26_000]);
      setBase('http://other:8900');
      // Not awaited: start resolves only after its first try, and this read hangs until the clock
      // moves.
      void links.start('http://other:8900');
      await tick(0);
      expect(asked).toEqual([0, 13_000, 26_000, 26_000]);
      // At 29 s both hanging reads are given up, but only the new start tries again, at 39 s. A
      // sixth read would mean the old start was still retrying.
      await tick(13_000);
      expect(asked).toHaveLength(5);
      expect(made).toEqual([]);

      hang = false;
      // The read begun at 39 s still hangs and is given up at 42 s; the next, at 52 s, gets its
      // answer.
      await tick(13_000);
      expect(made).toEqual([`http://other:8900 as ${settings.values.get('device_id')}`]);
      expect([...runningLinks]).toEqual(made);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it("starts the link for a new base at once, without waiting on the old start's read", async () => {
    const {links, settings, made, setBase} = starterWithIdStore({device_id: 'abc1000'});
    const get = settings.get.bind(settings);
    let first = true;
    settings.get = key => {
      if (key === 'device_id' && first) {
        first = false;
        return new Promise<never>(() => {});
      }
      return get(key);
    };
    void links.start('http://h:8900');
    setBase('http://other:8900');
    await links.start('http://other:8900');
    expect(made).toEqual(['http://other:8900 as abc1000']);
    // Runs well past the old start's give-up and retry times, so a late second link would be seen.
    await tick(60_000);
    expect(made).toEqual(['http://other:8900 as abc1000']);
  });

  it('a new base while retrying starts one link, for the new base', async () => {
    const {links, settings, made, runningLinks, setBase} = starterWithIdStore({});
    settings.failing.add('get');
    await links.start('http://h:8900');
    settings.failing.clear();
    setBase('http://other:8900');
    await links.start('http://other:8900');
    // Crosses the 10 s mark at which the first start's retry was due.
    await tick(30_000);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^http:\/\/other:8900 as /);
    expect([...runningLinks]).toEqual(made);
  });
});

describe('starts that overlap', () => {
  it.each([
    ['a start for another base', 'http://other:8900', ['link 2']],
    ['a start without a base', null, []],
    ['the end of its lifetime', 'end', []],
  ] as const)(
    'leave only the latest start running after %s, the earlier link never started',
    async (_n, second, running) => {
      const life = new Lifetime();
      // Each link is made only when the test lets it, so the starts overlap.
      const held: Array<() => void> = [];
      const runningLinks = new Set<string>();
      const links = new LinkStarter(
        () =>
          new Promise(resolve => {
            const name = `link ${held.length + 1}`;
            held.push(() =>
              resolve({start: () => void runningLinks.add(name), stop: () => void runningLinks.delete(name)}),
            );
          }),
        life,
      );
      const first = links.start('http://h:8900');
      let later = Promise.resolve();
      if (second === 'end') {
        life.end();
      } else {
        later = links.start(second);
      }
      // start calls make before its first wait, so every link asked for is already held here. The
      // first link's promise resolves to a start that has ended, which must not run it.
      held.forEach(release => release());
      await Promise.all([first, later]);
      expect([...runningLinks]).toEqual(running);
      expect(links.link === null).toBe(running.length === 0);
    },
  );
});
