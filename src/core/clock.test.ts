import {useFakeTimersAtUptime} from '../../test/fakeClock';
import {monotonicMs} from './clock';

describe('monotonicMs', () => {
  afterEach(() => jest.useRealTimers());

  it('moves with the fake timers and not with the wall clock set back or ahead', () => {
    useFakeTimersAtUptime({now: Date.parse('2026-06-01T12:00:00Z')});
    const start = monotonicMs();
    jest.advanceTimersByTime(5000);
    expect(monotonicMs() - start).toBe(5000);
    jest.setSystemTime(new Date('2026-05-31T12:00:00Z'));
    expect(monotonicMs() - start).toBe(5000);
    jest.setSystemTime(new Date('2026-07-01T12:00:00Z'));
    jest.advanceTimersByTime(1000);
    expect(monotonicMs() - start).toBe(6000);
  });
});
