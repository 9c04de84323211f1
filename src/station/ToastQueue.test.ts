import {Lifetime} from '../core/lifetime';
import {ToastQueue} from './ToastQueue';

describe('ToastQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each text for 3 s, one after the other', () => {
    const seen: Array<string | null> = [];
    const life = new Lifetime();
    const q = new ToastQueue(() => seen.push(q.current));
    q.show('받아서 설치합니다…', life);
    q.show('업데이트가 없습니다', life);
    expect(q.current).toBe('받아서 설치합니다…');
    jest.advanceTimersByTime(2999);
    expect(q.current).toBe('받아서 설치합니다…');
    jest.advanceTimersByTime(1);
    expect(q.current).toBe('업데이트가 없습니다');
    jest.advanceTimersByTime(3000);
    expect(q.current).toBeNull();
    expect(seen).toEqual(['받아서 설치합니다…', '업데이트가 없습니다', null]);
  });

  it('shows nothing more once its lifetime has ended: neither a waiting text nor a new one', () => {
    const changes: Array<string | null> = [];
    const life = new Lifetime();
    const q = new ToastQueue(() => changes.push(q.current));
    q.show('a', life);
    q.show('b', life);
    life.end();
    jest.advanceTimersByTime(10000);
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
    jest.advanceTimersByTime(3000);
    expect(q.current).toBeNull();
  });
});
