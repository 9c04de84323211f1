import {Lifetime} from '../core/lifetime';
import {toastMs, ToastQueue} from './ToastQueue';

describe('toastMs', () => {
  it.each([
    ['a short text stays 3 s and a little', '받아서 설치합니다…', 3600],
    ['a sentence of 90 characters stays long enough to read it', '가'.repeat(90), 8400],
    ['a long text stays 10 s at most', '가'.repeat(150), 10000],
    ['characters are counted, not UTF-16 units', '😀'.repeat(10), 3600],
  ])('%s', (_name, text, ms) => {
    expect(toastMs(text)).toBe(ms);
  });
});

describe('ToastQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each text for its reading time, one after the other', () => {
    const seen: Array<string | null> = [];
    const life = new Lifetime();
    const q = new ToastQueue(() => seen.push(q.current));
    const first = '받아서 설치합니다…';
    const second = '메인포스 에이전트가 답하지 않습니다. 메인포스 컴퓨터가 켜져 있는지 확인하세요.';
    q.show(first, life);
    q.show(second, life);
    expect(q.current).toBe(first);
    jest.advanceTimersByTime(toastMs(first) - 1);
    expect(q.current).toBe(first);
    jest.advanceTimersByTime(1);
    expect(q.current).toBe(second);
    // The longer text stays longer than the 3 s a short one gets.
    jest.advanceTimersByTime(toastMs(second) - 1);
    expect(q.current).toBe(second);
    jest.advanceTimersByTime(1);
    expect(q.current).toBeNull();
    expect(seen).toEqual([first, second, null]);
  });

  it('takes a tapped text away at once and gives the next its full time', () => {
    const seen: Array<string | null> = [];
    const life = new Lifetime();
    const q = new ToastQueue(() => seen.push(q.current));
    q.show('a', life);
    q.show('b', life);
    jest.advanceTimersByTime(1000);
    q.dismiss();
    expect(q.current).toBe('b');
    // The first one's timer is gone: b is not cut short when a's time would have ended.
    jest.advanceTimersByTime(toastMs('b') - 1);
    expect(q.current).toBe('b');
    q.dismiss();
    expect(q.current).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    // Nothing on screen: a tap does nothing, and a new text shows at once.
    q.dismiss();
    q.show('c', life);
    expect(seen).toEqual(['a', 'b', null, 'c']);
  });

  it('shows nothing more once its lifetime has ended: neither a waiting text nor a new one', () => {
    const changes: Array<string | null> = [];
    const life = new Lifetime();
    const q = new ToastQueue(() => changes.push(q.current));
    q.show('a', life);
    q.show('b', life);
    life.end();
    jest.advanceTimersByTime(10000);
    // A tap on the text the ended showing left changes nothing either.
    q.dismiss();
    expect(changes).toEqual(['a']);
    // With nothing on screen, a new text would show at once.
    const empty = new ToastQueue(() => changes.push(empty.current));
    empty.show('c', life);
    jest.advanceTimersByTime(10000);
    expect(changes).toEqual(['a']);
    expect(empty.current).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('shows a text of a new lifetime at once, past one an ended lifetime left on screen', () => {
    const q = new ToastQueue(() => {});
    const first = new Lifetime();
    q.show('a', first);
    first.end();
    const second = new Lifetime();
    q.show('b', second);
    expect(q.current).toBe('b');
    jest.advanceTimersByTime(toastMs('b'));
    expect(q.current).toBeNull();
  });
});
