/**
 * The one list of what fake timers leave real: the event loop's own machinery
 * (and hrtime), so sockets, servers and files go on working.
 */
export const kRealTimers = ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime'] as const;

/** Fake timers that leave the event loop's own machinery (and hrtime) real, so sockets work. */
export function useFakeClock(): void {
  jest.useFakeTimers({doNotFake: [...kRealTimers]});
}
