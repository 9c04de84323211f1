import {useFakeClock} from '../../test/fakeClock';
import {downloadByteLimit, ProgressThrottle, TransferTimer} from './transferClock';

describe('transfer clock', () => {
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  describe('TransferTimer', () => {
    it('expires once, the limit after the last arm', async () => {
      let expired = 0;
      const timer = new TransferTimer(1000, () => expired++);
      timer.arm();
      await jest.advanceTimersByTimeAsync(999);
      timer.arm();
      await jest.advanceTimersByTimeAsync(999);
      expect(expired).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(expired).toBe(1);
      await jest.advanceTimersByTimeAsync(5000);
      expect(expired).toBe(1);
    });

    it('waits for nothing while paused, and never again once stopped or without a limit', async () => {
      let expired = 0;
      const paused = new TransferTimer(1000, () => expired++);
      paused.arm();
      paused.pause();
      await jest.advanceTimersByTimeAsync(2000);
      expect(expired).toBe(0);
      paused.arm();
      await jest.advanceTimersByTimeAsync(1000);
      expect(expired).toBe(1);

      const stopped = new TransferTimer(1000, () => expired++);
      stopped.arm();
      stopped.stop();
      stopped.arm();
      const none = new TransferTimer(undefined, () => expired++);
      none.arm();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(expired).toBe(1);
    });
  });

  describe('ProgressThrottle', () => {
    it('tells at once, holds back what comes within the window, and tells it when the window ends', async () => {
      const told: Array<[number, number]> = [];
      const start = performance.now();
      const throttle = new ProgressThrottle(bytes => told.push([performance.now() - start, bytes]), 250);
      throttle.add(100);
      await jest.advanceTimersByTimeAsync(50);
      throttle.add(10);
      throttle.add(20);
      await jest.advanceTimersByTimeAsync(199);
      expect(told).toEqual([[0, 100]]);
      // The window ends 250 ms after the first report, though nothing more comes.
      await jest.advanceTimersByTimeAsync(1);
      expect(told).toEqual([
        [0, 100],
        [250, 30],
      ]);
      await jest.advanceTimersByTimeAsync(1000);
      throttle.add(5);
      expect(told.at(-1)).toEqual([1250, 5]);
    });

    it('tells the rest at once on flush, and nothing after stop', async () => {
      const told: number[] = [];
      const throttle = new ProgressThrottle(bytes => told.push(bytes), 250);
      throttle.add(1);
      throttle.add(2);
      throttle.flush();
      expect(told).toEqual([1, 2]);
      throttle.add(3);
      throttle.stop();
      await jest.advanceTimersByTimeAsync(1000);
      expect(told).toEqual([1, 2]);
    });
  });
});

describe('downloadByteLimit', () => {
  it.each([
    // [what, maxBytes, maxUndeclaredBytes, declared length, limit]
    ['a declared length keeps maxBytes', 8000, 1000, 4000, 8000],
    ['no declared length takes the smaller', 8000, 1000, null, 1000],
    ['no declared length, a larger undeclared limit', 800, 1000, null, 800],
    ['a length of 0 counts as none', 8000, 1000, 0, 1000],
    ['only the undeclared limit', undefined, 1000, null, 1000],
    ['only the undeclared limit, with a length', undefined, 1000, 4000, undefined],
    ['no limits', undefined, undefined, null, undefined],
  ])('%s', (_what, maxBytes, maxUndeclaredBytes, length, limit) => {
    expect(downloadByteLimit({maxBytes, maxUndeclaredBytes}, length)).toBe(limit);
  });
});
