// The HTTP library this adapter wraps, run as it is installed (with its
// patch) and only its native side stood in. Each task adds event listeners;
// one left behind per request, a hello every 10 s, is a heap that grows for
// as long as the tablet runs.
import type ReactNativeBlobUtilType from 'react-native-blob-util';

type Done = (err: string | null, rawType: string, data: string, info: unknown) => void;

const mockListeners = new Map<string, Set<unknown>>();
const mockNative = {
  done: [] as Done[],
  fetchBlob: (...args: unknown[]) => mockNative.done.push(args[args.length - 1] as Done),
  fetchBlobForm: () => {},
  cancelRequest: (_taskId: string, fn: () => void) => fn(),
  enableProgressReport: () => {},
  getConstants: () => ({CacheDir: '/cache', DocumentDir: '/documents'}),
};
jest.mock('react-native-blob-util/utils/nativeModule', () => ({
  getNativeModule: () => mockNative,
  requireNativeModule: () => mockNative,
  getEventEmitter: () => ({
    addListener: (name: string, fn: unknown) => {
      const set = mockListeners.get(name) ?? new Set();
      mockListeners.set(name, set);
      set.add(fn);
      return {remove: () => set.delete(fn)};
    },
  }),
}));

// Loaded once the stand-in above exists (the package reads its constants on import).
const ReactNativeBlobUtil: typeof ReactNativeBlobUtilType = require('react-native-blob-util').default;

const listening = () => [...mockListeners.values()].reduce((n, set) => n + set.size, 0);

function task() {
  const t = ReactNativeBlobUtil.config({path: '/cache/body', timeout: 8000}).fetch('GET', 'http://10.0.0.2:8900/x', {});
  t.progress({interval: 250, count: 100}, () => {});
  return t;
}

describe('the HTTP library', () => {
  beforeEach(() => {
    mockListeners.clear();
    mockNative.done.length = 0;
  });

  it.each<[string, (t: ReturnType<typeof task>, done: Done) => void]>([
    ['answered', (_t, done) => done(null, 'path', '/cache/body', {status: 200})],
    ['failed', (_t, done) => done('Download interrupted.', 'path', '', {})],
    ['cancelled', t => t.cancel()],
  ])('leaves no event listener behind once a task is %s', async (_name, end) => {
    const tasks = [task(), task(), task()];
    expect(listening()).toBeGreaterThan(0);
    tasks.forEach((t, i) => end(t, mockNative.done[i]));
    await Promise.allSettled(tasks);
    expect(listening()).toBe(0);
  });
});
