import {Lifetime, sleep} from './lifetime';

describe('Lifetime', () => {
  it('ends its children, and theirs, with it, and aborts every signal', () => {
    const owner = new Lifetime();
    const attempt = owner.child();
    const transfer = attempt.child();
    const told: string[] = [];
    transfer.onEnd(() => told.push('transfer'));
    owner.end();
    expect([owner.alive, attempt.alive, transfer.alive]).toEqual([false, false, false]);
    expect([owner.signal.aborted, attempt.signal.aborted, transfer.signal.aborted]).toEqual([
      true,
      true,
      true,
    ]);
    expect(told).toEqual(['transfer']);
  });

  it('lets a child end early without ending its parent or its siblings', () => {
    const owner = new Lifetime();
    const [a, b] = [owner.child(), owner.child()];
    a.end();
    expect([owner.alive, a.alive, b.alive]).toEqual([true, false, true]);
  });

  it('ends the last start when a new one is made, and the new one with the owner', () => {
    const owner = new Lifetime();
    const first = owner.renew();
    const second = owner.renew();
    expect([first.alive, second.alive]).toEqual([false, true]);
    owner.end();
    expect(second.alive).toBe(false);
  });

  it('keeps no ended start: a long-lived owner does not grow with its attempts', () => {
    const owner = new Lifetime();
    for (let i = 0; i < 1000; i++) {
      owner.renew();
    }
    owner.child().end();
    // One live child (the last start) is all it holds.
    expect((owner as unknown as {_children: Set<Lifetime>})._children.size).toBe(1);
  });

  it('is made ended from an ended parent, and tells a late listener at once', () => {
    const owner = new Lifetime();
    owner.end();
    const late = owner.child();
    expect(late.alive).toBe(false);
    const listener = jest.fn();
    late.onEnd(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(owner.renew().alive).toBe(false);
  });

  it('tells a listener once, and not after it unsubscribed', () => {
    const life = new Lifetime();
    const kept = jest.fn();
    const dropped = jest.fn();
    life.onEnd(kept);
    life.onEnd(dropped)();
    life.end();
    life.end();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });
});

describe('sleep', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('answers true after its time while the lifetime stands', async () => {
    const life = new Lifetime();
    const done = sleep(5000, life);
    await jest.advanceTimersByTimeAsync(4999);
    let result: boolean | null = null;
    void done.then(r => (result = r));
    await Promise.resolve();
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
  });

  it.each([
    ['ended during the wait', (life: Lifetime) => life.end(), false],
    ['ended through its parent', (life: Lifetime) => life.end(), true],
  ])('answers false at once and leaves no timer when %s', async (_name, end, throughParent) => {
    const owner = new Lifetime();
    const life = throughParent ? owner.child() : owner;
    const done = sleep(60_000, life);
    expect(jest.getTimerCount()).toBe(1);
    end(owner);
    expect(await done).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('answers false without a timer for a lifetime already over', async () => {
    const life = new Lifetime();
    life.end();
    expect(await sleep(1000, life)).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
