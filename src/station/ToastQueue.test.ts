import {ToastQueue} from './ToastQueue';

describe('ToastQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each text for 3 s, one after the other', () => {
    const seen: Array<string | null> = [];
    const q = new ToastQueue(() => seen.push(q.current));
    q.show('받아서 설치합니다…');
    q.show('업데이트가 없습니다');
    expect(q.current).toBe('받아서 설치합니다…');
    jest.advanceTimersByTime(2999);
    expect(q.current).toBe('받아서 설치합니다…');
    jest.advanceTimersByTime(1);
    expect(q.current).toBe('업데이트가 없습니다');
    jest.advanceTimersByTime(3000);
    expect(q.current).toBeNull();
    expect(seen).toEqual(['받아서 설치합니다…', '업데이트가 없습니다', null]);
  });

  it('shows nothing more once disposed: neither a waiting text nor a new one', () => {
    const changes: Array<string | null> = [];
    const q = new ToastQueue(() => changes.push(q.current));
    q.show('a');
    q.show('b');
    q.dispose();
    jest.advanceTimersByTime(10000);
    expect(changes).toEqual(['a']);
    // With nothing on screen, a new text would show at once.
    const empty = new ToastQueue(() => changes.push(empty.current));
    empty.dispose();
    empty.show('c');
    jest.advanceTimersByTime(10000);
    expect(changes).toEqual(['a']);
    expect(empty.current).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});
