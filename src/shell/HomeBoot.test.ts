/*
 * Drives HomeBoot on fake timers over a settings store whose reads the tests can make fail, hang,
 * wait or succeed. A replaced get notes the time of each base read before it acts on the chosen
 * state, so the tests can check both the schedule of the reads and what reaches the callback.
 * run() is checked for stopping with its lifetime; reread() for its growing waits, its read
 * timeout and the ways it ends.
 */
import {FakeScreen, MemorySettings} from '../../test/fakes';
import {Lifetime} from '../core/lifetime';
import {HomeBoot, type StoredHome} from './HomeBoot';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A boot over a store whose reads of the base fail, hang, or wait for
 * `release()`, as `store.state` says; `reads` gives when each read of the
 * base came, in s from the start, and `found` what the re-read handed on.
 */
function bootOver(stored: Record<string, string>) {
  const settings = new MemorySettings(stored);
  // Bound before settings.get is replaced below, so the replacement can still reach the real store
  // without calling itself.
  const get = settings.get.bind(settings);
  const start = Date.now();
  const reads: number[] = [];
  const store = {state: 'failing' as 'failing' | 'hanging' | 'held' | 'well'};
  let release = () => {};
  const held = new Promise<void>(resolve => (release = resolve));
  settings.get = async key => {
    if (key === 'pos_base') {
      reads.push((Date.now() - start) / 1000);
    }
    if (store.state === 'hanging') {
      return new Promise<never>(() => {});
    }
    if (store.state === 'failing') {
      throw new Error('store unreadable');
    }
    if (store.state === 'held') {
      await held;
    }
    return get(key);
  };
  const life = new Lifetime();
  const boot = new HomeBoot({settings, screen: new FakeScreen()}, life);
  const found: StoredHome[] = [];
  return {boot, life, reads, store, found, release, reread: () => boot.reread(again => found.push(again))};
}

describe('the boot', () => {
  it('ends its tries at once when its lifetime ends, and reads no more', async () => {
    const {boot, life, reads} = bootOver({pos_base: 'http://h:8900'});
    let result: StoredHome | null | undefined;
    void boot.run().then(r => (result = r));
    // The first try fails at 0 s and the next is due at 1 s, so at 500 ms the boot is in the sleep
    // between them; ending the lifetime cuts that sleep short and run() gives null.
    await jest.advanceTimersByTimeAsync(500);
    expect(reads).toEqual([0]);
    life.end();
    await jest.advanceTimersByTimeAsync(0);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(reads).toEqual([0]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the re-read', () => {
  it('reads 10 s from its start, then twice as long apart up to 5 min, and hands on the base once it reads', async () => {
    const {reads, store, found, reread} = bootOver({pos_base: 'http://h:8900', pos_path: '/m/'});
    reread();
    await jest.advanceTimersByTimeAsync(20 * 60_000);
    // The waits are 10, 20, 40, 80 and 160 s, then 300 s, since 320 is capped. The next read falls
    // at 1210 s, within the 5 min added below.
    expect(reads).toEqual([10, 30, 70, 150, 310, 610, 910]);
    expect(found).toEqual([]);
    store.state = 'well';
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    // The path as stored: which one to use is the home flow's to say.
    expect(found).toEqual([{base: 'http://h:8900', path: '/m/'}]);
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(reads).toHaveLength(8);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives each read 3 s, and counts one that never answers as failed', async () => {
    const {reads, store, reread} = bootOver({pos_base: 'http://h:8900'});
    store.state = 'hanging';
    reread();
    // The failed read's 3 s come before the doubled wait: 10 + 3 + 20 = 33 s.
    await jest.advanceTimersByTimeAsync(10_000 + 3000 + 20_000 - 1);
    expect(reads).toEqual([10]);
    await jest.advanceTimersByTimeAsync(1);
    expect(reads).toEqual([10, 33]);
  });

  it('hands on nothing, and stops, when the store once read holds no base', async () => {
    const {reads, store, found, reread} = bootOver({pos_path: '/m'});
    store.state = 'well';
    reread();
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(reads).toEqual([10]);
    expect(found).toEqual([]);
  });

  it.each([
    ['stopRereading()', (h: ReturnType<typeof bootOver>) => h.boot.stopRereading()],
    ['the end of its lifetime', (h: ReturnType<typeof bootOver>) => h.life.end()],
  ])('hands on nothing of a read under way at %s, and reads no more', async (_name, stop) => {
    const h = bootOver({pos_base: 'http://h:8900'});
    h.store.state = 'held';
    h.reread();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(h.reads).toEqual([10]);
    // The read is 0 s old here, so its 3 s limit has not passed: what drops its answer is the
    // check of life.alive after it.
    stop(h);
    h.release();
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(h.found).toEqual([]);
    expect(h.reads).toEqual([10]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
